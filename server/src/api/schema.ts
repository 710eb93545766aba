/**
 * Request schemas. Every field carries a Chinese `title`, which the error handler uses to turn
 * a validation failure into a message a member can read ("手机号格式不正确"). Numbers may
 * arrive as decimal text; Fastify's validator coerces "1" to 1 and refuses "1.5" for an integer.
 */
import type { FastifyInstance, FastifyTypeProvider } from 'fastify'

/** Where a schema keeps, for the compiler only, the type of what passes it. */
declare const VALUE: unique symbol

/** One field; `T` is what a value that passed it is, after the validator's coercion. */
export interface FieldSchema<T = unknown> {
  title: string
  type?: string | string[]
  readonly [VALUE]?: T
  [key: string]: unknown
}

/** A body's or a query's object schema, carrying the type of what passes it. */
export interface ObjectSchema<T> {
  type: 'object'
  properties: Fields
  required: string[]
  readonly [VALUE]?: T
}

/**
 * Types the routes from their schemas: `req.body` of a route with `bodySchema(...)` and
 * `req.query` of one with `querySchema(...)` are what the schema lets through.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends { readonly [VALUE]?: infer T } ? T : unknown
}

/** Whether an input with no schema of its own is an object whose fields can be read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object'
}

/** The route modules' view of the app: routes typed from their schemas. */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<SchemaTypes>()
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

type Fields = Record<string, FieldSchema>

type ValueOf<F> = F extends FieldSchema<infer T> ? T : unknown

/** The object that passes `properties` with the `R` fields required. */
export type Passed<P extends Fields, R extends keyof P> = {
  [K in keyof P as K extends R ? K : never]: ValueOf<P[K]>
} & {
  [K in keyof P as K extends R ? never : K]?: ValueOf<P[K]>
}

/**
 * The validator's `finite` keyword. Coercion turns a digit text too long for a double (400
 * nines) into Infinity, which passes the type check and which `minimum`/`maximum` skip; it
 * would reach SQL as a page or sum as an amount. `finite: true` refuses it.
 */
const FINITE = {
  keyword: 'finite',
  // No `type`: the validator runs its number keywords only for finite numbers.
  schemaType: 'boolean',
  errors: false,
  validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
} as const

/**
 * The validator's `numberOrText` keyword (its value: the longest text): a JSON number or a text,
 * nothing else. It carries no `type`, so nothing is coerced first: with a `type`, the validator
 * would turn [10] into "10" and let an array through as an amount.
 */
const NUMBER_OR_TEXT = {
  keyword: 'numberOrText',
  schemaType: 'number',
  errors: false,
  validate: (maxLength: number, data: unknown) =>
    (typeof data === 'number' && Number.isFinite(data)) || (typeof data === 'string' && data.length <= maxLength),
} as const

/** Adds the keywords above to the validator. */
export function schemaKeywords<A extends { addKeyword(definition: typeof FINITE | typeof NUMBER_OR_TEXT): A }>(ajv: A): A {
  return ajv.addKeyword(FINITE).addKeyword(NUMBER_OR_TEXT)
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

/** What one validation failure of Ajv looks like (with `verbose`, so the schemas come along). */
export interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: { title?: string; properties?: Record<string, { title?: string }> }
  /** the value that failed (the validator is verbose) */
  data?: unknown
}

/** Turns the first validation failure into the member's message. */
export function validationMessage(issues: readonly ValidationIssue[] | undefined): string {
  const issue = issues?.[0]
  if (!issue) return '请求参数不正确'
  const schema = issue.parentSchema
  if (issue.keyword === 'required') {
    const missing = issue.params.missingProperty
    const name = typeof missing === 'string' ? missing : ''
    const title = schema?.properties?.[name]?.title ?? name
    return `请填写${title}`
  }
  const title = schema?.title ?? (issue.instancePath.replace(/^\//, '') || '请求内容')
  switch (issue.keyword) {
    case 'maxLength':
      return `${title}过长`
    case 'minLength':
      return Number(issue.params.limit) > 1 ? `${title}至少${String(issue.params.limit)}位` : `请填写${title}`
    case 'numberOrText':
      return typeof issue.data === 'string' ? `${title}过长` : `${title}格式不正确`
    case 'maximum':
    case 'finite':
      return `${title}超出上限`
    case 'minimum':
      return `${title}不能小于${String(issue.params.limit)}`
    case 'type':
      return issue.instancePath === '' ? '请求参数不正确' : `${title}格式不正确`
    default:
      return `${title}格式不正确`
  }
}
