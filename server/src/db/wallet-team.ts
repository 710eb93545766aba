import { randomInt } from 'node:crypto'
import { ApiError } from '../core/refusal.ts'
import { prepared, type Db } from './database.ts'
import type { WalletConfig } from './wallet-config.ts'
import { book } from './wallet-ledger.ts'
import { numberStamp } from '../clock.ts'

/** States of a team and of a member in it. */
export const TEAM_FORMING = 1
export const TEAM_DRAWN = 2
export const TEAM_FAILED = 3
export const MEMBER_FORMING = 1
export const MEMBER_FAILED = 3
export const MEMBER_WON = 4

export interface TeamGoodsRow {
  id: number
  title: string
  image: string
  images: string
  video: string
  vimage: string
  need_total: number
  win_total: number
  each_price: number
  group_price: number
  price: number
  retailprice: number
  express_money: number
  stock: number
  stock_sales: number
  spec: string
  rules: string
  content: string
  weigh: number
  status: number
  createtime: number
}

export interface TeamRow {
  id: number
  goods_id: number
  team_sn: string
  opener_id: number
  need_total: number
  win_total: number
  status: number
  endtime: number
  createtime: number
  settletime: number | null
}

export interface DeliveryAddress {
  consignee: string
  phone: string
  province_name: string
  city_name: string
  area_name: string
  address: string
}

/** An order or serial number: a prefix, the operator's time to the second and six random digits. */
export function serialNumber(prefix: string, now: number): string {
  return `${prefix}${numberStamp(now * 1000)}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/** A team's number, as it appears in its share code after the goods id. */
export function newTeamSn(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let sn = ''
  for (let i = 0; i < 10; i++) sn += alphabet[randomInt(alphabet.length)]
  return sn
}

/** The text of a team's share code: its first field begins with "group", then goods id and team number. */
export function teamCode(goodsId: number, teamSn: string): string {
  return `group-team-${goodsId}-${teamSn}`
}

export function memberCount(db: Db, teamId: number): number {
  return (prepared(db, 'SELECT count(*) AS n FROM team_members WHERE team_id = ?').get(teamId) as { n: number }).n
}

/** When (seconds) the next forming team after `now` runs out of time, or null for none. */
export function nextTeamEnd(db: Db, now: number): number | null {
  return (prepared(db, 'SELECT min(endtime) AS t FROM teams WHERE status = ? AND endtime > ?').get(TEAM_FORMING, now) as { t: number | null }).t
}

/**
 * Fails every team whose forming time has run out: its members get back what they paid.
 * Runs before every read and write of teams, so a late team never shows as forming.
 */
export function settleExpiredTeams(db: Db, now: number): number {
  const due = prepared(db, 'SELECT id FROM teams WHERE status = ? AND endtime <= ?').all(TEAM_FORMING, now) as { id: number }[]
  for (const { id } of due) {
    db.transaction(() => {
      const claimed = prepared(db, 'UPDATE teams SET status = ?, settletime = ? WHERE id = ? AND status = ?').run(TEAM_FAILED, now, id, TEAM_FORMING)
      if (claimed.changes !== 1) return
      const members = prepared(db, 'SELECT * FROM team_members WHERE team_id = ?').all(id) as MemberRow[]
      const team = prepared(db, 'SELECT goods_id FROM teams WHERE id = ?').get(id) as { goods_id: number }
      for (const m of members) {
        prepared(db, 'UPDATE team_members SET status = ? WHERE id = ?').run(MEMBER_FAILED, m.id)
        releaseStock(db, team.goods_id, 1)
        book(db, m.user_id, 'health', m.pay_health, '抢购未成团，退回健康值', now)
        book(db, m.user_id, 'money', m.pay_money, '抢购未成团，退回运费', now)
      }
    })()
  }
  return due.length
}

interface MemberRow {
  id: number
  team_id: number
  user_id: number
  pay_code: string
  pay_health: number
  pay_money: number
  address_id: number
  status: number
}

/**
 * Draws a full team: `win_total` members chosen at random win and get a delivery order;
 * every other member gets the payment back and a health reward between the configured
 * bounds. Runs inside the transaction of the join that filled the team.
 */
export function drawTeam(
  db: Db,
  team: TeamRow,
  goods: TeamGoodsRow,
  addressOf: (userId: number, addressId: number) => DeliveryAddress | null,
  config: WalletConfig,
  now: number,
): { winners: number[]; losers: number[] } {
  const members = prepared(db, 'SELECT * FROM team_members WHERE team_id = ? ORDER BY id').all(team.id) as MemberRow[]
  const pool = [...members]
  const winners: MemberRow[] = []
  while (winners.length < Math.min(team.win_total, members.length)) {
    winners.push(pool.splice(randomInt(pool.length), 1)[0])
  }
  const low = Math.min(config.defeatDown, config.defeatUp)
  const high = Math.max(config.defeatDown, config.defeatUp)
  for (const w of winners) {
    prepared(db, 'UPDATE team_members SET status = ? WHERE id = ?').run(MEMBER_WON, w.id)
    // The address may have been deleted since the member joined; the order keeps what it was.
    const address = addressOf(w.user_id, w.address_id) ?? { consignee: '', phone: '', province_name: '', city_name: '', area_name: '', address: '' }
    insertTeamOrder(db, { userId: w.user_id, goods, memberId: w.id, type: 1, number: 1, totalscore: w.pay_health, express: w.pay_money, address, now })
  }
  for (const l of pool) {
    const reward = low + randomInt(high - low + 1)
    prepared(db, 'UPDATE team_members SET status = ?, reward = ? WHERE id = ?').run(MEMBER_FAILED, reward, l.id)
    releaseStock(db, goods.id, 1)
    book(db, l.user_id, 'health', l.pay_health, '抢购未中奖，退回健康值', now)
    book(db, l.user_id, 'money', l.pay_money, '抢购未中奖，退回运费', now)
    book(db, l.user_id, 'health', reward, '抢购未中奖奖励', now)
  }
  prepared(db, 'UPDATE teams SET status = ?, settletime = ? WHERE id = ?').run(TEAM_DRAWN, now, team.id)
  return { winners: winners.map((w) => w.user_id), losers: pool.map((l) => l.user_id) }
}

export function insertTeamOrder(
  db: Db,
  o: { userId: number; goods: TeamGoodsRow; memberId: number | null; type: 0 | 1; number: number; totalscore: number; express: number; address: DeliveryAddress; now: number },
): number {
  const r = prepared(db, `INSERT INTO team_orders (totalordernum, user_id, goods_id, member_id, type, number, totalscore, express_money, spec,
      consignee, phone, province_name, city_name, area_name, address, status, createtime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`)
    .run(serialNumber('TD', o.now), o.userId, o.goods.id, o.memberId, o.type, o.number, o.totalscore, o.express, o.goods.spec,
      o.address.consignee, o.address.phone, o.address.province_name, o.address.city_name, o.address.area_name, o.address.address, o.now)
  return Number(r.lastInsertRowid)
}

/** A unit held for a team member goes back to stock when the member does not win. */
export function releaseStock(db: Db, goodsId: number, n: number): void {
  prepared(db, 'UPDATE team_goods SET stock = stock + ? WHERE id = ?').run(n, goodsId)
}

/** Takes team stock, refusing when not enough is left. */
export function takeStock(db: Db, goodsId: number, n: number): void {
  const r = prepared(db, 'UPDATE team_goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(n, goodsId, n)
  if (r.changes !== 1) throw new ApiError('库存不足')
}
