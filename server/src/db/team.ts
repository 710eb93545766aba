/**
 * The team-buying screens' reads and writes: goods, open teams, a member's snap-ups and the
 * delivery orders that come out of them. Drawing, refunds and stock stay in wallet-team.ts.
 */
import { prepared, type Db } from './database.ts'
import { dayKey } from './wallet-ledger.ts'
import { MEMBER_FAILED, MEMBER_FORMING, MEMBER_WON, TEAM_FORMING, type DeliveryAddress, type TeamGoodsRow, type TeamRow } from './wallet-team.ts'

export interface TeamMemberRow {
  id: number
  team_id: number
  user_id: number
  pay_code: string
  pay_health: number
  status: number
  reward: number
  createtime: number
}

/** A delivery order with its goods' title and picture. */
export interface TeamOrderRow extends DeliveryAddress {
  id: number
  totalordernum: string
  user_id: number
  goods_id: number
  type: number
  number: number
  totalscore: number
  express_money: number
  spec: string
  status: number
  createtime: number
  shiptime: number | null
  receivetime: number | null
  title: string
  image: string
}

export type OpenTeamRow = TeamRow & { nickname: string; avatar: string; joined: number }

/** A list page: the rows and how many there are in all. */
export interface Page<T> { total: number; rows: T[] }

/** Tab of "my snap-ups" to member state: 0 all, 1 forming, 2 won, 3 failed. */
const PASS_TAB_STATUS: Record<number, number | null> = { 0: null, 1: MEMBER_FORMING, 2: MEMBER_WON, 3: MEMBER_FAILED }

/** Goods on sale. */
export function teamGoods(db: Db, id: number): TeamGoodsRow | undefined {
  return prepared(db, 'SELECT * FROM team_goods WHERE id = ? AND status = 1').get(id) as TeamGoodsRow | undefined
}

/** Goods on sale, heaviest first, each with the end (seconds, 0: none) of the soonest team one could still join. */
export function teamGoodsPage(db: Db, page: number, size: number, now: number): Page<TeamGoodsRow & { endtime: number }> {
  const total = (prepared(db, 'SELECT count(*) AS n FROM team_goods WHERE status = 1').get() as { n: number }).n
  const rows = prepared(db, 'SELECT * FROM team_goods WHERE status = 1 ORDER BY weigh DESC, id LIMIT ? OFFSET ?').all(size, (page - 1) * size) as TeamGoodsRow[]
  const soonest = prepared(db, 'SELECT min(endtime) AS t FROM teams WHERE goods_id = ? AND status = ? AND endtime > ?')
  return { total, rows: rows.map((g) => ({ ...g, endtime: (soonest.get(g.id, TEAM_FORMING, now) as { t: number | null }).t ?? 0 })) }
}

/** Teams of a goods still open to join, the soonest to end first, with their opener. */
export function openTeams(db: Db, goodsId: number, limit: number, now: number): OpenTeamRow[] {
  return prepared(db,
      `SELECT t.*, u.nickname, u.avatar, (SELECT count(*) FROM team_members m WHERE m.team_id = t.id) AS joined
       FROM teams t JOIN users u ON u.id = t.opener_id
       WHERE t.goods_id = ? AND t.status = ? AND t.endtime > ? ORDER BY t.endtime, t.id LIMIT ?`,
    )
    .all(goodsId, TEAM_FORMING, now, limit) as OpenTeamRow[]
}

/** The pictures of a team's members, in the order they joined. */
export function teamAvatars(db: Db, teamId: number): string[] {
  return (prepared(db, 'SELECT u.avatar FROM team_members m JOIN users u ON u.id = m.user_id WHERE m.team_id = ? ORDER BY m.id').all(teamId) as { avatar: string }[])
    .map((r) => r.avatar)
}

export function teamById(db: Db, id: number): TeamRow | undefined {
  return prepared(db, 'SELECT * FROM teams WHERE id = ?').get(id) as TeamRow | undefined
}

export function teamBySn(db: Db, sn: string): TeamRow | undefined {
  return prepared(db, 'SELECT * FROM teams WHERE team_sn = ?').get(sn) as TeamRow | undefined
}

/** The goods of a team, on sale or not any more. */
export function goodsOfTeam(db: Db, team: TeamRow): TeamGoodsRow {
  return prepared(db, 'SELECT * FROM team_goods WHERE id = ?').get(team.goods_id) as TeamGoodsRow
}

