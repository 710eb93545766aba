/**
 * The wallet: recharge configurations and orders, the balance records, withdrawal,
 * conversions, transfers between members, the promotion code and points codes.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from './envelope.ts'
import { answerValidUntil, type AnswerCacheRoute } from './answer-cache.ts'
import { mediaUrl } from './media.ts'
import { centsNumber, centsText } from '../core/money.ts'
import { bodySchema, field, querySchema, typedRoutes } from './schema.ts'
import { readWalletConfig } from '../db/wallet-config.ts'
import { BALANCE_BY_TYPE, BALANCE_NAMES, book, nowSeconds, type Balance } from '../db/wallet-ledger.ts'
import { commitOnce, commitOnceInGroup, moneyWrite } from './idempotency.ts'
import { numberOrText, parseAmount, percentOf } from '../db/wallet-money.ts'
import { qrPicture } from '../db/wallet-qr.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import { serialNumber } from '../db/wallet-team.ts'
import { packetsSettledUntil, settleExpiredPackets } from '../db/wallet-packets.ts'
import { activeByOwnid } from '../db/members.ts'
import {
  balanceRecordPage, claimPointsCode, insertRechargeOrder, ownscoreTransfersOn, rechargeConfig, rechargeConfigs, requestWithdrawal,
} from '../db/wallet-records.ts'


export const DEMO_SERVICE_PHONE = '400-820-8820'

/** The presets of a recharge configuration: amount bought (cents) to price (cents). */
export function rechargePresets(json: string): Map<number, number> {
  const presets = new Map<number, number>()
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    // Unreadable JSON gives an empty map instead of an error. The recharge route then finds no
    // preset and accepts only amounts that pass its custom rule.
    return presets
  }
  // JSON may also parse to null, a bare number or an array. An array is refused because its
  // indexes would otherwise be read as amounts to buy.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return presets
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const units = parseAmount(key, { label: '数量' })
    const price = parseAmount(value, { label: '金额' })
    // A pair counts only when both sides parse, so one bad entry is skipped and the others still
    // work.
    if (units.ok && price.ok) presets.set(units.cents, price.cents)
  }
  return presets
}

// A member's reads are kept per member until the next write.
const kept = { config: { answerCache: { per: 'member' } satisfies AnswerCacheRoute } }

