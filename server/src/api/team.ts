/**
 * Team buying: the team goods, opening and joining teams (paid in health value), direct team
 * purchases (paid in enterprise equity and gold coins), the member's snap-ups and the
 * delivery orders that come out of them.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { requireMember, type Member } from './auth.ts'
import { ApiError, fail, ok } from './envelope.ts'
import { mediaUrl } from './media.ts'
import { centsText } from './money.ts'
import { bodySchema, field, querySchema } from './schema.ts'
import type { Db } from '../db/database.ts'
import { readWalletConfig } from '../db/wallet-config.ts'
import { book, nowSeconds } from '../db/wallet-ledger.ts'
import { qrPicture } from '../db/wallet-qr.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import {
  MEMBER_FAILED, MEMBER_FORMING, MEMBER_WON, TEAM_FORMING,
  drawTeam, insertTeamOrder, memberCount, newTeamSn, serialNumber, settleExpiredTeams, takeStock, teamCode,
  type DeliveryAddress, type TeamGoodsRow, type TeamRow,
} from '../db/wallet-team.ts'

const MEMBER_STATUS_TEXT: Record<number, string> = { [MEMBER_FORMING]: '进行中', [MEMBER_FAILED]: '抢购失败', [MEMBER_WON]: '抢购成功' }
const ORDER_STATUS_TEXT: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }

/** Tab of "my snap-ups" to member state: 0 all, 1 forming, 2 won, 3 failed. */
const PASS_TAB_STATUS: Record<number, number | null> = { 0: null, 1: MEMBER_FORMING, 2: MEMBER_WON, 3: MEMBER_FAILED }

/** A list `type` that may come empty (the first tab before one is chosen): all. */
const tabField = (title: string, max: number) => ({ type: 'string', pattern: `^[0-${max}]?$`, title })

const pageFields = {
  page: field.int('页码', 1, 100000),
  pagesize: field.int('每页条数', 1, 50),
}

interface TeamMemberRow {
  id: number
  team_id: number
  user_id: number
  pay_code: string
  pay_health: number
  status: number
  reward: number
  createtime: number
}

interface OrderRow {
  id: number
  totalordernum: string
  user_id: number
  goods_id: number
  type: number
  number: number
  totalscore: number
  express_money: number
  spec: string
  consignee: string
  phone: string
  province_name: string
  city_name: string
  area_name: string
  address: string
  status: number
  createtime: number
  shiptime: number | null
  receivetime: number | null
  title: string
  image: string
}

export function addressOf(db: Db, userId: number, addressId: number): DeliveryAddress | null {
  return (db
    .prepare('SELECT consignee, phone, province_name, city_name, area_name, address FROM addresses WHERE id = ? AND user_id = ?')
    .get(addressId, userId) as DeliveryAddress | undefined) ?? null
}

