/*
 * Covers the web payment from the address in the order information, through the reading of
 * messages, to the sheet itself. The sheet tests hold the promise of openPayOverlay, act on the
 * DOM it built or post a message as the pay page would, and then await the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openPayOverlay, payPageOf, readPayMessage } from './payment-web.ts'

const PAGE = 'http://127.0.0.1:9/addons/epay/dev/pay?out_trade_no=R1234567'
const INFO = { pay_url: PAGE, out_trade_no: 'R1234567' }
const sheet = () => document.querySelector<HTMLElement>('.orv-pay')
const frame = () => document.querySelector<HTMLIFrameElement>('.orv-pay iframe')!

/**
 * Without a source the message comes from the open sheet's own frame, so a sheet must be open. The
 * check is for undefined so that an explicit null stays null.
 */
function postFromPage(data: unknown, options: { origin?: string; source?: MessageEventSource | null } = {}) {
  window.dispatchEvent(new MessageEvent('message', { data, origin: options.origin ?? 'http://127.0.0.1:9', source: options.source === undefined ? frame().contentWindow : options.source }))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('pay page address', () => {
  // A relative address is resolved against the base. The javascript: address parses as a URL but
  // fails the protocol check, and the rest carry no pay_url to read.
  it.each([
    [INFO, PAGE],
    [{ pay_url: '/addons/epay/dev/pay?out_trade_no=R1' }, 'http://127.0.0.1:9/addons/epay/dev/pay?out_trade_no=R1'],
    [{ pay_url: 'javascript:alert(1)' }, null],
    [{ code: 0, msg: '订单已支付' }, null],
    ['<html>', null],
    [null, null],
  ])('%j opens %s', (info, page) => {
    expect(payPageOf(info, 'http://127.0.0.1:9/')?.href ?? null).toBe(page)
  })

  // The last three rows each fail a different check: another order's number, a result outside the
  // known outcomes, and a foreign type.
  it.each([
    [{ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'success' }, 'success'],
    [{ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'cancel' }, 'cancel'],
    [{ type: 'orvanel-epay', out_trade_no: 'R7654321', result: 'success' }, null],
    [{ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'paid' }, null],
    [{ type: 'other', result: 'success' }, null],
  ])('message %j reads as %s', (data, outcome) => {
    expect(readPayMessage(data, 'R1234567')).toBe(outcome)
  })
})

describe('web payment overlay', () => {
  it('fails at once without a page to open', async () => {
    await expect(openPayOverlay({ provider: 'alipay', orderInfo: { code: 0, msg: '订单已支付' } })).resolves.toBe('fail')
    expect(sheet()).toBeNull()
  })

  it('the close mark cancels and takes the sheet away', async () => {
    const paying = openPayOverlay({ provider: 'wxpay', orderInfo: INFO })
    // The sheet can be read before any await because the promise builds it synchronously.
    expect(sheet()?.getAttribute('aria-label')).toBe('微信支付')
    expect(frame().getAttribute('src')).toBe(PAGE)
    document.querySelector<HTMLButtonElement>('.orv-pay button[aria-label="关闭"]')!.click()
    await expect(paying).resolves.toBe('cancel')
    expect(sheet()).toBeNull()
  })

  it('takes the outcome only from its own frame, from the page’s origin', async () => {
    const paying = openPayOverlay({ provider: 'alipay', orderInfo: INFO })
    let settled = false
    void paying.then(() => (settled = true))
    // Each of these two messages breaks one condition only: the first has the right frame but a
    // wrong origin, the second the right origin but a wrong source.
    postFromPage({ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'success' }, { origin: 'http://evil.test' })
    postFromPage({ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'success' }, { source: window })
    await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBe(false)
    postFromPage({ type: 'orvanel-epay', out_trade_no: 'R1234567', result: 'fail' })
    // The first accepted outcome wins, so fail here also proves that neither success above was
    // taken. It arrives after the 600 ms for which the page's own result stays up.
    await expect(paying).resolves.toBe('fail')
    expect(sheet()).toBeNull()
  })
})
