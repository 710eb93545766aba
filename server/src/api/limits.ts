/** The abuse limits (counted by db/rate-counts.ts) and the refusal of too many sign-ins. */

/** The abuse limits of the server; a deployment may change any of them (ServerSettings.limits). */
export interface Limits {
  /** wrong passwords for one number, then its sign-in waits out the window */
  signInPerNumber: number
  /** wrong passwords from one client address (many members may share one) */
  signInPerAddress: number
  signInWindowMs: number
  /** SMS codes requested from one client address */
  smsPerAddress: number
  smsAddressWindowMs: number
  /** SMS codes the whole server sends (what the provider bills) */
  smsGlobal: number
  smsGlobalWindowMs: number
}

export const DEFAULT_LIMITS: Limits = {
  signInPerNumber: 10,
  signInPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  smsPerAddress: 20,
  smsAddressWindowMs: 60 * 60_000,
  smsGlobal: 120,
  smsGlobalWindowMs: 60_000,
}

export const TOO_MANY_SIGN_INS = '密码错误次数过多，请15分钟后再试'
