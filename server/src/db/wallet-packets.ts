import { randomInt } from 'node:crypto'
import { ApiError } from '../core/refusal.ts'
import { centsText } from '../core/money.ts'
import { dataMark, prepared, type Db } from './database.ts'
import { book } from './wallet-ledger.ts'
import { MSG, redPacketOf, type PacketBooking } from '../im/records.ts'

export interface PacketRow {
  id: number
  sn: string
  user_id: number
  allnum: number
  everyprice: number
  claimed: number
  endtime: number
  refunded: number
  createtime: number
}

/** The text a packet is claimed by: 16 characters of a 32-letter alphabet (80 bits). */
export const PACKET_SN = /^[A-Z2-9]{16}$/

function newPacketSn(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let sn = ''
  for (let i = 0; i < 16; i++) sn += alphabet[randomInt(alphabet.length)]
  return sn
}

/** The record the sender's chat message carries: the client reads `id` and `endtime`. */
export function packetRecord(p: PacketRow) {
  return {
    id: p.sn,
    allnum: p.allnum,
    everyprice: centsText(p.everyprice),
    total: centsText(p.allnum * p.everyprice),
    surplus: p.allnum - p.claimed,
    endtime: p.endtime,
    createtime: p.createtime,
  }
}

/** Books a packet: the whole sum leaves the sender's gold coins at once. */
export function sendPacket(db: Db, userId: number, allnum: number, everyprice: number, endtime: number, now: number): PacketRow {
  return db.transaction(() => {
    book(db, userId, 'money', -allnum * everyprice, `发红包（${allnum}个）`, now)
    const r = prepared(db, 'INSERT INTO red_packets (sn, user_id, allnum, everyprice, endtime, createtime) VALUES (?, ?, ?, ?, ?, ?)')
      .run(newPacketSn(), userId, allnum, everyprice, endtime, now)
    return prepared(db, 'SELECT * FROM red_packets WHERE id = ?').get(r.lastInsertRowid) as PacketRow
  })()
}

/**
 * Pays one packet to a claimant: once per member, no more claims than the count, never at or
 * after the expiry. The count is taken with a guarded UPDATE, so claims racing each other
 * can never pay more than the packet holds. A claim asked for again (its answer was lost, the
 * app restarted) pays nothing more and answers what was paid, even once the packet has expired.
 */
export function claimPacket(db: Db, sn: string, userId: number, now: number): { amount: number; packet: PacketRow; repeated: boolean } {
  return db.transaction(() => {
    const p = prepared(db, 'SELECT * FROM red_packets WHERE sn = ?').get(sn) as PacketRow | undefined
    if (!p) throw new ApiError('红包不存在')
    const packetId = p.id
    const prior = prepared(db, 'SELECT amount FROM red_packet_claims WHERE packet_id = ? AND user_id = ?').get(packetId, userId) as
      | { amount: number }
      | undefined
    if (prior) return { amount: prior.amount, packet: p, repeated: true }
    if (p.endtime <= now) throw new ApiError('红包已过期')
    checkClaimInChat(db, p, userId)
    if (!payClaim(db, p, userId, now)) throw new ApiError('红包已领完')
    return { amount: p.everyprice, packet: prepared(db, 'SELECT * FROM red_packets WHERE id = ?').get(packetId) as PacketRow, repeated: false }
  })()
}

/** Takes one of the packet's count for the member and pays it; false when none is left. Within a transaction. */
function payClaim(db: Db, p: PacketRow, userId: number, now: number): boolean {
  const taken = prepared(db, 'UPDATE red_packets SET claimed = claimed + 1 WHERE id = ? AND claimed < allnum').run(p.id)
  if (taken.changes !== 1) return false
  prepared(db, 'INSERT INTO red_packet_claims (packet_id, user_id, amount, createtime) VALUES (?, ?, ?, ?)').run(p.id, userId, p.everyprice, now)
  book(db, userId, 'money', p.everyprice, '领取红包', now)
  return true
}

/**
 * Claims that entered the sender's packet message before it expired but whose money was never
 * asked for (the answer was lost and the member did not come back): paid, in the order they were
 * made, before the rest goes back to the sender. A claim written into the chat is paid.
 */
function payClaimsMadeInTime(db: Db, p: PacketRow, now: number): void {
  const owed = prepared(
    db,
    `SELECT u.id AS id FROM im_packet_claims c
     JOIN users u ON u.ownid = CAST(c.user_id AS INTEGER)
     JOIN im_messages m ON m.id = c.message_id
     JOIN users s ON s.id = ? AND m.from_user = CAST(s.ownid AS TEXT)
     WHERE c.packet_sn = ? AND c.time_ms < ?
       AND NOT EXISTS (SELECT 1 FROM red_packet_claims r WHERE r.packet_id = ? AND r.user_id = u.id)
     ORDER BY c.time_ms`,
  ).all(p.user_id, p.sn, p.endtime * 1000, p.id) as { id: number }[]
  for (const { id } of owed) if (!payClaim(db, p, id, now)) return
}

