/**
 * The payment add-on. `submit` turns a recharge order into the order information the phone's
 * payment facility takes; the provider reports the outcome to the notify path, signed with
 * the merchant key, and the notify credits the balance once per order. In demo mode the
 * "provider" is the development pay page (api/dev.ts).
 */
import type {} from '../decorations.ts'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'
import { centsText } from '../core/money.ts'
import { merchantKey } from '../db/wallet-config.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'
import { parseAmount } from '../db/wallet-money.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import { creditRecharge, rechargeOrderByNo, setPayType } from '../db/wallet-records.ts'

export const NOTIFY_PATH = '/addons/epay/api/notifyx'
const PAY_TYPES = ['alipay', 'wechat'] as const
export const TRADE_NO = /^[A-Za-z0-9]{6,40}$/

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

/** The text and number fields of a query or body, as text. */
export function textParams(...sources: unknown[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
    }
  }
  return out
}

export async function epayRoutes(app: FastifyInstance): Promise<void> {
  migrateWallet(app.db)
  const db = app.db
  const key = merchantKey(db, process.env.ORVANEL_EPAY_KEY)
  // Providers post their notifications as a form; this parser is scoped to the add-on's routes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const orderByNo = (no: string) => rechargeOrderByNo(db, no)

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
    setPayType(db, order.id, type)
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
}
