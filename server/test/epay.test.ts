/*
 * Follows a recharge from the order through the pay page to the signed notification that credits
 * the member. Each test adds its own member and places its own order, so balances can be checked
 * as exact figures although most tests share one app. The key read from that app's database signs
 * the notifications, which lets a test send a genuine one, a tampered one, or a genuine one with
 * wrong contents. The last suite also runs the pay page's served script in a sandbox to see where
 * a cancel leads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runInNewContext } from 'node:vm'
import { NOTIFY_PATH, signNotification } from '../src/api/epay.ts'
import { merchantKey } from '../src/db/wallet-config.ts'
import { testClient, type Client } from './helpers.ts'
import { addMember, balances, type TestMember } from './wallet-fixtures.ts'

let c: Client
let key: string
beforeAll(async () => {
  c = await testClient()
  // The key has to come from this app's own database: notification() signs with it, and the notify
  // route of the same app checks the result.
  key = merchantKey(c.app.db)
})
afterAll(async () => {
  await c.app.close()
})

/**
 * A refused order throws here with the server's message, so a broken set-up does not show up later
 * as a puzzling balance. The returned fields are spread straight into submit().
 */
async function rechargeOrder(m: TestMember, body = { score: 300, money: '300.00', typeid: 1 }) {
  const res = await c.post('/api/price/commit', body, m.token)
  if (res.code !== 1) throw new Error(res.msg)
  return res.data as { out_trade_no: string; title: string; amount: string }
}

/**
 * Sent raw because a good answer is a bare object with pay_url, outside the code, msg and data
 * envelope that c.post is typed for.
 */
const submit = (payload: Record<string, unknown>) => c.raw({ method: 'POST', url: '/addons/epay/api/submit', payload })

/**
 * The signature is made last, over all the fields with extra already merged in, so what comes back
 * is correctly signed whatever its values. Tests of bad signatures alter the result afterwards.
 */
function notification(outTradeNo: string, money: string, extra: Record<string, string> = {}) {
  const params: Record<string, string> = { out_trade_no: outTradeNo, trade_no: 'T1234567890', type: 'alipay', money, trade_status: 'TRADE_SUCCESS', ...extra }
  return { ...params, sign: signNotification(params, key) }
}

const notify = (payload: Record<string, string>) => c.raw({ method: 'POST', url: `${NOTIFY_PATH}?type=alipay`, payload })

describe('payment hand-off', () => {
  it('answers the order information with the development pay page for the order', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    const res = await submit({ ...order, type: 'wechat', notifyurl: `${NOTIFY_PATH}?type=wechat` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      pay_url: `http://127.0.0.1:9/addons/epay/dev/pay?out_trade_no=${order.out_trade_no}`,
      out_trade_no: order.out_trade_no,
      title: '充值300金币',
      amount: '300.00',
      type: 'wechat',
    })
    // pay_url is absolute, but the app is not listening on that origin. The injected request needs
    // just the path and the query.
    const page = await c.raw({ method: 'GET', url: new URL(res.json().pay_url).pathname + new URL(res.json().pay_url).search })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('¥300.00')
    expect(page.body).toContain('微信')
    expect(page.body).toContain('<script src="/addons/epay/dev/pay.js"></script>')
  })

  it.each([
    ['an unknown order', { out_trade_no: 'R00000000000000000000', amount: '300.00', type: 'alipay' }, 404],
    ['another amount', { amount: '3.00', type: 'alipay' }, 400],
    ['an unknown method', { amount: '300.00', type: 'paypal' }, 400],
    ['SQL text as the order', { out_trade_no: "x' OR '1'='1", amount: '300.00', type: 'alipay' }, 400],
    ['no order number', { out_trade_no: undefined, amount: '300.00', type: 'alipay' }, 400],
    ['an amount as an object', { amount: { $gt: 0 }, type: 'alipay' }, 400],
    ['an over-long order number', { out_trade_no: 'R'.repeat(5000), amount: '300.00', type: 'alipay' }, 400],
  ])('refuses %s without a page to open', async (_case, fields, status) => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    // The fields of the case win over those of the real order, so each case spoils a request that
    // is otherwise good. An undefined order number vanishes when the payload is turned into JSON,
    // which makes it a missing field.
    const res = await submit({ ...order, ...fields })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.json().pay_url).toBeUndefined()
  })

  it('answers no pay page outside demo mode', async () => {
    const prod = await testClient({ demo: false })
    try {
      const m = addMember(prod)
      const order = (await prod.post('/api/price/commit', { score: 100, money: 100, typeid: 1 }, m.token)).data
      const res = await prod.raw({ method: 'POST', url: '/addons/epay/api/submit', payload: { ...order, type: 'alipay' } })
      expect(res.statusCode).toBe(503)
      // The order does exist in this app, so the 404 comes from demo mode being off, not from an
      // unknown number.
      expect((await prod.raw({ method: 'GET', url: `/addons/epay/dev/pay?out_trade_no=${order.out_trade_no}` })).statusCode).toBe(404)
    } finally {
      await prod.app.close()
    }
  })
})

