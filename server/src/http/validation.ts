import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * A text member that is stored. PostgreSQL cannot hold the character U+0000 in text, so it is refused
 * with the request instead of failing inside the database.
 */
export const STORED_TEXT = { type: 'string', pattern: '^[^\\u0000]*$' } as const;

/**
 * Validators for request schemas. Bodies are checked as sent, with no type coercion, so that a
 * "3" is not taken for 3; query strings are text by nature and are coerced to the schema's types.
 */
export function schemaValidatorCompiler(): FastifySchemaCompiler<object> {
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false });
  const coercing = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false });
  return ({ schema, httpPart }) => {
    const validate: ValidateFunction = (httpPart === 'body' ? strict : coercing).compile(schema);
    return (data: unknown) => (validate(data) ? { value: data } : { error: new SchemaError(validate) });
  };
}

/** A request that does not match its schema; carries only where it failed, never the values. */
class SchemaError extends Error {
  override readonly name = 'SchemaError';
  readonly validation: readonly { instancePath: string; keyword: string }[];

  constructor(validate: ValidateFunction) {
    const errors = (validate.errors ?? []).map(({ instancePath, keyword }) => ({ instancePath, keyword }));
    super(
      `Request does not match its schema: ${errors.map((e) => `${e.instancePath} ${e.keyword}`).join(', ')}`,
    );
    this.validation = errors;
  }
}
