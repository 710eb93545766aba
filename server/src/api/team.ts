/**
 * Team buying: the team goods, opening and joining teams (paid in health value), direct team
 * purchases (paid in enterprise equity and gold coins), the member's snap-ups and the
 * delivery orders that come out of them. The SQL sits in db/team.ts and db/wallet-team.ts.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Member } from './auth.ts'
import { ApiError, fail, ok } from './envelope.ts'
import { commitOnce, moneyWrite } from './idempotency.ts'
import { answerValidUntil, type AnswerCacheRoute } from './answer-cache.ts'
import { mediaUrl } from './media.ts'
import { centsText } from '../core/money.ts'
import { bodySchema, field, querySchema, typedRoutes, type FieldSchema } from './schema.ts'
import { deliveryOf, ownAddress } from '../db/addresses.ts'
import { readWalletConfig } from '../db/wallet-config.ts'
import { book, nowSeconds } from '../db/wallet-ledger.ts'
import { qrPicture } from '../db/wallet-qr.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import {
  MEMBER_FAILED, MEMBER_FORMING, MEMBER_WON, TEAM_FORMING,
  drawTeam, insertTeamOrder, memberCount, newTeamSn, nextTeamEnd, serialNumber, settleExpiredTeams, takeStock, teamCode,
  type TeamGoodsRow, type TeamRow,
} from '../db/wallet-team.ts'
import {
  countSnapUp, goodsOfTeam, joinTeam, openTeam, openTeams, ownTeamOrder, placeInTeam, receiveTeamOrder, snapUpPage, teamAvatars,
  teamById, teamBySn, teamGoods, teamGoodsPage, teamOrderPage, type TeamMemberRow, type TeamOrderRow,
} from '../db/team.ts'

/**
 * Serves goods that sell in one of two ways, chosen by each_price: above 0 they are bought
 * directly, otherwise through a team. Both ways run checkPurchase first, then take stock, book the
 * balances and write the order or team place inside one commitOnce callback. The join that fills a
 * team also draws it there. A forming team can run out of time at any moment, so the handlers that
 * show or join teams settle expired ones first, and a timer does the same every minute. Cached
 * answers are dated to the next team end.
 */
const MEMBER_STATUS_TEXT: Record<number, string> = { [MEMBER_FORMING]: '进行中', [MEMBER_FAILED]: '抢购失败', [MEMBER_WON]: '抢购成功' }
export const TEAM_ORDER_STATUS_TEXT: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }

/** A list `type` that may come empty (the first tab before one is chosen): all. */
const tabField = (title: string, max: number): FieldSchema<string> => ({ type: 'string', pattern: `^[0-${max}]?$`, title })

// A member's delivery orders are kept per member until the next write.
const kept = { config: { answerCache: { per: 'member' } satisfies AnswerCacheRoute } }
// Team lists are kept until the next write or until the next forming team runs out (see settleTeams).
const keptForAll = { config: { answerCache: { per: 'everyone' } satisfies AnswerCacheRoute } }

const pageFields = {
  page: field.int('页码', 1, 100000),
  pagesize: field.int('每页条数', 1, 50),
}