describe('payment notification', () => {
  it('credits the balance once when the same notification arrives twice', async () => {
    const m = addMember(c, { money: 10 })
    const order = await rechargeOrder(m)
    const first = await notify(notification(order.out_trade_no, '300.00'))
    expect(first.body).toBe('success')
    const again = await notify(notification(order.out_trade_no, '300.00'))
    expect(again.body).toBe('success')
    // 10 to start with and 300 from the order make 310; a second credit would show as 610.
    expect(balances(c.app.db, m.id).money).toBe(310)
    const records = await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, m.token)
    // The comparison is with the whole list: one record for two notifications, and none for the 10
    // the member was created with.
    expect(records.data.data).toEqual([expect.objectContaining({ memo: '充值300金币', money: '+300.00' })])
  })

  it('credits consumption points for a points order', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m, { score: 500, money: '500.00', typeid: 2 })
    await notify(notification(order.out_trade_no, '500.00'))
    // typeid 2 sends the amount to score and leaves money at 0, where the typeid 1 orders of the
    // other tests raise money.
    expect(balances(c.app.db, m.id)).toMatchObject({ score: 500, money: 0 })
  })

  it.each([
    ['a wrong signature', (n: Record<string, string>) => ({ ...n, sign: 'f'.repeat(64) })],
    ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' })],
    ['a changed trade number under the old signature', (n: Record<string, string>) => ({ ...n, trade_no: 'FORGED123456' })],
    ['a signature made with another key', (n: Record<string, string>) => {
      // The old sign is taken out before signing again, so the fields signed are the same as
      // before and the key is the one difference.
      const { sign: _sign, ...rest } = n
      return { ...rest, sign: signNotification(rest, 'not-the-key') }
    }],
  ])('ignores a notification with %s', async (_case, tamper) => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    const res = await notify(tamper(notification(order.out_trade_no, '300.00')))
    expect(res.statusCode).toBe(400)
    expect(balances(c.app.db, m.id).money).toBe(0)
    // The order must stay at status 0 as well: an unchanged balance alone would not show that the
    // order had been marked as paid.
    expect(c.app.db.prepare('SELECT status FROM recharge_orders WHERE out_trade_no = ?').get(order.out_trade_no)).toEqual({ status: 0 })
  })

  it('refuses a correctly signed notification for an order that does not exist', async () => {
    // The signature is right here, so the refusal has to come from looking up the order.
    expect((await notify(notification('R99999999999999999999', '300.00'))).statusCode).toBe(400)
  })

  it('refuses a correctly signed notification for another amount', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    // The order is for 300.00 and the notification says 3000.00. A valid signature does not
    // replace the comparison with the stored amount.
    expect((await notify(notification(order.out_trade_no, '3000.00'))).statusCode).toBe(400)
    expect(balances(c.app.db, m.id).money).toBe(0)
  })

  it('takes a form-encoded notification as providers send it', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    // Differs from notify() in two ways: the body is form-encoded instead of JSON, and the path
    // carries no type in its query.
    const res = await c.raw({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notification(order.out_trade_no, '300.00')).toString(),
    })
    expect(res.body).toBe('success')
    expect(balances(c.app.db, m.id).money).toBe(300)
  })
})

