/**
 * The schemas of what goes between the phone and the servers, as plain JSON Schema objects
 * that carry, for the compiler only, the type of what passes them: requests (what a route
 * lets in) and answers (what it sends back). Nothing here runs anything: the server hands the
 * objects to its validator and serialiser, the client reads only their types.
 *
 * Request fields carry a Chinese `title`, which the server's error handler turns into the
 * message a member reads ("手机号格式不正确"). Numbers may arrive as decimal text; the
 * validator coerces "1" to 1 and refuses "1.5" for an integer.
 */

/** Where a schema keeps, for the compiler only, the type of what passes it. */
declare const VALUE: unique symbol

/** The type a schema carries. */
export type SchemaValue<S> = S extends { readonly [VALUE]?: infer T } ? T : unknown

/** One request field; `T` is what a value that passed it is, after the validator's coercion. */
export interface FieldSchema<T = unknown> {
  title: string
  type?: string | string[]
  readonly [VALUE]?: T
  [key: string]: unknown
}

type Fields = Record<string, FieldSchema>

/** A body's or a query's object schema, carrying the type of what passes it. */
export interface ObjectSchema<T> {
  type: 'object'
  properties: Fields
  required: string[]
  readonly [VALUE]?: T
}

export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'

export const field = {
  /** A record number: a positive integer. */
  id: (title: string): FieldSchema<number> => ({ type: 'integer', minimum: 1, maximum: 2_147_483_647, finite: true, title }),
  /** A record number where the empty text (or 0) means "none", e.g. a new address. */
  optionalId: (title: string): FieldSchema<string> => ({ type: 'string', pattern: '^(0|[1-9][0-9]{0,9})?$', title }),
  /** A whole number that may also come as the empty text (a list's unused `page`); "" reads as absent. */
  digits: (title: string, maxDigits: number): FieldSchema<string> => ({ type: 'string', pattern: `^([0-9]{1,${maxDigits}})?$`, title }),
  int: (title: string, minimum: number, maximum: number): FieldSchema<number> => ({ type: 'integer', minimum, maximum, finite: true, title }),
  text: (title: string, maxLength: number, minLength = 0): FieldSchema<string> => ({ type: 'string', minLength, maxLength, title }),
  /** Text, or null to clear the value. */
  nullableText: (title: string, maxLength: number): FieldSchema<string | null> => ({ type: ['string', 'null'], maxLength, title }),
  /** Text that must not be blank. */
  required: (title: string, maxLength: number): FieldSchema<string> => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S', title }),
  mobile: (title = '手机号'): FieldSchema<string> => ({ type: 'string', pattern: MOBILE_PATTERN, title }),
  code: (title = '验证码'): FieldSchema<string> => ({ type: 'string', pattern: '^[0-9]{6}$', title }),
  pattern: (title: string, pattern: string, maxLength = 64): FieldSchema<string> => ({ type: 'string', pattern, maxLength, title }),
  oneOf: <const V extends readonly (string | number)[]>(title: string, values: V): FieldSchema<V[number]> => ({ enum: [...values], title }),
}

/** The object that passes `properties` with the `R` fields required. */
export type Passed<P extends Fields, R extends keyof P> = {
  [K in keyof P as K extends R ? K : never]: SchemaValue<P[K]>
} & {
  [K in keyof P as K extends R ? never : K]?: SchemaValue<P[K]>
}

function objectSchema<T>(properties: Fields, required: readonly string[]): ObjectSchema<T> {
  return { type: 'object', properties, required: [...required] }
}

type Keys<P> = readonly (keyof P & string)[]

/** Schema of a POST route: fields in the JSON body; all of them required unless `required` says. */
export function bodySchema<P extends Fields, const R extends Keys<P> = Keys<P>>(
  properties: P,
  required: R = Object.keys(properties) as unknown as R,
): { body: ObjectSchema<Passed<P, R[number]>> } {
  return { body: objectSchema(properties, required) }
}

/** Schema of a GET route: fields in the query; all of them required unless `required` says. */
export function querySchema<P extends Fields, const R extends Keys<P> = Keys<P>>(
  properties: P,
  required: R = Object.keys(properties) as unknown as R,
): { querystring: ObjectSchema<Passed<P, R[number]>> } {
  return { querystring: objectSchema(properties, required) }
}

/**
 * An answer's schema; `T` is what the client reads. The serialiser writes what the schema lists
 * and drops the rest, so a field an answer carries must be listed here to reach the phone.
 * None is `required`: a field the server leaves out stays out, as it would in plain JSON.
 */
export interface AnswerSchema<T = unknown> {
  readonly [VALUE]?: T
  [key: string]: unknown
}

type Answers = Record<string, AnswerSchema>

type Flat<T> = { [K in keyof T]: T[K] } & {}

/** The record `properties` describe; the `O` fields may be absent. */
export type Described<P extends Answers, O extends keyof P> = Flat<
  { [K in Exclude<keyof P, O>]: SchemaValue<P[K]> } & { [K in O]?: SchemaValue<P[K]> }
>

const typesOf = (s: AnswerSchema): string[] => (s.type === undefined ? [] : [s.type as string | string[]].flat())

/** The answer's envelope: code 1 success, 0 a refusal the member reads (data may come along), 401 sign in. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export const answer = {
  text: (): AnswerSchema<string> => ({ type: 'string' }),
  // "number" rather than "integer": the serialiser would round a fraction that reached an integer.
  number: (): AnswerSchema<number> => ({ type: 'number' }),
  boolean: (): AnswerSchema<boolean> => ({ type: 'boolean' }),
  /** Always null: an answer whose message says it all. */
  none: (): AnswerSchema<null> => ({ type: 'null' }),
  /** Any JSON value, written as it is (free-form operator settings). */
  any: <T = unknown>(): AnswerSchema<T> => ({}),
  nullable: <T>(s: AnswerSchema<T>): AnswerSchema<T | null> => (typesOf(s).includes('null') ? s : { ...s, type: [...typesOf(s), 'null'] }),
  /** Either of two schemas of different JSON types (a number or a text, a list or a page). */
  either: <A, B>(a: AnswerSchema<A>, b: AnswerSchema<B>): AnswerSchema<A | B> => ({ ...a, ...b, type: [...typesOf(a), ...typesOf(b)] }),
  list: <T>(items: AnswerSchema<T>): AnswerSchema<T[]> => ({ type: 'array', items }),
  object: <P extends Answers, const O extends keyof P = never>(properties: P, _optional: readonly O[] = []): AnswerSchema<Described<P, O>> => ({
    type: 'object',
    properties,
  }),
  /** An object that also sends the keys it does not list, as they are (settings an operator adds). */
  open: <T>(s: AnswerSchema<T>) => ({ ...s, additionalProperties: true }) as AnswerSchema<T & Record<string, unknown>>,
  /** An object whose keys are data (a group name to its options). */
  record: <T>(values: AnswerSchema<T>): AnswerSchema<Record<string, T>> => ({ type: 'object', additionalProperties: values }),
  /** One page of a list, as every paged answer gives it. */
  page: <T>(item: AnswerSchema<T>) =>
    answer.object({ total: answer.number(), per_page: answer.number(), current_page: answer.number(), data: answer.list(item) }),
  /** The envelope around `data`; a refusal's data is null. */
  envelope: <T>(data: AnswerSchema<T>): AnswerSchema<Envelope<T>> =>
    answer.object({ code: answer.number(), msg: answer.text(), data: answer.nullable(data) }) as AnswerSchema<Envelope<T>>,
}
