/** The answer every API route gives: code 1 success, 0 a refusal the member reads, 401 sign in. */
export interface Envelope<T = unknown> {
  code: 0 | 1 | 401
  msg: string
  data: T | null
}

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data: data === undefined ? null : data }
}

export function fail(msg: string): Envelope<never> {
  return { code: 0, msg, data: null }
}

export const NOT_SIGNED_IN: Envelope<never> = { code: 401, msg: '请先登录', data: null }

// Refusals are made below the routes too (inside the db modules' transactions).
export { ApiError } from '../core/refusal.ts'