describe('development pay page', () => {
  it('pays through the notify path once, and refuses to pay again', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    await submit({ ...order, type: 'alipay' })
    expect(await c.post('/addons/epay/dev/confirm', { out_trade_no: order.out_trade_no })).toMatchObject({ code: 1, msg: '支付成功' })
    expect(await c.post('/addons/epay/dev/confirm', { out_trade_no: order.out_trade_no })).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(balances(c.app.db, m.id).money).toBe(300)
    // Once paid, the order cannot be handed to the pay page again either: submit answers 409.
    expect((await submit({ ...order, type: 'alipay' })).statusCode).toBe(409)
  })

  it('answers 支付成功 to one of 20 parallel taps on the same order, and credits once', async () => {
    const m = addMember(c)
    const order = await rechargeOrder(m)
    await submit({ ...order, type: 'alipay' })
    const answers = await Promise.all(Array.from({ length: 20 }, () => c.post('/addons/epay/dev/confirm', { out_trade_no: order.out_trade_no })))
    expect(answers.filter((a) => a.code === 1 && a.msg === '支付成功')).toHaveLength(1)
    // One success and 19 refusals account for all 20 answers, so no tap ended in some third way
    // such as a server fault.
    expect(answers.filter((a) => a.code === 0 && a.msg === '订单已支付')).toHaveLength(19)
    expect(balances(c.app.db, m.id).money).toBe(300)
  })

  it('serves its script separately, telling the opener by postMessage', async () => {
    const res = await c.raw({ method: 'GET', url: '/addons/epay/dev/pay.js' })
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.body).toContain("type: 'orvanel-epay'")
  })

  // The page as served, its script run against a minimal page: where a cancel sends the browser.
  it.each([
    ['/pages/wallet?x=1&y="2"', '/pages/wallet?x=1&y=%222%22&epay_result=cancel&out_trade_no=R1'],
    [' /pages/wallet ', '/pages/wallet?epay_result=cancel&out_trade_no=R1'],
    ['//evil.example/', undefined],
    ['/\\evil.example/', undefined],
    ['/\t/evil.example/', undefined],
    ['/\n/evil.example/', undefined],
    ['/\r/evil.example/', undefined],
    ['\t//evil.example/', undefined],
    ['/\t\\evil.example/', undefined],
    ['https://evil.example/', undefined],
    ['javascript:alert(1)', undefined],
  ])('goes back to %j only when it is a page of this site', async (returnUrl, href) => {
    // URLSearchParams escapes the address, so tabs, line breaks and backslashes reach the server
    // intact. They matter because browsers drop tabs and line breaks inside an address and read a
    // backslash as a slash: "/\t/evil.example/" would open another host although it starts with a
    // single slash.
    const page = await c.raw({ method: 'GET', url: `/addons/epay/dev/pay?${new URLSearchParams({ out_trade_no: 'R1', return_url: returnUrl })}` })
    // Reads data-trade and data-return out of the HTML and turns numeric character references back
    // into characters, as a browser would before the script sees them: &#34; becomes a double
    // quote.
    const attributes = Object.fromEntries([...page.body.matchAll(/data-(trade|return)="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))]))
    const script = (await c.raw({ method: 'GET', url: '/addons/epay/dev/pay.js' })).body
    const clicks: Record<string, () => void> = {}
    // Keeps the click handler under the button's id, so the test can press cancel by calling
    // clicks.cancel().
    const button = (id: string) => ({ addEventListener: (_: string, fn: () => void) => (clicks[id] = fn) })
    const location: { href?: string } = {}
    const window = { parent: null as unknown, opener: null }
    // A page that is not in a frame is its own parent. With opener null as well, there is no other
    // window to tell, and a cancel can only move this one.
    window.parent = window
    // setTimeout calls its function at once, so a delayed move has already happened when
    // clicks.cancel() returns.
    runInNewContext(script, {
      window, location, setTimeout: (fn: () => void) => fn(),
      document: {
        querySelector: () => ({ getAttribute: (name: string) => (name === 'data-return' ? attributes.return : 'R1') }),
        getElementById: (id: string) => (id === 'state' ? null : button(id)),
      },
    })
    clicks.cancel()
    // An undefined href means that the script never set the location. For accepted addresses the
    // result is added with & when there is a query already and with ? when there is none, and
    // spaces around the address are gone.
    expect(location.href).toBe(href)
  })

  it('keeps the merchant key it made on first start', async () => {
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // A second call on the same database gives the same key. A new one each time would make
    // signatures based on the earlier key fail.
    expect(merchantKey(c.app.db)).toBe(key)
  })
})
