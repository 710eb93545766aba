/**
 * The abuse limits of the server and the settings that change them. Counts per client address are
 * set high: members of one mall often sit behind one carrier address (hundreds of phones), so
 * what protects the SMS bill is the rule per number and the budget of the whole server.
 */

export interface Limits {
  /** wrong passwords for one number, then its sign-in waits out the window */
  signInPerNumber: number
  /** wrong passwords from one client address (many members may share one) */
  signInPerAddress: number
  signInWindowMs: number
  /** SMS codes sent to one number (beside the one send a minute) */
  smsPerNumber: number
  smsNumberWindowMs: number
  /** SMS codes requested from one client address */
  smsPerAddress: number
  smsAddressWindowMs: number
  /** SMS codes the whole server sends (what the provider bills) */
  smsGlobal: number
  smsGlobalWindowMs: number
  /** bytes of one chat upload (a 60 s video) */
  chatUploadBytes: number
  /** bytes of chat uploads one member may make per day (a rolling 24 hours) */
  chatUploadBytesPerDay: number
  /** bytes of pictures (/api/common/image) one member may upload per day */
  pictureBytesPerDay: number
  /** groups one member may create per hour */
  groupsPerHour: number
  /** members one createGroup call may put in the group besides its creator */
  groupMembersPerCall: number
}

const MINUTE = 60_000
const MB = 1024 * 1024

export const DEFAULT_LIMITS: Limits = {
  signInPerNumber: 10,
  signInPerAddress: 500,
  signInWindowMs: 15 * MINUTE,
  smsPerNumber: 10,
  smsNumberWindowMs: 24 * 60 * MINUTE,
  smsPerAddress: 1000,
  smsAddressWindowMs: 60 * MINUTE,
  smsGlobal: 120,
  smsGlobalWindowMs: MINUTE,
  chatUploadBytes: 30 * MB,
  chatUploadBytesPerDay: 500 * MB,
  pictureBytesPerDay: 20 * MB,
  groupsPerHour: 10,
  groupMembersPerCall: 50,
}

type Unit = 'count' | 'minutes' | 'MB'

/** Each limit's setting: its environment name and the unit it is written in. */
export const LIMIT_SETTINGS: ReadonlyArray<{ key: keyof Limits; env: string; unit: Unit }> = [
  { key: 'signInPerNumber', env: 'ORVANEL_SIGNIN_PER_NUMBER', unit: 'count' },
  { key: 'signInPerAddress', env: 'ORVANEL_SIGNIN_PER_ADDRESS', unit: 'count' },
  { key: 'signInWindowMs', env: 'ORVANEL_SIGNIN_WINDOW_MINUTES', unit: 'minutes' },
  { key: 'smsPerNumber', env: 'ORVANEL_SMS_PER_NUMBER', unit: 'count' },
  { key: 'smsNumberWindowMs', env: 'ORVANEL_SMS_NUMBER_WINDOW_MINUTES', unit: 'minutes' },
  { key: 'smsPerAddress', env: 'ORVANEL_SMS_PER_ADDRESS', unit: 'count' },
  { key: 'smsAddressWindowMs', env: 'ORVANEL_SMS_ADDRESS_WINDOW_MINUTES', unit: 'minutes' },
  { key: 'smsGlobal', env: 'ORVANEL_SMS_GLOBAL', unit: 'count' },
  { key: 'smsGlobalWindowMs', env: 'ORVANEL_SMS_GLOBAL_WINDOW_MINUTES', unit: 'minutes' },
  { key: 'chatUploadBytes', env: 'ORVANEL_CHAT_UPLOAD_MB', unit: 'MB' },
  { key: 'chatUploadBytesPerDay', env: 'ORVANEL_CHAT_UPLOAD_MB_PER_DAY', unit: 'MB' },
  { key: 'pictureBytesPerDay', env: 'ORVANEL_PICTURE_MB_PER_DAY', unit: 'MB' },
  { key: 'groupsPerHour', env: 'ORVANEL_GROUPS_PER_HOUR', unit: 'count' },
  { key: 'groupMembersPerCall', env: 'ORVANEL_GROUP_MEMBERS_PER_CALL', unit: 'count' },
]

const UNIT_SIZE: Record<Unit, number> = { count: 1, minutes: MINUTE, MB }

/** A limit in the unit its setting is written in. */
export function settingValue(key: keyof Limits, limits: Limits = DEFAULT_LIMITS): number {
  const unit = LIMIT_SETTINGS.find((s) => s.key === key)?.unit ?? 'count'
  return limits[key] / UNIT_SIZE[unit]
}

/** The limits the environment sets; a value that is not a positive whole number stops the start. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const { key, env: name, unit } of LIMIT_SETTINGS) {
    const text = env[name]
    if (text === undefined || text.trim() === '') continue
    const n = Number(text)
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number (${unit}), not ${JSON.stringify(text)}`)
    out[key] = n * UNIT_SIZE[unit]
  }
  return out
}

export function withDefaults(limits: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...limits }
}

/** "15分钟" / "24小时": how long a window lasts, as a refusal says it. */
export function windowText(ms: number): string {
  const minutes = Math.round(ms / MINUTE)
  return minutes >= 120 && minutes % 60 === 0 ? `${minutes / 60}小时` : `${minutes}分钟`
}

export const tooManySignIns = (windowMs: number) => `密码错误次数过多，请${windowText(windowMs)}后再试`
