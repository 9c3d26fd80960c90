import { Ajv } from 'ajv';

/** Decimal number text, as the app writes coordinates (6.5, 3.0, 5e-7), and integer text. */
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const INTEGER_TEXT = /^-?\d+$/;

/**
 * Query strings arrive as text and are coerced to the schema's numbers, once
 * the text is known to be written as one (coercion alone would read a blank
 * as 0 and 0x10 as 16); bodies are JSON and must carry the right types as
 * they are.
 */
export function validators() {
  const options = { allErrors: false, strict: false, useDefaults: true, removeAdditional: false };
  const body = new Ajv({ ...options, coerceTypes: false });
  const text = new Ajv({ ...options, coerceTypes: true });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) => {
    if (httpPart === 'body') return body.compile(schema);
    const validate = text.compile(schema);
    const numeric = numericMembers(schema);
    if (!numeric.length) return validate;
    const check = (data: Record<string, unknown>) => {
      for (const [name, kind] of numeric) {
        const value = data[name];
        if (
          typeof value === 'string' &&
          !(kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(value)
        ) {
          return {
            error: new Error(
              `querystring/${name} must be written as ${kind === 'integer' ? 'an integer' : 'a number'}`,
            ),
          };
        }
      }
      const valid = validate(data);
      check.errors = validate.errors;
      return valid;
    };
    check.errors = validate.errors;
    return check;
  };
}

function numericMembers(schema: object): [string, 'number' | 'integer'][] {
  const properties =
    (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.entries(properties).flatMap(([name, member]) =>
    member.type === 'number' || member.type === 'integer'
      ? [[name, member.type] as [string, 'number' | 'integer']]
      : [],
  );
}
