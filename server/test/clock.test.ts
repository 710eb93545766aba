/*
 * Pins the server's clock to a chosen time zone and checks how it writes moments, names days and
 * finds the next midnight. The zone is state shared by the whole clock module: useTimeZone sets
 * it, and dateTime, dayOf, nextDayStart and serialNumber are then called without naming a zone.
 * The first suite calls these functions directly. The second goes through the HTTP routes of an
 * app built for UTC and compares the digits in two kinds of order number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIME_ZONE, dateTime, dayOf, nextDayStart, useTimeZone } from '../src/clock.ts'
import { serialNumber } from '../src/db/wallet-team.ts'
import { settingsFromEnv } from '../src/settings.ts'
import { DEMO, SUPERIOR, testClient, type Client } from './helpers.ts'

// Both the zone and a faked Date outlive the test that set them, so each test hands back the real
// clock and the default zone.
afterEach(() => {
  vi.useRealTimers()
  useTimeZone(DEFAULT_TIME_ZONE)
})

describe('the operator clock', () => {
  const moment = Date.parse('2026-07-01T18:30:05Z')

  it.each([
    ['Asia/Shanghai', '2026-07-02 02:30:05'],
    ['UTC', '2026-07-01 18:30:05'],
    ['America/New_York', '2026-07-01 14:30:05'],
    ['Asia/Kolkata', '2026-07-02 00:00:05'],
  ])('tells a moment in %s as %s, and numbers carry the same time', (zone, text) => {
    useTimeZone(zone)
    expect(dateTime(moment)).toBe(text)
    // serialNumber takes seconds, hence the division. Stripping the non-digits from the text gives
    // the expected stamp: in UTC, R20260701183005 and then six more digits.
    expect(serialNumber('R', moment / 1000)).toMatch(new RegExp(`^R${text.replace(/\D/g, '')}\\d{6}$`))
  })

  it.each([
    ['Asia/Shanghai', '2026-07-02T16:00:00Z'],
    ['Asia/Kolkata', '2026-07-02T18:30:00Z'],
    // The night clocks go forward: that day is 23 hours long.
    ['America/New_York', '2026-03-09T04:00:00Z', '2026-03-08T12:00:00Z'],
  ])('finds the start of the next day in %s', (zone, start, from = '2026-07-01T18:30:05Z') => {
    useTimeZone(zone)
    // The table writes its times without milliseconds, so both sides go through toISOString. In
    // the New York row, noon UTC on 8 March is already summer time there, and midnight falls at
    // 04:00Z, not 05:00Z.
    expect(new Date(nextDayStart(Date.parse(from))).toISOString()).toBe(new Date(start).toISOString())
  })

  it('keeps the day it worked out without telling a wrong one, whichever way the clock moves', () => {
    useTimeZone('Asia/Shanghai')
    const day = (iso: string) => [dayOf(Date.parse(iso)), new Date(nextDayStart(Date.parse(iso))).toISOString()]
    expect(day('2026-07-01T18:30:05Z')).toEqual(['2026-07-02', '2026-07-02T16:00:00.000Z'])
    // Later the same day, then the next day, then back before the first moment.
    expect(day('2026-07-02T15:59:59Z')).toEqual(['2026-07-02', '2026-07-02T16:00:00.000Z'])
    expect(day('2026-07-02T16:00:00Z')).toEqual(['2026-07-03', '2026-07-03T16:00:00.000Z'])
    expect(day('2026-07-01T15:59:59Z')).toEqual(['2026-07-01', '2026-07-01T16:00:00.000Z'])
    // Another zone forgets the day worked out in the last one.
    useTimeZone('UTC')
    // This is the moment that was the last second of 2 July in Shanghai. In UTC the same day still
    // has eight hours to run.
    expect(day('2026-07-02T15:59:59Z')).toEqual(['2026-07-02', '2026-07-03T00:00:00.000Z'])
  })

  it('takes its zone from ORVANEL_TIME_ZONE and refuses a name it does not know', () => {
    expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai')
    expect(settingsFromEnv({ ORVANEL_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
    expect(() => useTimeZone('Mars/Olympus')).toThrow(/ORVANEL_TIME_ZONE.*Mars\/Olympus/)
  })
})

describe('order and record numbers on one clock', () => {
  let c: Client
  let token: string
  beforeAll(async () => {
    c = await testClient({ timeZone: 'UTC' })
    token = (await c.post('/api/user/login', { account: DEMO.mobile, password: DEMO.password })).data.userinfo.token
    c.app.db.prepare('UPDATE users SET upid = (SELECT id FROM users WHERE mobile = ?) WHERE mobile = ?').run(SUPERIOR.mobile, DEMO.mobile)
  })
  afterAll(async () => {
    await c.app.close()
  })

  it('stamps a mall order and a recharge with the same time of the operator zone', async () => {
    // Only Date is faked; the timers stay real, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-07-01T18:30:05Z'))
    const spec = c.app.db.prepare('SELECT id, good_id FROM goods_specs ORDER BY id LIMIT 1').get() as { id: number; good_id: number }
    const addressid = (await c.get('/api/address/defaults', {}, token)).data.id
    const order = await c.post('/api/order/commit', { goodid: spec.good_id, specid: String(spec.id), number: 1, addressid }, token)
    expect(order.code).toBe(1)
    const recharge = await c.post('/api/price/commit', { score: 10, money: 10, typeid: 1 }, token)
    expect(recharge.data.out_trade_no).toMatch(/^R20260701183005\d{6}$/)
    const row = c.app.db.prepare('SELECT totalordernum FROM orders ORDER BY id DESC LIMIT 1').get() as { totalordernum: string }
    expect(row.totalordernum).toMatch(/^20260701183005\d{6}$/)
  })
})