export async function teamRoutes(app: FastifyInstance): Promise<void> {
  migrateWallet(app.db)
  const db = app.db
  const member = { onRequest: requireMember }
  const url = (path: string) => mediaUrl(app.settings, path)

  const goodsById = (id: number) => db.prepare('SELECT * FROM team_goods WHERE id = ? AND status = 1').get(id) as TeamGoodsRow | undefined

  function goodsRecord(g: TeamGoodsRow) {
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

  function openTeams(goodsId: number, limit: number) {
    const rows = db
      .prepare(
        `SELECT t.*, u.nickname, u.avatar, (SELECT count(*) FROM team_members m WHERE m.team_id = t.id) AS joined
         FROM teams t JOIN users u ON u.id = t.opener_id
         WHERE t.goods_id = ? AND t.status = ? AND t.endtime > ? ORDER BY t.endtime, t.id LIMIT ?`,
      )
      .all(goodsId, TEAM_FORMING, nowSeconds(), limit) as (TeamRow & { nickname: string; avatar: string; joined: number })[]
    return rows.map((t) => ({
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
    const avatars = db
      .prepare('SELECT u.avatar FROM team_members m JOIN users u ON u.id = m.user_id WHERE m.team_id = ? ORDER BY m.id')
      .all(t.id) as { avatar: string }[]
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
      images_text: avatars.map((a) => url(a.avatar)),
      endtime: t.endtime,
      createtime: m?.createtime ?? t.createtime,
    }
  }

  function orderRecord(o: OrderRow) {
    return {
      id: o.id,
      totalordernum: o.totalordernum,
      status: o.status,
      status_text: ORDER_STATUS_TEXT[o.status] ?? '',
      goods_id: o.goods_id,
      goodsname: o.title,
      goodsimage_text: url(o.image),
      spec: o.spec,
      number: o.number,
      type: o.type,
      totalscore: centsText(o.totalscore),
      express_money: centsText(o.express_money),
      consignee: o.consignee,
      phone: o.phone,
      province_name: o.province_name,
      city_name: o.city_name,
      area_name: o.area_name,
      address: o.address,
      createtime: o.createtime,
      shiptime: o.shiptime,
      receivetime: o.receivetime,
    }
  }

  /** What a team purchase needs before it is paid: goods, superior, balances. */
  function checkPurchase(m: Member, g: TeamGoodsRow, quantity: number): void {
    if (g.stock < quantity) throw new ApiError('库存不足')
    if (!m.upid) throw new ApiError('请先绑定上级')
    if (g.each_price > 0) {
      if (m.ownscore < g.each_price) throw new ApiError('企业产权不足')
      if (m.money < g.each_price) throw new ApiError('金币不足')
    } else {
      if (m.health < g.group_price) throw new ApiError('健康值不足')
      if (m.money < g.express_money) throw new ApiError('金币不足，无法支付运费')
    }
  }

  const quantityOf = (g: TeamGoodsRow) => (g.each_price > 0 ? g.stock_sales : 1)

  app.get('/api/order/good_list', { schema: querySchema({ page: field.int('页码', 1, 100000), pageSize: field.int('每页条数', 1, 50) }, []) }, async (req) => {
    const q = req.query as { page?: number; pageSize?: number }
    const page = q.page ?? 1
    const size = q.pageSize ?? 10
    const total = (db.prepare('SELECT count(*) AS n FROM team_goods WHERE status = 1').get() as { n: number }).n
    const rows = db.prepare('SELECT * FROM team_goods WHERE status = 1 ORDER BY weigh DESC, id LIMIT ? OFFSET ?').all(size, (page - 1) * size) as TeamGoodsRow[]
    // The list counts down to the end of the soonest team a member could still join (0: none).
    const soonest = db.prepare('SELECT min(endtime) AS t FROM teams WHERE goods_id = ? AND status = ? AND endtime > ?')
    const now = nowSeconds()
    const data = rows.map((g) => ({ ...goodsRecord(g), endtime: (soonest.get(g.id, TEAM_FORMING, now) as { t: number | null }).t ?? 0 }))
    return ok({ total, per_page: size, current_page: page, data })
  })

  app.get('/api/order/good_detail', { schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    settleExpiredTeams(db, nowSeconds())
    const g = goodsById((req.query as { id: number }).id)
    if (!g) return fail('商品不存在或已下架')
    return ok({ ...goodsRecord(g), rules: g.rules, goodscontent_text: g.content, team_list: openTeams(g.id, 3) })
  })

  app.get('/api/order/all_team', { schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    settleExpiredTeams(db, nowSeconds())
    const g = goodsById((req.query as { id: number }).id)
    if (!g) return fail('商品不存在或已下架')
    return ok(openTeams(g.id, 50))
  })

  app.post('/api/order/ready_pass', { ...member, schema: bodySchema({ goodid: field.id('商品') }) }, async (req) => {
    const g = goodsById((req.body as { goodid: number }).goodid)
    if (!g) return fail('商品不存在或已下架')
    return ok({ ...goodsRecord(g), goods_id: g.id, number: quantityOf(g) })
  })

  app.post('/api/order/check_orders', { ...member, schema: bodySchema({ goodid: field.id('商品'), number: field.int('数量', 1, 999) }) }, async (req) => {
    const g = goodsById((req.body as { goodid: number }).goodid)
    if (!g) return fail('商品不存在或已下架')
    checkPurchase(req.member, g, quantityOf(g))
    return ok(null, '可以下单')
  })

  app.post('/api/order/user_pass', { ...member, schema: bodySchema({ goodid: field.id('商品'), addressid: field.id('收货地址') }) }, async (req) => {
    const body = req.body as { goodid: number; addressid: number }
    const now = nowSeconds()
    const id = db.transaction(() => {
      const g = goodsById(body.goodid)
      if (!g) throw new ApiError('商品不存在或已下架')
      if (g.each_price <= 0) throw new ApiError('该商品需参与抢购')
      const address = addressOf(db, req.member.id, body.addressid)
      if (!address) throw new ApiError('收货地址不存在')
      const quantity = quantityOf(g)
      checkPurchase(req.member, g, quantity)
      takeStock(db, g.id, quantity)
      book(db, req.member.id, 'ownscore', -g.each_price, `抢购：${g.title}`, now)
      book(db, req.member.id, 'money', -g.each_price, `抢购：${g.title}`, now)
      db.prepare('UPDATE users SET allcounts = allcounts + 1 WHERE id = ?').run(req.member.id)
      return insertTeamOrder(db, { userId: req.member.id, goods: g, memberId: null, type: 0, number: quantity, totalscore: 2 * g.each_price, express: 0, address, now })
    })()
    return ok({ id }, '已入金')
  })

  app.post(
    '/api/order/commit_pass',
    {
      ...member,
      schema: bodySchema({ goodid: field.id('商品'), team_sn: field.pattern('团号', '^[A-Za-z0-9-]{0,40}$', 40), addressid: field.id('收货地址') }, ['goodid', 'addressid']),
    },
    async (req) => {
      const body = req.body as { goodid: number; team_sn?: string; addressid: number }
      const now = nowSeconds()
      settleExpiredTeams(db, now)
      const config = readWalletConfig(db)
      const result = db.transaction(() => {
        const g = goodsById(body.goodid)
        if (!g) throw new ApiError('商品不存在或已下架')
        if (g.each_price > 0) throw new ApiError('该商品请直接下单')
        const address = addressOf(db, req.member.id, body.addressid)
        if (!address) throw new ApiError('收货地址不存在')
        const sn = body.team_sn ?? ''
        let team: TeamRow | undefined
        if (sn !== '') {
          team = db.prepare('SELECT * FROM teams WHERE team_sn = ?').get(sn) as TeamRow | undefined
          if (!team) throw new ApiError('抢购团不存在')
          if (team.goods_id !== g.id) throw new ApiError('抢购团与商品不符')
          if (team.status !== TEAM_FORMING || team.endtime <= now) throw new ApiError('该团已结束')
          if (db.prepare('SELECT 1 FROM team_members WHERE team_id = ? AND user_id = ?').get(team.id, req.member.id)) throw new ApiError('您已参加该团')
          if (memberCount(db, team.id) >= team.need_total) throw new ApiError('该团已满')
        }
        checkPurchase(req.member, g, 1)
        if (!team) {
          const r = db.prepare('INSERT INTO teams (goods_id, team_sn, opener_id, need_total, win_total, endtime, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(g.id, newTeamSn(), req.member.id, g.need_total, Math.min(g.win_total, g.need_total), now + config.teamHours * 3600, now)
          team = db.prepare('SELECT * FROM teams WHERE id = ?').get(r.lastInsertRowid) as TeamRow
        }
        takeStock(db, g.id, 1)
        book(db, req.member.id, 'health', -g.group_price, `参与抢购：${g.title}`, now)
        book(db, req.member.id, 'money', -g.express_money, `抢购运费：${g.title}`, now)
        db.prepare('INSERT INTO team_members (team_id, user_id, pay_code, pay_health, pay_money, address_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(team.id, req.member.id, serialNumber('P', now), g.group_price, g.express_money, body.addressid, now)
        db.prepare('UPDATE users SET allcounts = allcounts + 1 WHERE id = ?').run(req.member.id)
        const drawn = memberCount(db, team.id) >= team.need_total
          ? drawTeam(db, team, g, (userId, addressId) => addressOf(db, userId, addressId), config, now)
          : null
        return { id: team.id, team_sn: team.team_sn, drawn: drawn !== null }
      })()
      return ok(result, '提交成功')
    },
  )

  app.get(
    '/api/order/pass_list',
    { ...member, schema: querySchema({ ...pageFields, type: tabField('类型', 3) }, []) },
    async (req) => {
      settleExpiredTeams(db, nowSeconds())
      const q = req.query as { page?: number; pagesize?: number; type?: string }
      const page = q.page ?? 1
      const size = q.pagesize ?? 10
      const status = PASS_TAB_STATUS[Number(q.type || 0)]
      const where = status === null ? 'm.user_id = ?' : 'm.user_id = ? AND m.status = ?'
      const args: number[] = status === null ? [req.member.id] : [req.member.id, status]
      const total = (db.prepare(`SELECT count(*) AS n FROM team_members m WHERE ${where}`).get(...args) as { n: number }).n
      const rows = db.prepare(`SELECT m.* FROM team_members m WHERE ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as TeamMemberRow[]
      const data = rows.map((m) => {
        const t = db.prepare('SELECT * FROM teams WHERE id = ?').get(m.team_id) as TeamRow
        const g = db.prepare('SELECT * FROM team_goods WHERE id = ?').get(t.goods_id) as TeamGoodsRow
        return teamRecord(t, g, m)
      })
      return ok({ total, per_page: size, current_page: page, data })
    },
  )

  app.get('/api/order/pass_detail', { ...member, schema: querySchema({ id: field.id('抢购') }) }, async (req) => {
    settleExpiredTeams(db, nowSeconds())
    const t = db.prepare('SELECT * FROM teams WHERE id = ?').get((req.query as { id: number }).id) as TeamRow | undefined
    if (!t) return fail('抢购不存在')
    const g = db.prepare('SELECT * FROM team_goods WHERE id = ?').get(t.goods_id) as TeamGoodsRow
    const m = db.prepare('SELECT * FROM team_members WHERE team_id = ? AND user_id = ?').get(t.id, req.member.id) as TeamMemberRow | undefined
    const config = readWalletConfig(db)
    const share = await qrPicture(db, `team-${t.team_sn}`, teamCode(t.goods_id, t.team_sn))
    return ok({
      0: { ...teamRecord(t, g, m), share_code: url(share) },
      status: m ? m.status : '未参团',
      is_add: m ? 1 : 0,
      defeatDown: centsText(config.defeatDown),
      defeatUp: centsText(config.defeatUp),
    })
  })

  const orderSelect = 'SELECT o.*, g.title, g.image FROM team_orders o JOIN team_goods g ON g.id = o.goods_id'

  app.get('/api/order/order_lists', { ...member, schema: querySchema({ ...pageFields, type: tabField('类型', 3) }, []) }, async (req) => {
    const q = req.query as { page?: number; pagesize?: number; type?: string }
    const page = q.page ?? 1
    const size = q.pagesize ?? 10
    const status = Number(q.type || 0)
    const where = status === 0 ? 'o.user_id = ?' : 'o.user_id = ? AND o.status = ?'
    const args: number[] = status === 0 ? [req.member.id] : [req.member.id, status]
    const total = (db.prepare(`SELECT count(*) AS n FROM team_orders o WHERE ${where}`).get(...args) as { n: number }).n
    const rows = db.prepare(`${orderSelect} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as OrderRow[]
    return ok({ total, per_page: size, current_page: page, data: rows.map(orderRecord) })
  })

  app.get('/api/order/order_details', { ...member, schema: querySchema({ id: field.id('订单') }) }, async (req) => {
    const o = db.prepare(`${orderSelect} WHERE o.id = ? AND o.user_id = ?`).get((req.query as { id: number }).id, req.member.id) as OrderRow | undefined
    if (!o) return fail('订单不存在')
    return ok(orderRecord(o))
  })

  app.post('/api/order/do_orders', { ...member, schema: bodySchema({ id: field.id('订单'), status: field.int('订单状态', 3, 3) }) }, async (req) => {
    const id = (req.body as { id: number }).id
    const o = db.prepare('SELECT status FROM team_orders WHERE id = ? AND user_id = ?').get(id, req.member.id) as { status: number } | undefined
    if (!o) return fail('订单不存在')
    const r = db.prepare('UPDATE team_orders SET status = 3, receivetime = ? WHERE id = ? AND user_id = ? AND status = 2').run(nowSeconds(), id, req.member.id)
    if (r.changes !== 1) return fail('当前订单不能确认收货')
    return ok(null, '已确认收货')
  })

  if (app.settings.demo) {
    // Demo mode: the seller's side of a team order, so receipt can be tried end to end.
    app.post('/dev/team_orders/ship', { schema: bodySchema({ id: field.id('订单') }) }, async (req) => {
      const r = db.prepare('UPDATE team_orders SET status = 2, shiptime = ? WHERE id = ? AND status = 1').run(nowSeconds(), (req.body as { id: number }).id)
      return r.changes === 1 ? ok(null, '已发货') : fail('订单不存在或不是待发货')
    })
    app.get('/dev/team_orders.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SHIP_SCRIPT))
    app.get('/dev/team_orders', async (_req, reply) => {
      const rows = db
        .prepare(`${orderSelect.replace('SELECT o.*', 'SELECT o.*, u.mobile')} JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT 50`)
        .all() as (OrderRow & { mobile: string })[]
      const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
      const body = rows
        .map((o) => `<tr><td>${o.id}</td><td>${esc(o.totalordernum)}</td><td>${esc(o.mobile)}</td><td>${esc(o.title)} ×${o.number}</td>
<td>${o.type === 0 ? '企业产权+金币' : '健康值'}</td><td class="state">${ORDER_STATUS_TEXT[o.status] ?? o.status}</td>
<td>${o.status === 1 ? `<button data-ship="${o.id}">发货</button>` : ''}</td></tr>`)
        .join('\n')
      return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>抢购订单</title><style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}</style></head>
<body><h1>抢购订单（开发）</h1><table><tr><th>ID</th><th>订单号</th><th>会员</th><th>商品</th><th>支付</th><th>状态</th><th></th></tr>
${body || '<tr><td colspan="7">暂无订单</td></tr>'}</table><script src="/dev/team_orders.js"></script></body></html>`)
    })
  }

  // Teams that run out of time fail even when nobody looks at them, so refunds are not late.
  const timer = setInterval(() => settleExpiredTeams(db, nowSeconds()), 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

const SHIP_SCRIPT = `document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-ship]')
  if (!button) return
  button.disabled = true
  const res = await fetch('/dev/team_orders/ship', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: Number(button.dataset.ship) }) })
  const body = await res.json()
  button.closest('tr').querySelector('.state').textContent = body.code === 1 ? '待收货' : body.msg
})
`
