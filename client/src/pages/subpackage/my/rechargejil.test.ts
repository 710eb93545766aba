/*
 * Checks the balance records screen against a fake backend: how a time and an amount are written,
 * and how pages collect under a tab. The fake answers each request with one row naming the tab and
 * page asked for, so the list itself shows which requests filled it and in what order. Fake timers
 * surround each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createRechargejil, recordAmount, recordTime } from './rechargejil.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('balance records', () => {
  it('writes local time without leading zeros', () => {
    // Date counts months from 0, so 2 is March. Building the time from local parts keeps the
    // expected text right in every time zone.
    const t = new Date(2026, 2, 5, 9, 4, 7).getTime() / 1000
    expect(recordTime(t)).toBe('2026-3-5 9:4:7')
    expect(recordTime(String(t))).toBe('2026-3-5 9:4:7')
    expect(recordTime('')).toBe('')
  })

  it.each([
    [0, '+100.00'],
    [1, '+8.00'],
    [2, '+100.00'],
    [3, '+100.00'],
  ])('tab %i shows its own amount field', (tab, shown) => {
    expect(recordAmount({ memo: '', createtime: 0, money: '+100.00', score: '+8.00' }, tab)).toBe(shown)
  })

  it('loads page 1 of tab 0, appends later pages and starts again on a tab change', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('GET', '/api/price/money_list', (req: HttpRequest) => {
      const q = req.data as { type: number; page: number }
      return { code: 1, msg: '', data: { data: [{ memo: `t${q.type}p${q.page}`, createtime: 0 }] } }
    })
    const m = createRechargejil(ctx)
    m.onLoad()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.state.listItem.map((r) => r.memo)).toEqual(['t0p1', 't0p2'])
    expect(ctx.backend.calls[0].data).toEqual({ type: 0, page: 1, pagesize: 15 })
    m.selectTab(3)
    // The old tab's rows go at once, before the new tab's answer has arrived.
    expect(m.state.listItem).toEqual([])
    await settle()
    expect(m.state.listItem.map((r) => r.memo)).toEqual(['t3p1'])
    expect(m.state.page).toBe(1)
  })
})
