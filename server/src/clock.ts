/**
 * The operator's clock. Every date a member reads — order and record numbers, order times, the
 * calendar day that sign-in, tasks and the daily snap-up count roll over on — is told in one
 * time zone, the operator's (`ORVANEL_TIME_ZONE`).
 */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formatterOf = (timeZone: string) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })

let formatter = formatterOf(DEFAULT_TIME_ZONE)
// The day last worked out: moments in [from, until) fall on `day`. Reads ask on every request,
// and finding a day's end takes up to a day's quarter hours of formatting.
let known = { from: 0, until: 0, day: '' }

/** Sets the operator's time zone (an IANA name such as "Asia/Shanghai"); an unknown name throws. */
export function useTimeZone(timeZone: string): void {
  try {
    formatter = formatterOf(timeZone)
    known = { from: 0, until: 0, day: '' }
  } catch {
    throw new Error(`ORVANEL_TIME_ZONE: unknown time zone "${timeZone}" (an IANA name such as Asia/Shanghai)`)
  }
}

/** "YYYY-MM-DD HH:MM:SS" in the operator's time zone. */
export function dateTime(ms: number): string {
  const p = Object.fromEntries(formatter.formatToParts(ms).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The operator's calendar day of a moment, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  if (ms >= known.from && ms < known.until) return known.day
  return dateTime(ms).slice(0, 10)
}

/** "YYYYMMDDHHMMSS" in the operator's time zone: the time part of order and record numbers. */
export function numberStamp(ms: number): string {
  return dateTime(ms).replace(/\D/g, '')
}

/** The moment the operator's next calendar day begins after `ms`. */
export function nextDayStart(ms: number): number {
  if (ms >= known.from && ms < known.until) return known.until
  // Every zone's offset is a whole number of quarter hours, so its days begin on one.
  const quarter = 900_000
  const today = dayOf(ms)
  let t = ms - (ms % quarter) + quarter
  while (dayOf(t) === today) t += quarter
  known = { from: ms, until: t, day: today }
  return t
}
