// Small builders for the JSON Schemas of call parameters. The service validates with them,
// the app reads the names; GET values arrive as text and are coerced by the validator.

export type JsonSchema = Record<string, unknown>

export const text = (maxLength: number, minLength = 0): JsonSchema => ({ type: 'string', minLength, maxLength })

/** A number, or the empty text that pages send for "none". */
const orEmpty = (schema: JsonSchema): JsonSchema => ({ anyOf: [{ type: 'string', enum: [''] }, schema] })

export const id: JsonSchema = { anyOf: [{ type: 'integer', minimum: 1, maximum: 9007199254740991 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] }
export const idOrEmpty: JsonSchema = orEmpty(id)
/** An id or 0 ("none") as some calls send it. */
export const idOrZero: JsonSchema = { anyOf: [id, { type: 'integer', enum: [0] }, { type: 'string', enum: ['0', ''] }] }

export const int = (minimum: number, maximum: number): JsonSchema => ({ type: 'integer', minimum, maximum })
export const intOrEmpty = (minimum: number, maximum: number): JsonSchema => orEmpty(int(minimum, maximum))
export const oneOf = (...values: number[]): JsonSchema => ({ type: 'integer', enum: values })

/** Amount of money in fen: a whole number, never negative. */
export const fen: JsonSchema = int(0, 100_000_000)

/** `telephone` as the pages send it: "" (the service knows the user from the token). */
export const telephone: JsonSchema = text(20)

export interface ObjectSchemaOptions {
  required?: string[]
}

export function object(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties: { ...properties, sign: { type: 'string', maxLength: 64 } },
    required,
    additionalProperties: false,
  }
}
