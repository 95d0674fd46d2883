import { DomainException } from '../domain-exception.ts';

/**
 * A product was refused a code that another active product of the household carries. The holder is
 * named so that the two can be merged instead.
 */
export class BarcodeTakenException extends DomainException {
  constructor(
    readonly holderId: string,
    readonly holderName: string,
  ) {
    super(`Ese código ya es de ${holderName}`);
  }
}
