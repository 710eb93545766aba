/**
 * The payment add-on. `submit` turns a recharge order into the order information the phone's
 * payment facility takes; the provider reports the outcome to the notify path, signed with
 * the merchant key, and the notify credits the balance once per order. In demo mode the
 * "provider" is the development pay page below.
 */
import type {} from '../decorations.ts'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from './envelope.ts'
import { centsNumber, centsText } from './money.ts'
import type { Db } from '../db/database.ts'
import { merchantKey } from '../db/wallet-config.ts'
import { book, nowSeconds } from '../db/wallet-ledger.ts'
import { parseAmount } from '../db/wallet-money.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import { serialNumber } from '../db/wallet-team.ts'

export const NOTIFY_PATH = '/addons/epay/api/notifyx'
const PAY_TYPES = ['alipay', 'wechat'] as const
const TRADE_NO = /^[A-Za-z0-9]{6,40}$/

interface RechargeOrder {
  id: number
  out_trade_no: string
  user_id: number
  typeid: number
  units: number
  amount: number
  title: string
  pay_type: string
  status: number
  trade_no: string | null
}

/** The text a notification is signed over: its fields but the signature, sorted, as k=v&k=v. */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function signNotification(params: Record<string, string>, key: string): string {
  return createHmac('sha256', key).update(signingText(params)).digest('hex')
}

export function verifyNotification(params: Record<string, string>, key: string): boolean {
  const given = params.sign ?? ''
  if (!/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(signNotification(params, key), 'hex'))
}

/**
 * Marks a recharge order paid and credits what it bought, once: the state change is a guarded
 * UPDATE, so a notification delivered again finds nothing to do.
 */
export function creditRecharge(db: Db, outTradeNo: string, tradeNo: string, amountCents: number, now: number): 'credited' | 'already' | 'unknown' | 'mismatch' {
  return db.transaction(() => {
    const order = db.prepare('SELECT * FROM recharge_orders WHERE out_trade_no = ?').get(outTradeNo) as RechargeOrder | undefined
    if (!order) return 'unknown'
    if (order.amount !== amountCents) return 'mismatch'
    const r = db.prepare('UPDATE recharge_orders SET status = 1, trade_no = ?, paytime = ? WHERE id = ? AND status = 0').run(tradeNo, now, order.id)
    if (r.changes !== 1) return 'already'
    book(db, order.user_id, order.typeid === 1 ? 'money' : 'score', order.units, order.title, now)
    return 'credited'
  })()
}

