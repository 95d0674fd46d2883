// The selection vocabulary of the application's ports. Its one definition sits in the domain so that
// the domain's own specifications can extend it without the domain depending on this layer.
export { Specification } from '../domain/catalog/specification.ts';
