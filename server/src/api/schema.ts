/**
 * The routes' schemas: the builders (shared with the client, in protocol/schema.ts), the types
 * they give the routes, the validator's own keywords and the messages of its failures.
 */
import type { FastifyInstance, FastifyTypeProvider } from 'fastify'
import type { SchemaValue } from '../../../protocol/schema.ts'

export {
  MOBILE_PATTERN, answer, bodySchema, field, querySchema, type AnswerSchema, type FieldSchema, type ObjectSchema, type Passed,
} from '../../../protocol/schema.ts'

/**
 * Types the routes from their schemas: `req.body` of a route with `bodySchema(...)` and
 * `req.query` of one with `querySchema(...)` are what the schema lets through.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: SchemaValue<this['schema']>
}

/** Whether an input with no schema of its own is an object whose fields can be read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object'
}

/** The route modules' view of the app: routes typed from their schemas. */
export function typedRoutes(app: FastifyInstance) {
  return app.withTypeProvider<SchemaTypes>()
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
