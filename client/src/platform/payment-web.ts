import { overlays } from './overlays.ts'
import type { PaymentOutcome, PaymentRequest } from './payment.ts'

/** What the add-on's page posts to the window that opened it. */
interface PayPageMessage {
  type: 'orvanel-epay'
  out_trade_no?: string
  result: PaymentOutcome
}

const OUTCOMES: readonly PaymentOutcome[] = ['success', 'fail', 'cancel']
/** The page shows its own result for a moment before the overlay goes. */
const CLOSE_AFTER_MS = 600

const CLOSE_SVG =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>'

/** The page address in the order information, when it is an http(s) address. */
export function payPageOf(orderInfo: unknown, base: string = location.href): URL | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const raw = (orderInfo as { pay_url?: unknown }).pay_url
  if (typeof raw !== 'string' || !raw) return null
  try {
    const url = new URL(raw, base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}

/** Reads a message from the page; anything else (another frame, another order) is not ours. */
export function readPayMessage(data: unknown, tradeNo: string | undefined): PaymentOutcome | null {
  if (!data || typeof data !== 'object') return null
  const m = data as Partial<PayPageMessage>
  if (m.type !== 'orvanel-epay' || !OUTCOMES.includes(m.result as PaymentOutcome)) return null
  if (tradeNo && m.out_trade_no !== tradeNo) return null
  return m.result as PaymentOutcome
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = css
  return node
}

/**
 * Opens the add-on's page in a sheet over the app and resolves with its outcome. The close mark,
 * Escape and the back button cancel. Without a page to open the payment fails at once.
 */
export function openPayOverlay(request: PaymentRequest): Promise<PaymentOutcome> {
  const page = payPageOf(request.orderInfo)
  if (!page) return Promise.resolve('fail')
  const info = request.orderInfo as { out_trade_no?: unknown }
  const tradeNo = typeof info.out_trade_no === 'string' ? info.out_trade_no : undefined

  return new Promise((resolve) => {
    const root = el('div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    root.className = 'orv-pay'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', request.provider === 'alipay' ? '支付宝支付' : '微信支付')
    const sheet = el('div', 'position:relative;width:100%;max-width:430px;height:min(88vh,640px);background:#fff;border-radius:16px 16px 0 0;overflow:hidden;display:flex;flex-direction:column;padding-bottom:env(safe-area-inset-bottom)')
    const head = el('div', 'flex:none;display:flex;align-items:center;justify-content:center;height:48px;border-bottom:1px solid #eeeff2;font-size:16px;font-weight:600;color:#1f2023')
    head.textContent = request.provider === 'alipay' ? '支付宝支付' : '微信支付'
    const close = el('button', 'position:absolute;top:2px;left:4px;width:44px;height:44px;border:0;background:none;color:#5c5f66;display:grid;place-items:center')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.innerHTML = CLOSE_SVG
    const frame = el('iframe', 'flex:1;width:100%;border:0;background:#f5f5f7')
    frame.title = '支付'
    frame.src = page.href
    sheet.append(head, close, frame)
    root.append(sheet)
    const before = document.activeElement as HTMLElement | null
    document.body.append(root)
    close.focus()

    let done = false
    const removeOverlay = overlays.add(() => finish('cancel'))

    function finish(outcome: PaymentOutcome, delay = 0) {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      removeOverlay()
      const leave = () => {
        root.remove()
        before?.focus?.()
        resolve(outcome)
      }
      if (delay) setTimeout(leave, delay)
      else leave()
    }

    // Only the page in this frame, from its own origin, speaks for the payment.
    function onMessage(e: MessageEvent) {
      if (e.source !== frame.contentWindow || e.origin !== page!.origin) return
      const outcome = readPayMessage(e.data, tradeNo)
      if (outcome) finish(outcome, outcome === 'cancel' ? 0 : CLOSE_AFTER_MS)
    }

    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish('cancel'))
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish('cancel')
    })
  })
}
