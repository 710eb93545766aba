import { startSession } from '../src/api/auth.ts'
import { cents } from '../src/core/money.ts'
import type { Db } from '../src/db/database.ts'
import type { Client } from './helpers.ts'

export interface Balances {
  money?: number
  score?: number
  ownscore?: number
  health?: number
}

export interface TestMember {
  id: number
  ownid: number
  mobile: string
  token: string
  addressId: number
}

let next = 0

/**
 * A member written straight into the database, with balances in whole units, a default
 * address and a session: what the wallet tests need without going through registration.
 */
export function addMember(c: Client, balances: Balances = {}, options: { upid?: number } = {}): TestMember {
  const db = c.app.db
  next += 1
  const ownid = 20000000 + next
  const mobile = `139${String(next).padStart(8, '0')}`
  const r = db
    .prepare(
      `INSERT INTO users (ownid, mobile, password, payword, nickname, avatar, upid, money, score, ownscore, health, created_at)
       VALUES (?, ?, 'x', '123456', ?, '/media/avatar.svg', ?, ?, ?, ?, ?, ?)`,
    )
    .run(ownid, mobile, `会员${next}`, options.upid ?? 10000001, cents(balances.money ?? 0), cents(balances.score ?? 0),
      cents(balances.ownscore ?? 0), cents(balances.health ?? 0), Date.now())
  const id = Number(r.lastInsertRowid)
  const a = db
    .prepare(
      `INSERT INTO addresses (user_id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default, updated_at)
       VALUES (?, '收货人', ?, '110000', '北京市', '110100', '北京市', '110105', '朝阳区', '测试路1号', 1, ?)`,
    )
    .run(id, mobile, Date.now())
  return { id, ownid, mobile, token: startSession(db, id), addressId: Number(a.lastInsertRowid) }
}

/** A member's four balances in whole units (cents / 100). */
export function balances(db: Db, userId: number): Required<Balances> {
  const row = db.prepare('SELECT money, score, ownscore, health FROM users WHERE id = ?').get(userId) as Required<Balances>
  return { money: row.money / 100, score: row.score / 100, ownscore: row.ownscore / 100, health: row.health / 100 }
}

/** A team goods record made for a test, priced in whole units. */
export function addTeamGoods(
  db: Db,
  g: { need?: number; win?: number; each?: number; group?: number; express?: number; stock?: number; sales?: number } = {},
): number {
  const r = db
    .prepare(
      `INSERT INTO team_goods (title, image, need_total, win_total, each_price, group_price, price, retailprice, express_money, stock, stock_sales, createtime)
       VALUES ('测试团购商品', '/media/x.svg', ?, ?, ?, ?, ?, 0, ?, ?, ?, 0)`,
    )
    .run(g.need ?? 3, g.win ?? 1, cents(g.each ?? 0), cents(g.group ?? 0), cents((g.group ?? 0) * 2), cents(g.express ?? 0), g.stock ?? 100, g.sales ?? 1)
  return Number(r.lastInsertRowid)
}

/** Verifies a member's number the way the SMS screen does, for operations that take it. */
export async function verifyMobile(c: Client, m: TestMember): Promise<void> {
  const sent = await c.post('/api/user/phone_code', { userphone: m.mobile })
  if (sent.code !== 1) throw new Error(`phone_code failed: ${sent.msg}`)
  const code = c.app.sms.recent().find((r) => r.mobile === m.mobile)?.code
  const res = await c.post('/api/user/mobilelogin', { mobile: m.mobile, captcha: code })
  if (res.code !== 1) throw new Error(`mobilelogin failed: ${res.msg}`)
}