export async function teamRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  // Runs before anything below touches the wallet and team tables, including the timer at the end.
  migrateWallet(app.db)
  const db = app.db
  const url = (path: string) => mediaUrl(app.settings, path)

  function goodsRecord(g: TeamGoodsRow) {
    // Prices are stored in cents and leave as text. `images` is a JSON array of paths, so
    // malformed JSON there would make every answer with this record throw. An empty video or
    // vimage stays empty instead of being turned into a URL.
    return {
      id: g.id,
      title: g.title,
      image_text: url(g.image),
      images_text: (JSON.parse(g.images) as string[]).map(url),
      video_text: g.video ? url(g.video) : '',
      vimage_text: g.vimage ? url(g.vimage) : '',
      need_total: g.need_total,
      win_total: g.win_total,
      each_price: centsText(g.each_price),
      group_price: centsText(g.group_price),
      price: centsText(g.price),
      retailprice: centsText(g.retailprice),
      express_money: centsText(g.express_money),
      stock: g.stock,
      stock_sales: g.stock_sales,
      spec: g.spec,
    }
  }

  function openTeamRecords(goodsId: number, limit: number) {
    // need_text is the number of places still open: need_total 5 with 3 joined gives 2.
    return openTeams(db, goodsId, limit, nowSeconds()).map((t) => ({
      id: t.id,
      team_sn: t.team_sn,
      goods_id: t.goods_id,
      nickname: t.nickname,
      avatar: url(t.avatar),
      need_total: t.need_total,
      need_text: t.need_total - t.joined,
      endtime: t.endtime,
    }))
  }

  /** A team as one member sees it; `m` is that member's place in it, if any. */
  function teamRecord(t: TeamRow, g: TeamGoodsRow, m: TeamMemberRow | undefined) {
    // The length of this list also serves as the number of members joined: need_total 5 with 3
    // avatars leaves need_text at 2, and the floor of 0 keeps it from going negative.
    const avatars = teamAvatars(db, t.id)
    // Without a place in the team the status is 0 and the pay code empty, and the amount shown is
    // the current group price. With a place it is the health actually paid, so a later price
    // change does not alter it.
    const status = m ? m.status : 0
    return {
      id: t.id,
      team_sn: t.team_sn,
      goods_id: t.goods_id,
      pay_code: m?.pay_code ?? '',
      status,
      status_text: MEMBER_STATUS_TEXT[status] ?? '',
      team_status: t.status,
      image_text: url(g.image),
      title: g.title,
      pay_amount: centsText(m ? m.pay_health : g.group_price),
      reward: centsText(m?.reward ?? 0),
      need_total: t.need_total,
      need_text: Math.max(0, t.need_total - avatars.length),
      images_text: avatars.map(url),
      endtime: t.endtime,
      createtime: m?.createtime ?? t.createtime,
    }
  }

  function orderRecord(o: TeamOrderRow) {
    // totalscore is the sum paid for the whole order, not a unit price to multiply by number. A
    // status missing from the label table gives an empty text.
    return {
      id: o.id,
      totalordernum: o.totalordernum,
      status: o.status,
      status_text: TEAM_ORDER_STATUS_TEXT[o.status] ?? '',
      goods_id: o.goods_id,
      goodsname: o.title,
      goodsimage_text: url(o.image),
      spec: o.spec,
      number: o.number,
      type: o.type,
      totalscore: centsText(o.totalscore),
      express_money: centsText(o.express_money),
      ...deliveryOf(o),
      createtime: o.createtime,
      shiptime: o.shiptime,
      receivetime: o.receivetime,
    }
  }

  /** What a team purchase needs before it is paid: goods, superior, balances. */
  function checkPurchase(m: Member, g: TeamGoodsRow, quantity: number): void {
    // Only reads, and throws the first refusal it meets; the caller does the booking afterwards.
    // check_orders uses it as a dry run and the paying routes call it again, since stock and
    // balances may have changed in between.
    if (g.stock < quantity) throw new ApiError('库存不足')
    if (!m.upid) throw new ApiError('请先绑定上级')
    // A direct purchase needs the full each_price in both balances: at 5000 cents, 5000 of
    // ownscore and 5000 of money, not 5000 in total.
    if (g.each_price > 0) {
      if (m.ownscore < g.each_price) throw new ApiError('企业产权不足')
      if (m.money < g.each_price) throw new ApiError('金币不足')
    } else {
      // A team place is paid from two balances: health covers the group price, gold coins cover
      // only the shipping.
      if (m.health < g.group_price) throw new ApiError('健康值不足')
      if (m.money < g.express_money) throw new ApiError('金币不足，无法支付运费')
    }
  }

  // A direct purchase delivers stock_sales units for a single each_price. With stock_sales 3 and
  // each_price 10000, stock falls by 3 while each balance falls by 10000, not 30000.
  const quantityOf = (g: TeamGoodsRow) => (g.each_price > 0 ? g.stock_sales : 1)

  /** Settles the teams whose time ran out; the answer then holds until the next one runs out. */
  function settleTeams(req: FastifyRequest): void {
    // One clock reading serves both calls, so no team can run out between the settling and the
    // search for the next end.
    const now = nowSeconds()
    settleExpiredTeams(db, now)
    // Team ends are in seconds and the cache limit in milliseconds. With no team forming, Infinity
    // stays Infinity and sets no time limit.
    answerValidUntil(req, (nextTeamEnd(db, now) ?? Infinity) * 1000)
  }

  app.get('/api/order/good_list', { ...keptForAll, schema: querySchema({ page: field.int('页码', 1, 100000), pageSize: field.int('每页条数', 1, 50) }, []) }, async (req) => {
    // The limit is needed because each row carries a countdown that changes when a team runs out,
    // even if nothing is written.
    answerValidUntil(req, (nextTeamEnd(db, nowSeconds()) ?? Infinity) * 1000)
    const page = req.query.page ?? 1
    const size = req.query.pageSize ?? 10
    // The list counts down to the end of the soonest team a member could still join (0: none).
    const { total, rows } = teamGoodsPage(db, page, size, nowSeconds())
    return ok({ total, per_page: size, current_page: page, data: rows.map((g) => ({ ...goodsRecord(g), endtime: g.endtime })) })
  })

  app.get('/api/order/good_detail', { ...keptForAll, schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    // Settling comes before the reads, so the team list is built from the state after expired
    // teams have been closed.
    settleTeams(req)
    const g = teamGoods(db, req.query.id)
    if (!g) return fail('商品不存在或已下架')
    // A preview of at most 3 open teams; all_team returns up to 50.
    return ok({ ...goodsRecord(g), rules: g.rules, goodscontent_text: g.content, team_list: openTeamRecords(g.id, 3) })
  })

  app.get('/api/order/all_team', { ...keptForAll, schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    settleTeams(req)
    const g = teamGoods(db, req.query.id)
    if (!g) return fail('商品不存在或已下架')
    return ok(openTeamRecords(g.id, 50))
  })

  app.post('/api/order/ready_pass', { schema: bodySchema({ goodid: field.id('商品') }) }, async (req) => {
    const g = teamGoods(db, req.body.goodid)
    if (!g) return fail('商品不存在或已下架')
    // The quantity is worked out here from the goods, so the client shows the same number that the
    // purchase will take.
    return ok({ ...goodsRecord(g), goods_id: g.id, number: quantityOf(g) })
  })

  app.post('/api/order/check_orders', { schema: bodySchema({ goodid: field.id('商品'), number: field.int('数量', 1, 999) }) }, async (req) => {
    const g = teamGoods(db, req.body.goodid)
    if (!g) return fail('商品不存在或已下架')
    // Checks the quantity derived from the goods, as user_pass does; nothing is reserved, so a
    // later purchase can still be refused.
    checkPurchase(req.member, g, quantityOf(g))
    return ok(null, '可以下单')
  })

  app.post('/api/order/user_pass', { config: moneyWrite, schema: bodySchema({ goodid: field.id('商品'), addressid: field.id('收货地址') }) }, async (req) => {
    const body = req.body
    const now = nowSeconds()
    // Refusals inside the callback are thrown, where the reading routes return fail(), so a failed
    // step leaves the callback at once and no later step runs.
    return commitOnce(req, () => {
      const g = teamGoods(db, body.goodid)
      if (!g) throw new ApiError('商品不存在或已下架')
      // The mirror of the check in commit_pass: each goods item can be bought by exactly one of
      // the two routes.
      if (g.each_price <= 0) throw new ApiError('该商品需参与抢购')
      const address = ownAddress(db, req.member.id, body.addressid)
      if (!address) throw new ApiError('收货地址不存在')
      const quantity = quantityOf(g)
      checkPurchase(req.member, g, quantity)
      takeStock(db, g.id, quantity)
      book(db, req.member.id, 'ownscore', -g.each_price, `抢购：${g.title}`, now)
      book(db, req.member.id, 'money', -g.each_price, `抢购：${g.title}`, now)
      countSnapUp(db, req.member.id, now)
      // totalscore adds up the two debits above: each_price 5000 gives 10000. memberId is null
      // because no team place stands behind this order.
      const id = insertTeamOrder(db, { userId: req.member.id, goods: g, memberId: null, type: 0, number: quantity, totalscore: 2 * g.each_price, express: 0, address, now })
      return ok({ id }, '已入金')
    })
  })

  // Joins the team named by team_sn, or opens a new one when it is absent or empty.
  app.post(
    '/api/order/commit_pass',
    {
      config: moneyWrite,
      schema: bodySchema({ goodid: field.id('商品'), team_sn: field.pattern('团号', '^[A-Za-z0-9-]{0,40}$', 40), addressid: field.id('收货地址') }, ['goodid', 'addressid']),
    },
    async (req) => {
      const body = req.body
      const me = req.member
      const now = nowSeconds()
      // Runs ahead of the commitOnce callback, so expired teams stay settled even when the
      // purchase below is refused.
      settleExpiredTeams(db, now)
      const config = readWalletConfig(db)
      return commitOnce(req, () => {
        const g = teamGoods(db, body.goodid)
        if (!g) throw new ApiError('商品不存在或已下架')
        if (g.each_price > 0) throw new ApiError('该商品请直接下单')
        // Only confirms that the address belongs to the member. The place stores its id, and the
        // draw looks the address up again.
        if (!ownAddress(db, me.id, body.addressid)) throw new ApiError('收货地址不存在')
        const sn = body.team_sn ?? ''
        let team: TeamRow | undefined
        if (sn !== '') {
          team = teamBySn(db, sn)
          if (!team) throw new ApiError('抢购团不存在')
          if (team.goods_id !== g.id) throw new ApiError('抢购团与商品不符')
          // The end time is compared as well as the status, so a team whose time is up takes
          // nobody even if it is still marked as forming.
          if (team.status !== TEAM_FORMING || team.endtime <= now) throw new ApiError('该团已结束')
          // Comes before the test for a full team, so a member already inside is told so rather
          // than that the team is full.
          if (placeInTeam(db, team.id, me.id)) throw new ApiError('您已参加该团')
          if (memberCount(db, team.id) >= team.need_total) throw new ApiError('该团已满')
        }
        // Must pass before openTeam, so a member who cannot pay opens no team. One unit is what
        // quantityOf gives for these goods.
        checkPurchase(me, g, 1)
        // Opens a team only when none was named. Winners are capped at the team size: win_total 5
        // with need_total 3 gives 3. The end is in seconds, so 24 hours adds 86400.
        team ??= openTeam(db, {
          goodsId: g.id, sn: newTeamSn(), openerId: me.id, needTotal: g.need_total, winTotal: Math.min(g.win_total, g.need_total), endtime: now + config.teamHours * 3600,
        }, now)
        takeStock(db, g.id, 1)
        book(db, me.id, 'health', -g.group_price, `参与抢购：${g.title}`, now)
        book(db, me.id, 'money', -g.express_money, `抢购运费：${g.title}`, now)
        // Stores the amounts just booked with the place, so what was paid stays known whatever the
        // goods cost later.
        joinTeam(db, { teamId: team.id, userId: me.id, payCode: serialNumber('P', now), health: g.group_price, money: g.express_money, addressId: body.addressid }, now)
        countSnapUp(db, me.id, now)
        // Counted after joinTeam, so this member is included: with need_total 3 the third join
        // draws at once, in the same callback as its payment.
        const drawn = memberCount(db, team.id) >= team.need_total
          ? drawTeam(db, team, g, (userId, addressId) => ownAddress(db, userId, addressId), config, now)
          : null
        return ok({ id: team.id, team_sn: team.team_sn, drawn: drawn !== null }, '提交成功')
      })
    },
  )

  app.get('/api/order/pass_list', { ...kept, schema: querySchema({ ...pageFields, type: tabField('类型', 3) }, []) }, async (req) => {
    settleTeams(req)
    const page = req.query.page ?? 1
    const size = req.query.pagesize ?? 10
    // A missing or empty type becomes 0, the tab for all; "2" becomes 2.
    const { total, rows } = snapUpPage(db, req.member.id, Number(req.query.type || 0), page, size)
    const data = rows.map((m) => {
      // The cast relies on every place having its team row; deleting teams while keeping places
      // would break this list.
      const t = teamById(db, m.team_id) as TeamRow
      return teamRecord(t, goodsOfTeam(db, t), m)
    })
    return ok({ total, per_page: size, current_page: page, data })
  })

  app.get('/api/order/pass_detail', { schema: querySchema({ id: field.id('抢购') }) }, async (req) => {
    // This route has no answerCache setting, so it settles without setting a validity limit.
    settleExpiredTeams(db, nowSeconds())
    const t = teamById(db, req.query.id)
    if (!t) return fail('抢购不存在')
    const m = placeInTeam(db, t.id, req.member.id)
    const config = readWalletConfig(db)
    const share = await qrPicture(db, `team-${t.team_sn}`, teamCode(t.goods_id, t.team_sn))
    // The record sits under the key 0. For someone outside the team the outer status is a text
    // while the one inside the record is 0, so the two are not interchangeable.
    return ok({
      0: { ...teamRecord(t, goodsOfTeam(db, t), m), share_code: url(share) },
      status: m ? m.status : '未参团',
      is_add: m ? 1 : 0,
      defeatDown: centsText(config.defeatDown),
      defeatUp: centsText(config.defeatUp),
    })
  })

  app.get('/api/order/order_lists', { ...kept, schema: querySchema({ ...pageFields, type: tabField('类型', 3) }, []) }, async (req) => {
    const page = req.query.page ?? 1
    const size = req.query.pagesize ?? 10
    const { total, rows } = teamOrderPage(db, req.member.id, Number(req.query.type || 0), page, size)
    return ok({ total, per_page: size, current_page: page, data: rows.map(orderRecord) })
  })

  app.get('/api/order/order_details', { ...kept, schema: querySchema({ id: field.id('订单') }) }, async (req) => {
    const o = ownTeamOrder(db, req.member.id, req.query.id)
    if (!o) return fail('订单不存在')
    return ok(orderRecord(o))
  })

  // The schema accepts 3 as the only status, so a member can confirm receipt here and set nothing
  // else.
  app.post('/api/order/do_orders', { schema: bodySchema({ id: field.id('订单'), status: field.int('订单状态', 3, 3) }) }, async (req) => {
    const outcome = receiveTeamOrder(db, req.member.id, req.body.id, nowSeconds())
    if (outcome === 'unknown') return fail('订单不存在')
    if (outcome === 'refused') return fail('当前订单不能确认收货')
    return ok(null, '已确认收货')
  })

  // Teams that run out of time fail even when nobody looks at them, so refunds are not late.
  const timer = setInterval(() => settleExpiredTeams(db, nowSeconds()), 60_000)
  // Without unref the timer alone would keep the process running. The onClose hook stops it so
  // that no settling starts after the server has closed.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