export async function priceRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  migrateWallet(app.db)
  const db = app.db
  // The customer-service number the Me tab shows and copies: the operator's, or a demo one.
  const servicePhone = process.env.ORVANEL_SERVICE_PHONE ?? (app.settings.demo ? DEMO_SERVICE_PHONE : '')
  // An ORVANEL_SERVICE_PHONE that is set but empty stays empty even in demo mode, since `??`
  // replaces only an undefined value. The client setting is then left untouched.
  if (servicePhone) app.clientSettings.servicePhoneNumber = servicePhone

  // A read in spite of being a POST, so it takes the read settings and not `moneyWrite`.
  app.post('/api/price/config', kept, async () => ok(rechargeConfigs(db)))

  app.post(
    '/api/price/commit',
    {
      config: moneyWrite,
      schema: bodySchema({ score: numberOrText('充值数量'), money: numberOrText('充值金额'), typeid: field.int('充值类型', 1, 2) }, ['typeid']),
    },
    async (req) => {
      const body = req.body
      // The schema requires only `typeid`, so a request with neither amount gets its own message
      // here. When just one is absent, `parseAmount` is left to judge it.
      if (body.score === undefined && body.money === undefined) return fail('请选择充值金额')
      const units = parseAmount(body.score, { label: '充值数量' })
      if (!units.ok) return fail(units.msg)
      const price = parseAmount(body.money, { label: '充值金额' })
      if (!price.ok) return fail(price.msg)
      const config = readWalletConfig(db)
      const row = rechargeConfig(db, body.typeid)
      if (!row) return fail('充值类型不存在')
      // The price comes from the client and is trusted only if the stored table holds the same
      // pair. With {"100": "95"} the map has 10000 → 9500, so 100 for 95 is a preset. An amount
      // not in the table gives undefined, which equals no price.
      const preset = rechargePresets(row.json).get(units.cents)
      const isPreset = preset === price.cents
      // A custom amount buys one unit per yuan, within the configured bounds.
      if (!isPreset) {
        // Without a matching preset, 100 for 100 passes and 100 for 95 is refused. The bounds are
        // kept in yuan, hence the factor 100, and both ends are allowed. Presets skip them.
        if (units.cents !== price.cents) return fail('充值金额不正确')
        if (price.cents < config.rechargeMin * 100) return fail(`充值金额不能低于${config.rechargeMin}元`)
        if (price.cents > config.rechargeMax * 100) return fail(`单笔充值不能超过${config.rechargeMax}元`)
      }
      const now = nowSeconds()
      const outTradeNo = serialNumber('R', now)
      const what = body.typeid === 1 ? '金币' : '消费积分'
      const title = `充值${centsNumber(units.cents)}${what}`
      // Refusals have all returned by now, so only an accepted order reaches the commit. The
      // handler itself books nothing to a balance.
      return commitOnce(req, () => {
        insertRechargeOrder(db, { outTradeNo, userId: req.member.id, typeid: body.typeid, units: units.cents, amount: price.cents, title }, now)
        return ok({ out_trade_no: outTradeNo, title, amount: centsText(price.cents) })
      })
    },
  )

  app.get(
    '/api/price/money_list',
    {
      ...kept,
      schema: querySchema({ type: field.int('记录类型', 0, 3), page: field.int('页码', 1, 100000), pagesize: field.int('每页条数', 1, 50) }, ['type']),
    },
    async (req) => {
      const q = req.query
      // Must run before the page is read, so that what expired packets give back is already among
      // the records and in the total.
      settleExpiredPackets(db, nowSeconds())
      // The next packet to expire gives money back: the records hold until then.
      answerValidUntil(req, packetsSettledUntil(db) * 1000)
      const balance = BALANCE_BY_TYPE[q.type]
      const page = q.page ?? 1
      const size = q.pagesize ?? 15
      const { total, rows } = balanceRecordPage(db, req.member.id, balance, page, size)
      const data = rows.map((r) => {
        // Only a gain gets a sign added here; a delta of 0 stays bare.
        const amount = (r.delta > 0 ? '+' : '') + centsText(r.delta)
        // `money` and `score` carry the same text whichever balance was asked for, so a screen may
        // read either field.
        return { id: r.id, memo: r.memo, createtime: r.createtime, money: amount, score: amount, after: centsText(r.after) }
      })
      return ok({ total, per_page: size, current_page: page, data })
    },
  )

  app.get('/api/price/withdrawal', kept, async () => ok(readWalletConfig(db).withdrawFee))

  app.post('/api/price/withdrawal', { config: moneyWrite, schema: bodySchema({ money: numberOrText('提现数量') }) }, async (req) => {
    const config = readWalletConfig(db)
    const amount = parseAmount(req.body.money, { label: '提现数量', minCents: config.withdrawMin })
    if (!amount.ok) return fail(amount.msg)
    // The fee is worked out from the requested amount and handed on beside it, not subtracted
    // here.
    const fee = percentOf(amount.cents, config.withdrawFee)
    return commitOnce(req, () => {
      requestWithdrawal(db, req.member.id, amount.cents, fee, `提现（手续费${centsText(fee)}）`, nowSeconds())
      return ok(null, '提现申请已提交')
    })
  })

  app.post(
    '/api/price/change',
    { config: moneyWrite, schema: bodySchema({ score: numberOrText('兑换数量'), type: field.oneOf('兑换类型', ['health', 'pay']) }) },
    async (req) => {
      const body = req.body
      const config = readWalletConfig(db)
      let from: Balance
      let to: Balance
      let gain: number
      // Only 'pay' demands whole units. The minimum of 0 leaves small amounts to the checks below,
      // which have their own messages.
      const amount = parseAmount(body.score, { label: '兑换数量', whole: body.type === 'pay', minCents: 0 })
      if (!amount.ok) return fail(amount.msg)
      if (body.type === 'pay') {
        // The step is set in whole units and compared in cents. With a step of 100 (10000 cents),
        // 300 passes, while 250 leaves a remainder of 5000 and is refused.
        const step = config.changeStep * 100
        if (amount.cents < step) return fail('不满足兑换条件')
        if (amount.cents % step !== 0) return fail('不满足兑换比例')
        ;[from, to] = ['score', 'money']
        gain = Math.floor(amount.cents * config.scoreToMoney)
      } else {
        if (amount.cents === 0) return fail('兑换数量必须大于0')
        ;[from, to] = ['health', 'score']
        // The rate is a plain multiplier and part cents are dropped: 333 cents at 0.5 give 166.
        gain = Math.floor(amount.cents * config.healthToScore)
      }
      // Rounding down can leave nothing, as with 1 cent at 0.5. Refusing it keeps a member from
      // paying for no gain.
      if (gain <= 0) return fail('不满足兑换条件')
      const now = nowSeconds()
      return commitOnce(req, () => {
        // The screen confirms the member by an SMS code first; the conversion uses it up.
        app.sms.takeVerification(req.member.mobile)
        book(db, req.member.id, from, -amount.cents, `兑换${BALANCE_NAMES[to]}`, now)
        book(db, req.member.id, to, gain, `由${BALANCE_NAMES[from]}兑换`, now)
        // The keys follow the direction: 'pay' answers with `score` and `money`, 'health' with
        // `health` and `score`. Both figures are positive, though the first was a debit.
        return ok({ [from]: centsText(amount.cents), [to]: centsText(gain) }, '兑换成功')
      })
    },
  )

  app.post(
    '/api/price/rotation',
    {
      config: moneyWrite,
      schema: bodySchema({
        score: numberOrText('互转数量'),
        type: field.oneOf('互转类型', ['score', 'ownscore']),
        getid: field.pattern('接收人个人编号', '^[0-9]{1,12}$', 12),
      }),
    },
    async (req) => {
      const body = req.body
      const amount = parseAmount(body.score, { label: '互转数量' })
      if (!amount.ok) return fail(amount.msg)
      // The schema lets through 1 to 12 digits, which a number holds exactly. Leading zeros drop
      // out, so "000123" finds member 123.
      const recipient = activeByOwnid(db, Number(body.getid))
      if (!recipient) return fail('接收人不存在')
      if (recipient.id === req.member.id) return fail('不能转给自己')
      if (body.type === 'ownscore' && !ownscoreTransfersOn(db)) return fail('企业产权互转未开放')
      const config = readWalletConfig(db)
      // The fee comes out of the amount sent, not on top of it. With a fee of 500 on 10000 cents,
      // the sender loses 10000 and the recipient gets 9500. Transfers of `score` are free.
      const fee = body.type === 'ownscore' ? percentOf(amount.cents, config.rotationFee) : 0
      const name = BALANCE_NAMES[body.type]
      const now = nowSeconds()
      // Transfers in the same moment share one commit (one wait for the disk).
      return commitOnceInGroup(req, () => {
        // Only `ownscore` transfers use up an SMS verification; `score` transfers go through
        // without one.
        if (body.type === 'ownscore') app.sms.takeVerification(req.member.mobile)
        book(db, req.member.id, body.type, -amount.cents, fee > 0 ? `${name}转出至${recipient.ownid}（手续费${centsText(fee)}）` : `${name}转出至${recipient.ownid}`, now)
        book(db, recipient.id, body.type, amount.cents - fee, `${name}转入，来自${req.member.ownid}`, now)
        return ok({ amount: centsText(amount.cents), fee: centsText(fee), received: centsText(amount.cents - fee) }, '互转成功')
      })
    },
  )

  app.post('/api/price/share', async (req) => {
    const invite = `${app.settings.publicOrigin}/pages/subpackage/landing_operation/register?unumber=${req.member.ownid}`
    // The picture's name is built from the member's `ownid`, so repeated calls ask for the same
    // name. The result is a server path, which `mediaUrl` completes.
    const path = await qrPicture(db, `invite-${req.member.ownid}`, invite)
    return ok(mediaUrl(app.settings, path))
  })

  app.post('/api/price/do_rotation', { config: moneyWrite, schema: bodySchema({ id: numberOrText('积分码', 64) }, []) }, async (req) => {
    const raw = req.body?.id
    // A code of digits may arrive as a JSON number and is turned back into text. A fraction or a
    // huge number brings a dot or plus sign ("1.5", "1e+21") and fails the pattern below.
    const code = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    // `id` is optional in the schema, so a missing one arrives here as an empty text and gets the
    // same refusal as a malformed code.
    if (!/^[A-Za-z0-9]{1,64}$/.test(code)) return fail('无效的积分码')
    const now = nowSeconds()
    return commitOnce(req, () => {
      const claimed = claimPointsCode(db, req.member.id, code, now)
      return ok({ balance: claimed.balance, amount: centsText(claimed.amount) }, '领取成功')
    })
  })
}