function textParams(...sources: unknown[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
    }
  }
  return out
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export async function epayRoutes(app: FastifyInstance): Promise<void> {
  migrateWallet(app.db)
  const db = app.db
  const key = merchantKey(db, process.env.ORVANEL_EPAY_KEY)
  // Providers post their notifications as a form; this parser is scoped to the add-on's routes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const orderByNo = (no: string) => db.prepare('SELECT * FROM recharge_orders WHERE out_trade_no = ?').get(no) as RechargeOrder | undefined

  // The client posts here directly, without a token: the order number is the credential, and
  // the answer only leads to a page that pays that order's own amount.
  app.post('/addons/epay/api/submit', async (req, reply) => {
    const p = textParams(req.body)
    const no = p.out_trade_no ?? ''
    if (!TRADE_NO.test(no)) return reply.code(400).send(fail('订单号不正确'))
    const order = orderByNo(no)
    if (!order) return reply.code(404).send(fail('订单不存在'))
    if (order.status !== 0) return reply.code(409).send(fail('订单已支付'))
    const amount = parseAmount(p.amount, { label: '金额' })
    if (!amount.ok || amount.cents !== order.amount) return reply.code(400).send(fail('订单金额不符'))
    const type = PAY_TYPES.find((t) => t === p.type)
    if (!type) return reply.code(400).send(fail('不支持的支付方式'))
    if (!app.settings.demo) return reply.code(503).send(fail('支付通道未配置'))
    db.prepare('UPDATE recharge_orders SET pay_type = ? WHERE id = ?').run(type, order.id)
    return {
      pay_url: `${app.settings.publicOrigin}/addons/epay/dev/pay?out_trade_no=${encodeURIComponent(no)}`,
      out_trade_no: no,
      title: order.title,
      amount: centsText(order.amount),
      type,
    }
  })

  const notify = async (req: { query: unknown; body: unknown }) => {
    const params = textParams(req.query, req.body)
    if (!verifyNotification(params, key)) return { status: 400, text: 'fail' }
    if (params.trade_status !== 'TRADE_SUCCESS') return { status: 200, text: 'success' }
    const amount = parseAmount(params.money, { label: '金额' })
    if (!amount.ok || !TRADE_NO.test(params.out_trade_no ?? '')) return { status: 400, text: 'fail' }
    const outcome = creditRecharge(db, params.out_trade_no, params.trade_no ?? '', amount.cents, nowSeconds())
    if (outcome === 'unknown' || outcome === 'mismatch') return { status: 400, text: 'fail' }
    // "success" for a repeat too, so the provider stops delivering it.
    return { status: 200, text: 'success' }
  }
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: NOTIFY_PATH,
      handler: async (req, reply) => {
        const r = await notify(req)
        return reply.code(r.status).type('text/plain; charset=utf-8').send(r.text)
      },
    })
  }

  if (!app.settings.demo) return

  app.get('/addons/epay/dev/pay', async (req, reply) => {
    const no = textParams(req.query).out_trade_no ?? ''
    const order = TRADE_NO.test(no) ? orderByNo(no) : undefined
    const method = order?.pay_type === 'wechat' ? '微信' : '支付宝'
    const body = order
      ? `<h1>${escapeHtml(order.title)}</h1>
         <p class="amount">¥${centsText(order.amount)}</p>
         <p class="meta">支付方式：${method}（开发环境模拟）<br>订单号：${escapeHtml(order.out_trade_no)}</p>
         <p id="state" class="state">${order.status === 1 ? '该订单已支付' : ''}</p>
         <div class="actions">
           <button id="cancel" type="button" class="secondary">取消</button>
           <button id="pay" type="button"${order.status === 0 ? '' : ' disabled'}>支付</button>
         </div>`
      : '<h1>订单不存在</h1><div class="actions"><button id="cancel" type="button" class="secondary">返回</button></div>'
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f7;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:17px;font-weight:500;margin:8px 0 16px}
.amount{font-size:40px;font-weight:700;color:#e4393c;margin:0 0 12px}
.meta{font-size:13px;color:#888;line-height:1.8}
.state{min-height:24px;font-size:15px;color:#1a7f37}
.actions{display:flex;gap:12px;margin-top:24px}
button{flex:1;height:48px;border:0;border-radius:24px;font-size:16px;background:#e4393c;color:#fff}
button.secondary{background:#fff;color:#555;border:1px solid #ddd}
button:disabled{opacity:.5}
</style></head>
<body><main data-trade="${escapeHtml(order?.out_trade_no ?? '')}">${body}</main>
<script src="/addons/epay/dev/pay.js"></script></body></html>`)
  })

  // The page's script stays outside the HTML: the site's policy runs no inline script.
  app.get('/addons/epay/dev/pay.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAY_PAGE_SCRIPT))

  app.post('/addons/epay/dev/confirm', async (req) => {
    const no = textParams(req.body).out_trade_no ?? ''
    const order = TRADE_NO.test(no) ? orderByNo(no) : undefined
    if (!order) return fail('订单不存在')
    if (order.status !== 0) return fail('订单已支付')
    const params: Record<string, string> = {
      out_trade_no: order.out_trade_no,
      trade_no: serialNumber('DEV', nowSeconds()),
      type: order.pay_type || 'alipay',
      money: centsText(order.amount),
      trade_status: 'TRADE_SUCCESS',
      timestamp: String(nowSeconds()),
    }
    params.sign = signNotification(params, key)
    // Delivered to the notify path as a provider would, so the page goes the real way.
    const res = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}?type=${params.type}`, payload: params })
    if (res.body !== 'success') return fail('支付失败')
    // The notify path answers "success" to a repeat as well; only the confirm whose own
    // payment number was booked did pay (parallel taps reach here together).
    const paid = orderByNo(no)
    return paid?.status === 1 && paid.trade_no === params.trade_no ? ok({ out_trade_no: no, amount: centsNumber(order.amount) }, '支付成功') : fail('订单已支付')
  })
}

/** Tells whoever opened the page the outcome, by postMessage and, when asked, by a redirect. */
const PAY_PAGE_SCRIPT = `(function () {
  var main = document.querySelector('main');
  var trade = main.getAttribute('data-trade');
  var state = document.getElementById('state');
  var params = new URLSearchParams(location.search);
  var back = params.get('return_url') || '';
  function finish(result) {
    var message = { type: 'orvanel-epay', out_trade_no: trade, result: result };
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, '*');
    if (back.charAt(0) === '/' && back.charAt(1) !== '/') {
      setTimeout(function () {
        location.href = back + (back.indexOf('?') < 0 ? '?' : '&') + 'epay_result=' + result + '&out_trade_no=' + encodeURIComponent(trade);
      }, 600);
    }
  }
  var cancel = document.getElementById('cancel');
  var pay = document.getElementById('pay');
  if (cancel) cancel.addEventListener('click', function () { finish('cancel'); });
  if (pay) pay.addEventListener('click', function () {
    pay.disabled = true;
    fetch('/addons/epay/dev/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ out_trade_no: trade }) })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        var success = body && String(body.code) === '1';
        if (state) state.textContent = success ? '支付成功' : (body && body.msg) || '支付失败';
        finish(success ? 'success' : 'fail');
      })
      .catch(function () { if (state) state.textContent = '支付失败'; finish('fail'); });
  });
})();
`