/**
 * The chat message is the packet's shared state: the backend pays only a member whose claim that
 * message records, in a conversation the member is part of (a group member, or either side of a
 * one-to-one chat). Only the sender's own messages carrying the packet count, so nobody can copy
 * the packet's number into a chat of their own and claim it there.
 */
function checkClaimInChat(db: Db, p: PacketRow, userId: number): void {
  const ids = prepared(db, 'SELECT s.ownid AS sender, m.ownid AS me FROM users s, users m WHERE s.id = ? AND m.id = ?')
    .get(p.user_id, userId) as { sender: number; me: number } | undefined
  if (!ids) throw new ApiError('红包不存在')
  const me = String(ids.me)
  // The packet's number is 16 letters and digits, so it is found as it stands in the stored text.
  const rows = prepared(db,
    `SELECT conv_type, from_user, to_target, payload FROM im_messages
     WHERE from_user = ? AND type = ? AND is_revoked = 0 AND time_ms >= ? AND instr(payload, ?) > 0`,
  ).all(String(ids.sender), MSG.CUSTOM, p.createtime * 1000, p.sn) as { conv_type: string; from_user: string; to_target: string; payload: string }[]
  const inGroup = prepared(db, 'SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?')
  let member = false
  for (const r of rows) {
    let packet: ReturnType<typeof redPacketOf>
    try {
      packet = redPacketOf(JSON.parse(r.payload) as Record<string, unknown>)
    } catch {
      continue
    }
    const give = (packet?.rest.packet as { give?: { id?: unknown } } | undefined)?.give
    if (!packet || !give || give.id !== p.sn) continue
    const inConversation = r.conv_type === 'C2C' ? r.from_user === me || r.to_target === me
      : r.conv_type === 'GROUP' && inGroup.get(r.to_target, me) !== undefined
    if (!inConversation) continue
    member = true
    if (packet.infoArr.some((e) => e && typeof e === 'object' && e.userID === me)) return
  }
  throw new ApiError(member ? '请先在聊天中领取该红包' : '您不在该红包所在的会话中')
}

/** What was booked under a packet's number, as the chat checks a packet message against it. */
export function packetBooking(db: Db, sn: string): PacketBooking | null {
  if (!PACKET_SN.test(sn)) return null
  const r = prepared(
    db,
    'SELECT u.ownid AS sender, p.allnum, p.everyprice, p.endtime, p.createtime FROM red_packets p JOIN users u ON u.id = p.user_id WHERE p.sn = ?',
  ).get(sn) as { sender: number; allnum: number; everyprice: number; endtime: number; createtime: number } | undefined
  return r ? { ...r, sender: String(r.sender) } : null
}

/** When (seconds) the first unrefunded packet expires, while the database stands at `mark`. */
const nextDue = new WeakMap<Db, { mark: string; at: number }>()

/** Until when (seconds) the last settling holds: the next packet's expiry, or Infinity. */
export function packetsSettledUntil(db: Db): number {
  const due = nextDue.get(db)
  return due?.mark === dataMark(db) ? due.at : 0
}

/**
 * Gives every expired packet's unclaimed rest back to its sender, once. Balances and records
 * call it before they are shown; it reads the packets only when one may have expired since.
 */
export function settleExpiredPackets(db: Db, now: number): number {
  const mark = dataMark(db)
  const due = nextDue.get(db)
  if (due?.mark === mark && now < due.at) return 0
  const expired = prepared(db, 'SELECT id FROM red_packets WHERE refunded = 0 AND endtime <= ?').all(now) as { id: number }[]
  for (const { id } of expired) {
    db.transaction(() => {
      const r = prepared(db, 'UPDATE red_packets SET refunded = 1 WHERE id = ? AND refunded = 0').run(id)
      if (r.changes !== 1) return
      payClaimsMadeInTime(db, prepared(db, 'SELECT * FROM red_packets WHERE id = ?').get(id) as PacketRow, now)
      const p = prepared(db, 'SELECT * FROM red_packets WHERE id = ?').get(id) as PacketRow
      const rest = (p.allnum - p.claimed) * p.everyprice
      if (rest > 0) book(db, p.user_id, 'money', rest, '红包过期退回', now)
    })()
  }
  const { at } = prepared(db, 'SELECT min(endtime) AS at FROM red_packets WHERE refunded = 0').get() as { at: number | null }
  nextDue.set(db, { mark: dataMark(db), at: at ?? Infinity })
  return expired.length
}
