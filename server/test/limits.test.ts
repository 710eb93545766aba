/*
 * Checks how limits are read from environment variables and how SMS sending behaves under the
 * default ones. The settings half works on plain values and the README text. The SMS half runs a
 * real `SmsCodes` on an in-memory database, with a recording sender and a clock that moves only
 * when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { DEFAULT_LIMITS, LIMIT_SETTINGS, limitsFromEnv, settingValue } from '../src/api/limits.ts'
import { SmsCodes, type SmsSender } from '../src/api/sms.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { CORE_STEPS } from '../src/db/core-schema.ts'
import { settingsFromEnv } from '../src/settings.ts'

describe('limit settings', () => {
  // Values are converted to the unit the limit uses, so 30 minutes becomes 1,800,000 ms. Padding
  // is tolerated, and a blank value sets no limit.
  it.each([
    ['ORVANEL_SMS_PER_ADDRESS', '5', { smsPerAddress: 5 }],
    ['ORVANEL_SMS_ADDRESS_WINDOW_MINUTES', '30', { smsAddressWindowMs: 30 * 60_000 }],
    ['ORVANEL_CHAT_UPLOAD_MB', '8', { chatUploadBytes: 8 * 1024 * 1024 }],
    ['ORVANEL_GROUPS_PER_HOUR', ' 3 ', { groupsPerHour: 3 }],
    ['ORVANEL_GROUPS_PER_HOUR', '', {}],
  ])('reads %s=%j', (name, value, limits) => {
    expect(settingsFromEnv({ [name]: value }).limits).toEqual(limits)
  })

  // '1e400' is numeric text but overflows to Infinity in JavaScript.
  it.each(['0', '-1', '1.5', 'many', '1e400'])('stops the start on ORVANEL_SMS_GLOBAL=%j, naming the setting', (value) => {
    expect(() => limitsFromEnv({ ORVANEL_SMS_GLOBAL: value })).toThrow(/^ORVANEL_SMS_GLOBAL must be a positive whole number/)
  })

  it('are each documented in the README with their default', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    expect(new Set(LIMIT_SETTINGS.map((s) => s.key))).toEqual(new Set(Object.keys(DEFAULT_LIMITS)))
    for (const { key, env } of LIMIT_SETTINGS) {
      // The `m` flag lets `^` match at any README row; passing `env` names the setting on failure.
      expect(readme, env).toMatch(new RegExp(`^\\| \`${env}\` \\| ${settingValue(key)} \\|`, 'm'))
    }
  })
})

describe('SMS limits with the defaults', () => {
  function codes() {
    const db = openDatabase(':memory:')
    migrate(db, 'core', CORE_STEPS)
    const clock = { now: Date.UTC(2027, 0, 5, 9) }
    const sent: string[] = []
    const sender: SmsSender = { send: async (mobile) => void sent.push(mobile) }
    return { sms: new SmsCodes(db, sender, { now: () => clock.now }), clock, sent }
  }
  // Turning rejections into strings lets `Promise.all` collect every outcome instead of failing at
  // the first refusal.
  const refusal = (p: Promise<void>) => p.then(() => 'sent', (e: Error) => e.message)

  it('send a code to each of 600 members behind one carrier address within an hour', async () => {
    const { sms, clock, sent } = codes()
    for (let i = 0; i < 600; i++) {
      // 600 steps of 6 s add up to exactly one hour.
      clock.now += 6_000
      await sms.send(`139${String(i).padStart(8, '0')}`, '100.64.0.1')
    }
    expect(sent).toHaveLength(600)
  })

  it('stop one number after 10 codes a day, and the whole server past its budget a minute', async () => {
    const { sms, clock } = codes()
    for (let i = 0; i < 10; i++) {
      // A new address each time leaves the number as the only thing repeated.
      await sms.send('13911110000', `10.0.0.${i}`)
      clock.now += 61_000
    }
    expect(await refusal(sms.send('13911110000', '10.0.1.1'))).toBe('该手机号验证码发送次数过多，请24小时后再试')
    clock.now += 24 * 3_600_000
    expect(await refusal(sms.send('13911110000', '10.0.1.1'))).toBe('sent')

    const burst = await Promise.all(Array.from({ length: 130 }, (_, i) => refusal(sms.send(`137${String(i).padStart(8, '0')}`, `10.9.${i}.1`))))
    // The successful send just above shares this clock instant, so it has already used one of the
    // budget.
    expect(burst.filter((r) => r === 'sent')).toHaveLength(DEFAULT_LIMITS.smsGlobal - 1)
    expect(new Set(burst.filter((r) => r !== 'sent'))).toEqual(new Set(['短信发送繁忙，请稍后再试']))
  })
})
