// The parameters of the calls, one definition each: the JSON Schema the service validates with,
// the type the app sends, and what a handler reads. GET values arrive as text and are read as
// numbers by the service's strict check before the schema sees them.
import {
  Integer,
  Object as ObjectType,
  Optional,
  String as StringType,
  Transform,
  TransformKind,
  Union,
  Unsafe,
  type Static,
  type StaticDecode,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
} from '@sinclair/typebox'

export type JsonSchema = Record<string, unknown>

/** The largest id a row can have (the tables' integer keys). */
export const MAX_ID = 2_147_483_647

// What a handler reads, whether the parameter came or not.
const readText = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Ids arrive as numbers or digit texts; "" and 0 mean none, and so does a number no row can have. */
const readId = (value: unknown): number | null => {
  if (value === '' || value === undefined || value === null) return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null
}

const readInt =
  (absent: number) =>
  (value: unknown): number => {
    if (value === '' || value === undefined || value === null) return absent
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : absent
  }

const emptyText = Unsafe<''>({ type: 'string', enum: [''] })
const integerIn = (values: readonly number[]) => Unsafe<number>({ type: 'integer', enum: [...values] })
const idSchema = Union([Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), StringType({ pattern: '^[1-9][0-9]{0,15}$' })])

export const text = (maxLength: number, minLength = 0) =>
  Transform(StringType({ minLength, maxLength }))
    .Decode(readText)
    .Encode((v) => v)

/** One of a few texts; absent reads as "". */
export const textIn = (...values: string[]) =>
  Transform(Unsafe<string>({ type: 'string', enum: values }))
    .Decode(readText)
    .Encode((v) => v)

export const id = Transform(idSchema)
  .Decode(readId)
  .Encode((v) => v ?? 0)

/** An id, or the empty text that pages send for "none". */
export const idOrEmpty = Transform(Union([emptyText, idSchema]))
  .Decode(readId)
  .Encode((v) => v ?? '')

/** An id or 0 ("none") as some calls send it. */
export const idOrZero = Transform(Union([idSchema, Unsafe<0>({ type: 'integer', enum: [0] }), Unsafe<'0' | ''>({ type: 'string', enum: ['0', ''] })]))
  .Decode(readId)
  .Encode((v) => v ?? 0)

/** A whole number in range; absent reads as 0. */
export const int = (minimum: number, maximum: number) =>
  Transform(Integer({ minimum, maximum }))
    .Decode(readInt(0))
    .Encode((v) => v)

/** A whole number in range or ""; both that and absent read as 0. */
export const intOrEmpty = (minimum: number, maximum: number) =>
  Transform(Union([emptyText, Integer({ minimum, maximum })]))
    .Decode(readInt(0))
    .Encode((v) => v)

/** One of a few numbers; absent reads as the first, the call's default. */
export const oneOf = (...values: number[]) =>
  Transform(integerIn(values))
    .Decode(readInt(values[0] ?? 0))
    .Encode((v) => v)

/** One of a few numbers or ""; both that and absent read as the first. */
export const oneOfOrEmpty = (...values: number[]) =>
  Transform(Union([integerIn(values), emptyText]))
    .Decode(readInt(values[0] ?? 0))
    .Encode((v) => v)

/** Amount of money in fen: a whole number, never negative. */
export const fen = int(0, 100_000_000)

/** `telephone` as the pages send it: "" (the service knows the user from the token). */
export const telephone = text(20)

type Fields = Record<string, TSchema>
type WithSign<P extends Fields, R extends keyof P> = {
  [K in keyof P | 'sign']: K extends keyof P ? (K extends R ? P[K] : TOptional<P[K]>) : TOptional<TString>
}

export type ParamsSchema<P extends Fields = Fields, R extends keyof P = keyof P> = TObject<WithSign<P, R>>

/** The parameters of a call: the named ones and the signature, nothing else. */
export function object<P extends Fields, R extends keyof P & string = never>(properties: P, required: readonly R[] = []): ParamsSchema<P, R> {
  const props: Fields = {}
  for (const [name, schema] of Object.entries(properties)) props[name] = required.includes(name as R) ? schema : Optional(schema)
  props.sign = Optional(StringType({ maxLength: 64 }))
  return ObjectType(props, { additionalProperties: false }) as ParamsSchema<P, R>
}

/** What a page sends (the request client adds the signature). */
export type SentParams<S extends TObject> = Omit<Static<S>, 'sign'>

/** What a handler reads: every parameter, read as its kind says (absent ones included). */
export type ReadParams<S extends TObject> = { [K in Exclude<keyof S['properties'], 'sign'>]: StaticDecode<S['properties'][K]> }

/** Reads validated parameters as their kinds say; absent ones get their "none". */
export function readParams<S extends TObject>(schema: S, raw: Record<string, unknown>): ReadParams<S> {
  const out: Record<string, unknown> = {}
  for (const [name, prop] of Object.entries(schema.properties as Fields)) {
    if (name === 'sign') continue
    const transform = (prop as { [TransformKind]?: { Decode(value: unknown): unknown } })[TransformKind]
    out[name] = transform ? transform.Decode(raw[name]) : raw[name]
  }
  return out as ReadParams<S>
}
