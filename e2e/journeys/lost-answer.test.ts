/*
 * Plays out a points transfer whose answer is dropped on its way back to the phone, and checks
 * that repeating it moves the points once. Each test reads balances straight from the server, puts
 * a handler on the transfer request that lets the server apply it and then aborts the first
 * answer, and sends the same transfer again. The idempotency key in the request headers ties the
 * two attempts together, so the keys are compared as well as the balances.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { shot, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { typePayword } from '../lib/screens.ts'

const journey = useJourney()

// Seeded demo members.
const SENDER = { mobile: '13800000001', payword: '123456' }
const RECIPIENT = { mobile: '13800000002', ownid: '10000002' }

/**
 * The score may arrive as a string, so it is made a number here; otherwise a sum such as before +
 * 75 would join text.
 */
async function score(token: string): Promise<number> {
  const res = await journey.server.post<{ score: number | string }>('/api/user/userinfo', {}, token)
  return Number(res.data.score)
}

/** The points transfer of the Me tab, from its button to the password. */
async function transfer(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: '消费积分互转' }).tap()
  const popup = page.getByRole('dialog', { name: '互转消费积分' })
  await popup.waitFor()
  await popup.getByPlaceholder('请输入消费积分').fill(amount)
  await popup.getByPlaceholder('请输入接收人个人编号').fill(RECIPIENT.ownid)
  await popup.getByRole('button', { name: '下一步' }).tap()
  await popup.getByText('输入支付密码').waitFor()
  await typePayword(page, SENDER.payword)
  // A hidden popup does not mean success, since the transfer with the lost answer gets here too.
  // Callers have to check the toast or the balance.
  await popup.waitFor({ state: 'hidden' })
}

describe('a money write whose answer is lost', () => {
  it('a transfer the server applied but whose answer never came, tapped again at once, moves the points once', async () => {
    const senderToken = await journey.token(SENDER.mobile)
    const recipientToken = await journey.token(RECIPIENT.mobile)
    const before = [await score(senderToken), await score(recipientToken)]
    const page = await journey.phoneWith(senderToken)

    // The first transfer reaches the server and is applied; its answer is lost on the way back.
    const sent: Request[] = []
    const replayed: string[] = []
    await page.route('**/api/price/rotation', async (route) => {
      sent.push(route.request())
      // The fetch waits for the server's answer, so the transfer is already applied when the first
      // request is aborted below.
      const answer = await route.fetch()
      replayed.push(answer.headers()['idempotent-replayed'] ?? '')
      if (sent.length === 1) await route.abort('connectionrefused')
      else await route.fulfill({ response: answer })
    })

    await page.goto('/pages/main/my/my')
    await expect.poll(() => page.getByRole('button', { name: '消费积分记录' }).textContent()).toContain(String(Math.trunc(before[0])))

    await transfer(page, '75')
    await expect.poll(() => toast(page).textContent()).toContain('连接失败，请稍后再试！')
    // The phone has just reported a failure, yet the 75 points are gone: this proves that the
    // answer was lost and not the request.
    expect(await score(senderToken)).toBeCloseTo(before[0] - 75, 2)
    await shot(page, 'lost-answer-failed')

    // Well inside the 60 s time-out: the member repeats the same transfer.
    await transfer(page, '75')
    await expect.poll(() => toast(page).textContent()).toContain('互转成功')
    await shot(page, 'lost-answer-repeated')

    expect(sent).toHaveLength(2)
    const keys = sent.map((r) => r.headers()['idempotency-key'])
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(replayed).toEqual(['', 'true'])
    expect(await score(senderToken)).toBeCloseTo(before[0] - 75, 2)
    expect(await score(recipientToken)).toBeCloseTo(before[1] + 75, 2)

    // A new transfer after that answer is a new action: it moves the points again.
    await transfer(page, '75')
    await expect.poll(() => sent.length).toBe(3)
    // Three requests were sent but only two count: 75 for the first pair, which share a key, and
    // 75 for the new one make 150.
    await expect.poll(() => score(senderToken)).toBeCloseTo(before[0] - 150, 2)
    expect(sent[2].headers()['idempotency-key']).not.toBe(keys[0])
    await page.context().close()
  })

  it('the same transfer repeated after the app was closed and opened again still moves the points once', async () => {
    const senderToken = await journey.token(SENDER.mobile)
    const before = await score(senderToken)
    const page = await journey.phoneWith(senderToken)
    const keys: string[] = []
    await page.route('**/api/price/rotation', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      const answer = await route.fetch()
      if (keys.length === 1) await route.abort('connectionrefused')
      else await route.fulfill({ response: answer })
    })
    await page.goto('/pages/main/my/my')
    await transfer(page, '40')
    await expect.poll(() => toast(page).textContent()).toContain('连接失败，请稍后再试！')
    // A reload drops the page's script memory but keeps the browser context's storage and the
    // route handler, so the equal key below cannot rest on a variable held in the page.
    await page.reload()
    await transfer(page, '40')
    await expect.poll(() => toast(page).textContent()).toContain('互转成功')
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(await score(senderToken)).toBeCloseTo(before - 40, 2)
    await page.context().close()
  })
})