/** A member's place in a team, if any. */
export function placeInTeam(db: Db, teamId: number, userId: number): TeamMemberRow | undefined {
  return prepared(db, 'SELECT * FROM team_members WHERE team_id = ? AND user_id = ?').get(teamId, userId) as TeamMemberRow | undefined
}

export function openTeam(db: Db, team: { goodsId: number; sn: string; openerId: number; needTotal: number; winTotal: number; endtime: number }, now: number): TeamRow {
  const r = prepared(db, 'INSERT INTO teams (goods_id, team_sn, opener_id, need_total, win_total, endtime, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(team.goodsId, team.sn, team.openerId, team.needTotal, team.winTotal, team.endtime, now)
  return teamById(db, Number(r.lastInsertRowid)) as TeamRow
}

export function joinTeam(db: Db, place: { teamId: number; userId: number; payCode: string; health: number; money: number; addressId: number }, now: number): void {
  prepared(db, 'INSERT INTO team_members (team_id, user_id, pay_code, pay_health, pay_money, address_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(place.teamId, place.userId, place.payCode, place.health, place.money, place.addressId, now)
}

/** Counts one more snap-up of a member, in all and on the operator's day of `now` (seconds). */
export function countSnapUp(db: Db, userId: number, now: number): void {
  const day = dayKey(now)
  prepared(
    db,
    `UPDATE users SET allcounts = allcounts + 1,
       daycounts = CASE WHEN daycounts_day = ? THEN daycounts + 1 ELSE 1 END, daycounts_day = ?
     WHERE id = ?`,
  ).run(day, day, userId)
}

/** A member's places in teams, newest first; `tab` as the screen's tabs (0 all). */
export function snapUpPage(db: Db, userId: number, tab: number, page: number, size: number): Page<TeamMemberRow> {
  const status = PASS_TAB_STATUS[tab] ?? null
  const where = status === null ? 'm.user_id = ?' : 'm.user_id = ? AND m.status = ?'
  const args: number[] = status === null ? [userId] : [userId, status]
  const total = (prepared(db, `SELECT count(*) AS n FROM team_members m WHERE ${where}`).get(...args) as { n: number }).n
  const rows = prepared(db, `SELECT m.* FROM team_members m WHERE ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as TeamMemberRow[]
  return { total, rows }
}

const ORDER_SELECT = 'SELECT o.*, g.title, g.image FROM team_orders o JOIN team_goods g ON g.id = o.goods_id'

/** A member's delivery orders, newest first; `status` 0 for all. */
export function teamOrderPage(db: Db, userId: number, status: number, page: number, size: number): Page<TeamOrderRow> {
  const where = status === 0 ? 'o.user_id = ?' : 'o.user_id = ? AND o.status = ?'
  const args: number[] = status === 0 ? [userId] : [userId, status]
  const total = (prepared(db, `SELECT count(*) AS n FROM team_orders o WHERE ${where}`).get(...args) as { n: number }).n
  const rows = prepared(db, `${ORDER_SELECT} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as TeamOrderRow[]
  return { total, rows }
}

export function ownTeamOrder(db: Db, userId: number, id: number): TeamOrderRow | undefined {
  return prepared(db, `${ORDER_SELECT} WHERE o.id = ? AND o.user_id = ?`).get(id, userId) as TeamOrderRow | undefined
}

/** Confirms receipt of a shipped order: 'unknown' when it is not the member's, 'refused' when not shipped. */
export function receiveTeamOrder(db: Db, userId: number, id: number, now: number): 'done' | 'unknown' | 'refused' {
  if (!prepared(db, 'SELECT 1 FROM team_orders WHERE id = ? AND user_id = ?').get(id, userId)) return 'unknown'
  const r = prepared(db, 'UPDATE team_orders SET status = 3, receivetime = ? WHERE id = ? AND user_id = ? AND status = 2').run(now, id, userId)
  return r.changes === 1 ? 'done' : 'refused'
}

/** The seller's side (development pages): ships an order waiting for it. */
export function shipTeamOrder(db: Db, id: number, now: number): boolean {
  return prepared(db, 'UPDATE team_orders SET status = 2, shiptime = ? WHERE id = ? AND status = 1').run(now, id).changes === 1
}

/** The newest delivery orders of everyone, with the member's number (development pages). */
export function recentTeamOrders(db: Db, limit = 50): (TeamOrderRow & { mobile: string })[] {
  return prepared(db, `${ORDER_SELECT.replace('SELECT o.*', 'SELECT o.*, u.mobile')} JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`)
    .all(limit) as (TeamOrderRow & { mobile: string })[]
}
