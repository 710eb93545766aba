import type { Feedback } from '../platform/feedback.ts'

/** Eleven digits, the first 1, the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/

/** What is wrong with a mobile number, or null when it will do. */
export function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '手机号不可为空'
  if (!MOBILE_PATTERN.test(mobile)) return '请输入有效的手机号码'
  return null
}

/** Checks a number before a code is sent; a failure shows its toast and answers false. */
export function checkMobile(ui: Feedback, mobile: string): boolean {
  const problem = mobileProblem(mobile)
  if (problem) ui.toast(problem, { duration: 2000 })
  return problem === null
}
