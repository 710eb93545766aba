/**
 * Request schemas. Every field carries a Chinese `title`, which the error handler uses to turn
 * a validation failure into a message a member can read ("手机号格式不正确"). Numbers may
 * arrive as decimal text; Fastify's validator coerces "1" to 1 and refuses "1.5" for an integer.
 */
import type { FastifySchema } from 'fastify'

export interface FieldSchema {
  title: string
  type?: string | string[]
  [key: string]: unknown
}

export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'

export const field = {
  /** A record number: a positive integer. */
  id: (title: string): FieldSchema => ({ type: 'integer', minimum: 1, maximum: 2_147_483_647, finite: true, title }),
  /** A record number where the empty text (or 0) means "none", e.g. a new address. */
  optionalId: (title: string): FieldSchema => ({ type: 'string', pattern: '^(0|[1-9][0-9]{0,9})?$', title }),
  /** A whole number that may also come as the empty text (a list's unused `page`); "" reads as absent. */
  digits: (title: string, maxDigits: number): FieldSchema => ({ type: 'string', pattern: `^([0-9]{1,${maxDigits}})?$`, title }),
  int: (title: string, minimum: number, maximum: number): FieldSchema => ({ type: 'integer', minimum, maximum, finite: true, title }),
  text: (title: string, maxLength: number, minLength = 0): FieldSchema => ({ type: 'string', minLength, maxLength, title }),
  /** Text that must not be blank. */
  required: (title: string, maxLength: number): FieldSchema => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S', title }),
  mobile: (title = '手机号'): FieldSchema => ({ type: 'string', pattern: MOBILE_PATTERN, title }),
  code: (title = '验证码'): FieldSchema => ({ type: 'string', pattern: '^[0-9]{6}$', title }),
  pattern: (title: string, pattern: string, maxLength = 64): FieldSchema => ({ type: 'string', pattern, maxLength, title }),
  oneOf: (title: string, values: readonly (string | number)[]): FieldSchema => ({ enum: [...values], title }),
}

type Fields = Record<string, FieldSchema>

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

function objectSchema(properties: Fields, required: readonly string[]) {
  return { type: 'object', properties, required: [...required] }
}

/** Schema of a POST route: fields in the JSON body. */
export function bodySchema(properties: Fields, required: readonly string[] = Object.keys(properties)): FastifySchema {
  return { body: objectSchema(properties, required) }
}

/** Schema of a GET route: fields in the query. */
export function querySchema(properties: Fields, required: readonly string[] = Object.keys(properties)): FastifySchema {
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
