// The soak's verdict: what the members were told against what the database holds, and the
// server's memory over time.
import type { Database } from 'better-sqlite3'
import type { MemorySample } from './soak-server.ts'

/**
 * One operation as the client side recorded it. The state settles what the database may hold:
 * acked means exactly one effect, refused none, and unknown or refused-after-lost at most one,
 * since the server may have acted before the answer was lost.
 */
export interface MoneyOp {
  kind: 'transfer' | 'checkout' | 'packet' | 'claim' | 'signin' | 'recharge'
  member: number
  userId: number
  key: string
  /** acked: the member was told it went through; unknown: the answer was lost */
  state: 'pending' | 'acked' | 'refused' | 'refused-after-lost' | 'unknown'
  /**
   * The keys depend on the kind: `amount`, `toOwnid` and `toUserId` for a transfer, `specId` and
   * `number` for a checkout, `sn`, `allnum` and `each` for a packet, `sn` for a claim, `no` for a
   * recharge.
   */
  detail: Record<string, unknown>
  attempts: number
  lost?: number
  msg?: string
  answer?: unknown
}

export interface SentMessage {
  ID: string
  /**
   * Travels inside the message's payload and ties a stored row to this record; `ID` and `seq` are
   * then compared with that row.
   */
  nonce: string
  member: number
  from: string
  /** per member, in the order sent */
  n: number
  conversation: string
  state: 'pending' | 'acked' | 'refused'
  seq?: number
  msg?: string
}

export interface SoakRecord {
  money: MoneyOp[]
  messages: SentMessage[]
  /** member index → message ID → the socket sessions it arrived on */
  receipts: Map<number, Map<string, number[]>>
  memory: MemorySample[]
  counts: Record<string, number>
  latencies: Record<string, number[]>
  /**
   * Three names for one member: `i` keys `receipts`, `id` is the database's user id, and `ownid`
   * is the name used in the chat and in ledger memos.
   */
  members: { i: number; id: number; ownid: string }[]
  /**
   * Finished sentences, each reported as a violation as it stands.
   */
  claimsInChatUnpaid: string[]
  errors: string[]
}

/**
 * Must be taken before the soak's first operation: orders and messages above these marks are
 * counted as the soak's, and stock is compared with these levels.
 */
export interface StartState {
  stock: Map<number, number>
  maxOrderId: number
  maxSeq: number
}

/**
 * `delta` is signed, and `after` is what the balance named in `balance` stands at once the row is
 * applied.
 */
interface LedgerRow { id: number; user_id: number; balance: string; delta: number; after: number; memo: string }

const BALANCES = ['money', 'score', 'ownscore', 'health'] as const

/** Every check; `violations` empty means nothing was lost and nothing applied twice. */
export function checkAll(db: Database, r: SoakRecord, start: StartState): { violations: string[]; figures: string[] } {
  const v: string[] = []
  const figures: string[] = []
  const fail = (text: string) => v.push(text)
  const ids = r.members.map((m) => m.id)
  const byUserId = new Map(r.members.map((m) => [m.id, m]))
  // Goes straight into the SQL text, so it must hold nothing but numeric ids. With no members it
  // yields `IN ()`, which SQLite accepts as matching nothing.
  const idList = ids.join(',')
  const opsOf = (kind: MoneyOp['kind']) => r.money.filter((o) => o.kind === kind)
  const tally = (kind: MoneyOp['kind']) => {
    const ops = opsOf(kind)
    const n = (s: MoneyOp['state']) => ops.filter((o) => o.state === s).length
    figures.push(`${kind.padEnd(9)} acknowledged ${n('acked')}, refused ${n('refused') + n('refused-after-lost')}, unknown ${n('unknown')}, answers lost ${ops.reduce((s, o) => s + (o.lost ?? 0), 0)}`)
  }

  // ---- balances equal their ledger, and each row follows from the one before
  const ledger = db.prepare(`SELECT id, user_id, balance, delta, after, memo FROM wallet_log WHERE user_id IN (${idList}) ORDER BY id`).all() as LedgerRow[]
  const users = db.prepare(`SELECT id, money, score, ownscore, health FROM users WHERE id IN (${idList})`).all() as Record<string, number>[]
  const last = new Map<string, number>()
  for (const row of ledger) {
    const k = `${row.user_id}|${row.balance}`
    // Each chain starts from 0, so the ledger must hold a member's whole history and be read in id
    // order. Deltas of 500 and -200 must leave `after` at 500 and then 300.
    const before = last.get(k) ?? 0
    if (row.after !== before + row.delta) fail(`ledger row ${row.id} of member ${byUserId.get(row.user_id)?.ownid}: after ${row.after} ≠ ${before} + ${row.delta}`)
    // Carries on from the stored figure rather than the computed one, so a single wrong row is
    // reported once and not again for every row behind it.
    last.set(k, row.after)
  }
  // Adds up the deltas without using `after`, which catches a balance in `users` that changed with
  // no ledger row. A balance without rows must be 0.
  const sums = new Map<string, number>()
  for (const row of ledger) sums.set(`${row.user_id}|${row.balance}`, (sums.get(`${row.user_id}|${row.balance}`) ?? 0) + row.delta)
  for (const u of users) {
    for (const b of BALANCES) {
      const sum = sums.get(`${u.id}|${b}`) ?? 0
      if (u[b] !== sum) fail(`member ${byUserId.get(u.id)?.ownid}: ${b} ${u[b]} ≠ ledger sum ${sum}`)
    }
  }
  figures.push(`ledger rows of the soak's members: ${ledger.length}; balances checked: ${users.length * 4}`)

  const rowCache = new Map<string, LedgerRow[]>()
  const rowsOf = (pattern: RegExp) => {
    // Keyed by the pattern's source because a regex literal in a loop is a new object each time
    // round. Two patterns that differ only in their flags would share an entry.
    let rows = rowCache.get(pattern.source)
    if (!rows) rowCache.set(pattern.source, (rows = ledger.filter((row) => pattern.test(row.memo))))
    return rows
  }
  // The ledger is read without a starting point, so the members may not hold entries of other
  // kinds even from before the soak. A new kind of operation needs its memo added here.
  const known = [/^消费积分转出至\d+$/, /^消费积分转入，来自\d+$/, /^购买：/, /^发红包（\d+个）$/, /^领取红包$/, /^第\d+天签到$/, /^充值/]
  for (const row of ledger) if (!known.some((p) => p.test(row.memo))) fail(`ledger row ${row.id} "${row.memo}" comes from no operation of the soak`)

  // ---- transfers: each member's amounts are its own, so sender and amount name one transfer
  tally('transfer')
  const outRows = new Map<string, LedgerRow[]>()
  for (const row of rowsOf(/^消费积分转出至/)) {
    // The debit is negated to give the amount, and the other party's `ownid` is cut from the memo.
    // If user 7 (ownid 200000) sends 105 to user 9 (ownid 200001), the debit key is 7|105|200001
    // and the credit key 9|105|200000.
    const k = `${row.user_id}|${-row.delta}|${row.memo.slice('消费积分转出至'.length)}`
    outRows.set(k, [...(outRows.get(k) ?? []), row])
  }
  const inRows = new Map<string, LedgerRow[]>()
  for (const row of rowsOf(/^消费积分转入，来自/)) {
    const k = `${row.user_id}|${row.delta}|${row.memo.slice('消费积分转入，来自'.length)}`
    inRows.set(k, [...(inRows.get(k) ?? []), row])
  }
  const claimedOut = new Set<string>()
  const claimedIn = new Set<string>()
  for (const op of opsOf('transfer')) {
    const sender = byUserId.get(op.userId)!
    const amount = Number(op.detail.amount)
    const outKey = `${op.userId}|${amount}|${String(op.detail.toOwnid)}`
    const inKey = `${Number(op.detail.toUserId)}|${amount}|${sender.ownid}`
    // Noted for every transfer whatever its state, so the pass after the loop reports only rows
    // that no operation accounts for.
    claimedOut.add(outKey)
    claimedIn.add(inKey)
    const outs = outRows.get(outKey)?.length ?? 0
    const ins = inRows.get(inKey)?.length ?? 0
    const what = `transfer of ${amount} cents from ${sender.ownid} to ${String(op.detail.toOwnid)} (${op.state})`
    // Holds in every state, even when the answer was lost: a debit without its credit means half a
    // transfer was applied.
    if (outs !== ins) fail(`${what}: ${outs} debit rows but ${ins} credit rows`)
    if (op.state === 'acked' && outs !== 1) fail(`${what}: ${outs} times in the ledger`)
    if ((op.state === 'refused' || op.state === 'pending') && outs !== 0) fail(`${what}: refused but ${outs} times in the ledger`)
    // With a lost answer, no row and one row are both right; two mean that a retry was applied
    // again.
    if ((op.state === 'unknown' || op.state === 'refused-after-lost') && outs > 1) fail(`${what}: ${outs} times in the ledger`)
  }
  for (const k of outRows.keys()) if (!claimedOut.has(k)) fail(`transfer debit ${k} in the ledger matches no transfer of the soak`)
  for (const k of inRows.keys()) if (!claimedIn.has(k)) fail(`transfer credit ${k} in the ledger matches no transfer of the soak`)

  // ---- checkouts: acknowledged orders there, no more than the lost answers besides, paid once
  tally('checkout')
  const orders = db.prepare(`SELECT id, user_id, spec_id, number, totalmoney, totalscore FROM orders WHERE id > ? AND user_id IN (${idList})`).all(start.maxOrderId) as
    { id: number; user_id: number; spec_id: number; number: number; totalmoney: number; totalscore: number }[]
  const orderById = new Map(orders.map((o) => [o.id, o]))
  const ackedOrderIds = new Set<number>()
  for (const op of opsOf('checkout').filter((o) => o.state === 'acked')) {
    // An acknowledgement without an id becomes NaN, which no order has, so it is reported as not
    // in the database.
    const id = Number((op.answer as { id?: number } | undefined)?.id)
    ackedOrderIds.add(id)
    const o = orderById.get(id)
    if (!o) fail(`acknowledged order ${id} of member ${byUserId.get(op.userId)?.ownid} is not in the database`)
    else if (o.user_id !== op.userId || o.spec_id !== op.detail.specId || o.number !== op.detail.number) fail(`order ${id} differs from what was ordered`)
  }
  for (const m of r.members) {
    // Orders that no answer named must be covered by lost answers. With five orders, three
    // acknowledged and one unknown, two are extra and the member is reported.
    const extra = orders.filter((o) => o.user_id === m.id && !ackedOrderIds.has(o.id)).length
    const unknown = opsOf('checkout').filter((o) => o.userId === m.id && (o.state === 'unknown' || o.state === 'refused-after-lost')).length
    if (extra > unknown) fail(`member ${m.ownid}: ${extra} orders nobody was told of, but only ${unknown} checkouts lost their answer`)
    for (const b of ['money', 'score'] as const) {
      // A purchase row does not name its order, so the two lists of amounts are sorted and
      // compared whole. Orders totalling 300 and 1200 against debits of 300, 300 and 1200 show a
      // double charge.
      const paid = rowsOf(/^购买：/).filter((row) => row.user_id === m.id && row.balance === b).map((row) => -row.delta).sort((x, y) => x - y)
      // An order that costs nothing in this balance is left out, as no purchase row is expected
      // for it.
      const due = orders.filter((o) => o.user_id === m.id).map((o) => (b === 'money' ? o.totalmoney : o.totalscore)).filter((n) => n > 0).sort((x, y) => x - y)
      if (JSON.stringify(paid) !== JSON.stringify(due)) fail(`member ${m.ownid}: purchase rows in ${b} ${JSON.stringify(paid.slice(0, 8))}… ≠ the orders' totals ${JSON.stringify(due.slice(0, 8))}…`)
    }
  }

  // ---- stock: what left each specification is what was ordered from it
  const stockNow = new Map((db.prepare('SELECT id, stock FROM goods_specs').all() as { id: number; stock: number }[]).map((s) => [s.id, s.stock]))
  // Not limited to the soak's members, because an order by anyone lowers the stock.
  const allNewOrders = db.prepare('SELECT spec_id, sum(number) AS n FROM orders WHERE id > ? GROUP BY spec_id').all(start.maxOrderId) as { spec_id: number; n: number }[]
  const orderedBySpec = new Map(allNewOrders.map((o) => [o.spec_id, o.n]))
  let unitsOrdered = 0
  let soldOut = 0
  for (const [id, before] of start.stock) {
    // A specification that has vanished gives NaN, which equals nothing, so the comparison below
    // reports it.
    const now = stockNow.get(id) ?? NaN
    const ordered = orderedBySpec.get(id) ?? 0
    unitsOrdered += ordered
    if (now === 0) soldOut++
    if (before - now !== ordered) fail(`specification ${id}: stock went from ${before} to ${now}, but ${ordered} units were ordered`)
  }
  const ackedUnits = opsOf('checkout').filter((o) => o.state === 'acked').reduce((s, o) => s + Number(o.detail.number), 0)
  const unknownUnits = opsOf('checkout').filter((o) => o.state === 'unknown' || o.state === 'refused-after-lost').reduce((s, o) => s + Number(o.detail.number), 0)
  // Lost answers widen the permitted range: with 40 units acknowledged and 5 unknown, anything
  // from 40 to 45 passes.
  if (unitsOrdered < ackedUnits || unitsOrdered > ackedUnits + unknownUnits) fail(`units ordered ${unitsOrdered}, acknowledged ${ackedUnits}, lost answers ${unknownUnits}`)
  figures.push(`stock: ${unitsOrdered} units ordered (${ackedUnits} acknowledged), equal to what left the shelves; ${soldOut} specifications sold out`)

  // ---- red packets: booked once each; each claim paid once and recorded in its message
  tally('packet')
  tally('claim')
  // Has no lower bound, unlike the orders, so packets the members sent before the soak would count
  // against them. The claims and recharge orders below are read the same way.
  const packets = db.prepare(`SELECT id, sn, user_id, allnum, everyprice, claimed FROM red_packets WHERE user_id IN (${idList})`).all() as
    { id: number; sn: string; user_id: number; allnum: number; everyprice: number; claimed: number }[]
  const packetBySn = new Map(packets.map((p) => [p.sn, p]))
  for (const op of opsOf('packet').filter((o) => o.state === 'acked')) {
    const p = packetBySn.get(String(op.detail.sn))
    if (!p || p.user_id !== op.userId || p.allnum !== op.detail.allnum || p.everyprice !== op.detail.each) fail(`acknowledged red packet ${String(op.detail.sn)} is not in the database as sent`)
  }
  for (const m of r.members) {
    const mine = packets.filter((p) => p.user_id === m.id)
    const acked = opsOf('packet').filter((o) => o.userId === m.id && o.state === 'acked').length
    const unknown = opsOf('packet').filter((o) => o.userId === m.id && (o.state === 'unknown' || o.state === 'refused-after-lost')).length
    // Each lost answer allows one packet more than those acknowledged; fewer than acknowledged
    // means one was lost.
    if (mine.length < acked || mine.length > acked + unknown) fail(`member ${m.ownid}: ${mine.length} red packets booked, ${acked} acknowledged, ${unknown} lost answers`)
    const paid = rowsOf(/^发红包/).filter((row) => row.user_id === m.id).map((row) => -row.delta).sort((x, y) => x - y)
    // A packet is debited whole when it is sent: 5 shares of 20 make one row of -100, whether or
    // not they are claimed later.
    const due = mine.map((p) => p.allnum * p.everyprice).sort((x, y) => x - y)
    if (JSON.stringify(paid) !== JSON.stringify(due)) fail(`member ${m.ownid}: red-packet debits ≠ the packets booked`)
  }
  const claims = db.prepare(`SELECT packet_id, user_id, amount FROM red_packet_claims WHERE user_id IN (${idList})`).all() as { packet_id: number; user_id: number; amount: number }[]
  const claimKey = new Set(claims.map((c) => `${c.packet_id}|${c.user_id}`))
  for (const op of opsOf('claim').filter((o) => o.state === 'acked')) {
    const p = packetBySn.get(String(op.detail.sn))
    if (!p || !claimKey.has(`${p.id}|${op.userId}`)) fail(`acknowledged claim of ${String(op.detail.sn)} by ${byUserId.get(op.userId)?.ownid} is not in the database`)
  }
  const claimsOf = new Map<number, typeof claims>()
  for (const c of claims) claimsOf.set(c.packet_id, [...(claimsOf.get(c.packet_id) ?? []), c])
  for (const p of packets) {
    const n = claimsOf.get(p.id)?.length ?? 0
    // The packet's own counter against its claim rows. Only claims by the soak's members were
    // read, so one by an outsider shows up as a difference.
    if (n !== p.claimed) fail(`red packet ${p.sn}: claimed ${p.claimed} but ${n} claims`)
  }
  for (const m of r.members) {
    const paid = rowsOf(/^领取红包$/).filter((row) => row.user_id === m.id).map((row) => row.delta).sort((x, y) => x - y)
    const due = claims.filter((c) => c.user_id === m.id).map((c) => c.amount).sort((x, y) => x - y)
    if (JSON.stringify(paid) !== JSON.stringify(due)) fail(`member ${m.ownid}: red-packet credits ≠ the claims`)
  }
  // The chat copy of each packet names exactly the members who were paid.
  const packetMessages = db.prepare(`SELECT id, payload FROM im_messages WHERE seq > ? AND type = 'TIMCustomElem' AND instr(payload, 'hongb') > 0`).all(start.maxSeq) as { id: string; payload: string }[]
  const ownidToId = new Map(r.members.map((m) => [m.ownid, m.id]))
  let inChat = 0
  for (const pm of packetMessages) {
    // Parsed twice because the payload is JSON whose `data` field is itself a string of JSON.
    // `infoArr` lists the claimers by `ownid`, and `give.id` is the packet's `sn`.
    const d = JSON.parse(String((JSON.parse(pm.payload) as { data: string }).data)) as { infoArr: { userID: string }[]; give: { id: string } }
    const p = packetBySn.get(d.give.id)
    if (!p) continue
    for (const e of d.infoArr) {
      inChat++
      // A name that belongs to no member maps to undefined, which is in no claim key, so it is
      // reported as well.
      if (!claimKey.has(`${p.id}|${ownidToId.get(e.userID)}`)) fail(`red packet ${p.sn}: ${e.userID} claimed it in the chat but was never paid`)
    }
    const namedInChat = new Set(d.infoArr.map((e) => e.userID))
    // The opposite direction: every paid claim must be named in the message, so a payment that
    // never reached the chat copy is caught.
    for (const c of claimsOf.get(p.id) ?? []) {
      const who = byUserId.get(c.user_id)?.ownid ?? ''
      if (!namedInChat.has(who)) fail(`red packet ${p.sn}: ${who} was paid without a claim in the chat`)
    }
  }
  for (const text of r.claimsInChatUnpaid) fail(text)
  figures.push(`red packets: ${packets.length} booked, ${claims.length} claims paid, ${inChat} claims in the chat`)

  // ---- the daily sign-in: once a day
  tally('signin')
  for (const m of r.members) {
    // Counts sign-in rows in the whole ledger without looking at their dates, so the members must
    // start the soak with none.
    const rows = rowsOf(/^第\d+天签到$/).filter((row) => row.user_id === m.id).length
    const acked = opsOf('signin').some((o) => o.userId === m.id && o.state === 'acked')
    if (rows > 1) fail(`member ${m.ownid}: signed in ${rows} times in one day`)
    // A single row without an acknowledgement passes, since the sign-in may have gone through
    // while its answer was lost.
    if (acked && rows !== 1) fail(`member ${m.ownid}: sign-in acknowledged but ${rows} rows`)
  }

  // ---- recharges: each paid order credited once
  tally('recharge')
  const rechargeOrders = db.prepare(`SELECT out_trade_no, user_id, units, typeid, status FROM recharge_orders WHERE user_id IN (${idList})`).all() as
    { out_trade_no: string; user_id: number; units: number; typeid: number; status: number }[]
  const rechargeByNo = new Map(rechargeOrders.map((o) => [o.out_trade_no, o]))
  for (const op of opsOf('recharge').filter((o) => o.state === 'acked')) {
    // Status 1 counts as paid. An order number missing from the table gives undefined and is
    // reported too.
    if (rechargeByNo.get(String(op.detail.no))?.status !== 1) fail(`acknowledged recharge ${String(op.detail.no)} is not paid`)
  }
  for (const m of r.members) {
    for (const [typeid, b] of [[1, 'money'], [2, 'score']] as const) {
      // Credits and paid orders are compared as sorted amounts, so an order credited twice leaves
      // one amount too many on the ledger's side.
      const credited = rowsOf(/^充值/).filter((row) => row.user_id === m.id && row.balance === b).map((row) => row.delta).sort((x, y) => x - y)
      const paid = rechargeOrders.filter((o) => o.user_id === m.id && o.typeid === typeid && o.status === 1).map((o) => o.units).sort((x, y) => x - y)
      if (JSON.stringify(credited) !== JSON.stringify(paid)) fail(`member ${m.ownid}: recharge credits in ${b} ≠ the paid orders`)
    }
  }

  // ---- messages: stored once, in the order sent, delivered to every recipient
  const stored = db.prepare(`SELECT seq, id, conv_type, from_user, to_target, type, payload FROM im_messages WHERE seq > ? AND type IN ('TIMTextElem', 'TIMCustomElem')`).all(start.maxSeq) as
    { seq: number; id: string; conv_type: string; from_user: string; to_target: string; type: string; payload: string }[]
  const byNonce = new Map<string, typeof stored>()
  for (const s of stored) {
    const p = JSON.parse(s.payload) as { text?: string; description?: string }
    // Text messages carry the nonce in `text`, custom ones in `description`. The query takes
    // messages from any sender, so one sent by somebody else meanwhile is a violation.
    const nonce = /soak:\d+:\d+/.exec(s.type === 'TIMTextElem' ? (p.text ?? '') : (p.description ?? ''))?.[0]
    if (!nonce) {
      fail(`message ${s.id} was sent by nobody in the soak`)
      continue
    }
    byNonce.set(nonce, [...(byNonce.get(nonce) ?? []), s])
  }
  const sentByNonce = new Map(r.messages.map((m) => [m.nonce, m]))
  let acked = 0
  for (const m of r.messages) {
    const rows = byNonce.get(m.nonce) ?? []
    if (m.state === 'acked') {
      acked++
      // Exactly one row, and it must have the ID and `seq` the sender was told: two rows mean a
      // resend was stored again, none that an acknowledged message was lost.
      if (rows.length !== 1) fail(`message ${m.nonce} (${m.conversation}) stored ${rows.length} times`)
      else if (rows[0].id !== m.ID || rows[0].seq !== m.seq) fail(`message ${m.nonce} stored as ${rows[0].id}/${rows[0].seq}, acknowledged as ${m.ID}/${m.seq}`)
    } else if (m.state === 'refused' && rows.length) fail(`message ${m.nonce} refused (${m.msg}) but stored`)
    else if (m.state === 'pending') fail(`message ${m.nonce} never acknowledged`)
  }
  for (const nonce of byNonce.keys()) if (!sentByNonce.has(nonce)) fail(`stored message ${nonce} matches nothing the soak sent`)
  // Each member's messages in one conversation are stored in the order they were sent.
  const lastN = new Map<string, { n: number; seq: number }>()
  // The query sets no order, so the rows are put in `seq` order before the numbers are followed.
  for (const s of [...stored].sort((a, b) => a.seq - b.seq)) {
    const p = JSON.parse(s.payload) as { text?: string; description?: string }
    const nonce = /soak:(\d+):(\d+)/.exec(s.type === 'TIMTextElem' ? (p.text ?? '') : (p.description ?? ''))
    if (!nonce) continue
    // The sender comes first, so the two directions of a private chat are followed apart: a to b
    // gives a|C2C|a-b, and b to a gives b|C2C|a-b.
    const k = `${s.from_user}|${s.conv_type}|${s.conv_type === 'C2C' ? [s.from_user, s.to_target].sort().join('-') : s.to_target}`
    const prev = lastN.get(k)
    const n = Number(nonce[2])
    // `n` counts all of a member's messages, so gaps within one conversation are normal and only a
    // step back is wrong: 4, 9, 7 reports 7 as stored after 9.
    if (prev && n < prev.n) fail(`conversation ${k}: message ${n} stored after ${prev.n}`)
    lastN.set(k, { n, seq: s.seq })
  }

  // Delivery. Rule: every stored message reaches each recipient; a member sees a message ID at
  // most once on one socket, and again only on a later socket (the resend of what was missed
  // after a reconnection, which the client drops by its ID). Within one socket, a member's
  // messages of one conversation arrive in their stored order.
  const groupMembers = new Map<string, string[]>()
  // Membership as it stands when the check runs; somebody who joined late would be expected to
  // have the group's earlier messages too.
  for (const g of db.prepare('SELECT group_id, user_id FROM im_group_members').all() as { group_id: string; user_id: string }[]) {
    groupMembers.set(g.group_id, [...(groupMembers.get(g.group_id) ?? []), g.user_id])
  }
  const memberByOwnid = new Map(r.members.map((m) => [m.ownid, m]))
  let deliveries = 0
  let resent = 0
  let missing = 0
  let twiceOnOneSocket = 0
  for (const s of stored) {
    // A group message is due to everyone but its sender, a private one only to its target.
    const recipients = s.conv_type === 'C2C' ? [s.to_target] : (groupMembers.get(s.to_target) ?? []).filter((u) => u !== s.from_user)
    for (const u of recipients) {
      const m = memberByOwnid.get(u)
      // Nothing was recorded for users outside the soak, so their deliveries are neither expected
      // nor counted.
      if (!m) continue
      deliveries++
      const sessions = r.receipts.get(m.i)?.get(s.id)
      if (!sessions) {
        missing++
        // Only the first 20 are spelled out; the total follows after the loop, so one broad
        // failure does not bury the other violations.
        if (missing <= 20) fail(`message ${s.id} (seq ${s.seq}, ${s.conv_type} ${s.to_target}) never reached ${u}`)
        continue
      }
      // Sessions 1, 2 are a resend after a reconnection and pass; 1, 1 means the same socket got
      // the message twice.
      if (new Set(sessions).size !== sessions.length) {
        twiceOnOneSocket++
        if (twiceOnOneSocket <= 20) fail(`message ${s.id} reached ${u} twice on one socket (sessions ${sessions.join(',')})`)
      }
      resent += sessions.length - 1
    }
  }
  if (missing > 20) fail(`… ${missing} deliveries missing in all`)
  if (twiceOnOneSocket > 20) fail(`… ${twiceOnOneSocket} messages twice on one socket in all`)
  figures.push(`messages: ${acked} acknowledged, ${stored.length} stored (each once), ${deliveries} deliveries due, ${missing} missing, ${resent} resent after a reconnection (dropped by ID)`)
  return { violations: v, figures }
}

/**
 * Least-squares slope, in units of `y` per unit of `t`. The points (0, 100), (1, 102), (2, 104)
 * give 4 / 2 = 2. It is NaN for fewer than two points or when all share one `t`.
 */
function slope(points: { t: number; y: number }[]): number {
  const n = points.length
  if (n < 2) return NaN
  const mt = points.reduce((s, p) => s + p.t, 0) / n
  const my = points.reduce((s, p) => s + p.y, 0) / n
  const num = points.reduce((s, p) => s + (p.t - mt) * (p.y - my), 0)
  const den = points.reduce((s, p) => s + (p.t - mt) ** 2, 0)
  return den ? num / den : NaN
}

/** RSS and heap over time: a line a minute, and per process the growth per minute after warm-up. */
export function memoryReport(samples: MemorySample[], warmUpSeconds = 60): string[] {
  const out: string[] = []
  if (!samples.length) return ['no samples']
  out.push('minute  process  RSS MB  heap used MB (lowest in the minute)')
  const byMinute = new Map<number, MemorySample[]>()
  // `t` is in seconds, so 59.9 falls in minute 0, which is printed as 1.
  for (const s of samples) byMinute.set(Math.floor(s.t / 60), [...(byMinute.get(Math.floor(s.t / 60)) ?? []), s])
  for (const [minute, list] of [...byMinute].sort((a, b) => a[0] - b[0])) {
    // The RSS shown is the minute's last sample, which relies on the samples being in time order;
    // the heap figure is the minute's lowest.
    const lastOne = list[list.length - 1]
    const heaps = list.map((s) => s.heapUsedMb).filter((h): h is number => h !== undefined)
    out.push(`${String(minute + 1).padStart(6)}  ${String(lastOne.segment).padStart(7)}  ${lastOne.rssMb.toFixed(1).padStart(6)}  ${heaps.length ? Math.min(...heaps).toFixed(1).padStart(6) : '     ?'}`)
  }
  const segments = [...new Set(samples.map((s) => s.segment))]
  for (const seg of segments) {
    const list = samples.filter((s) => s.segment === seg)
    const begin = list[0].t
    // Warm-up is counted from the process's own first sample, so each process in the record gets a
    // fresh one.
    const warm = list.filter((s) => s.t - begin >= warmUpSeconds)
    // Minutes between the first and last sample after warm-up. Below one, only the end points are
    // printed, as a slope over so short a stretch would mostly be noise.
    const span = warm.length ? (warm[warm.length - 1].t - warm[0].t) / 60 : 0
    if (span < 1) {
      out.push(`process ${seg}: ${((list[list.length - 1].t - begin) / 60).toFixed(1)} min, too short after warm-up for a trend (RSS ${list[0].rssMb} → ${list[list.length - 1].rssMb} MB)`)
      continue
    }
    // Time is turned into minutes here so that the slope comes out in MB per minute.
    const rss = slope(warm.map((s) => ({ t: s.t / 60, y: s.rssMb })))
    // The heap's lowest point in each minute, so the sawtooth of collections does not read as growth.
    const floors = [...new Set(warm.map((s) => Math.floor(s.t / 60)))].map((minute) => {
      // A minute without any heap reading becomes null and is dropped, which leaves a gap instead
      // of a false low point.
      const hs = warm.filter((s) => Math.floor(s.t / 60) === minute && s.heapUsedMb !== undefined)
      return hs.length ? { t: minute, y: Math.min(...hs.map((s) => s.heapUsedMb!)) } : null
    }).filter((p): p is { t: number; y: number } => p !== null)
    // With heap readings in fewer than two minutes this is NaN, which is printed as a question
    // mark.
    const heap = slope(floors)
    out.push(`process ${seg}: ${span.toFixed(1)} min after ${warmUpSeconds} s warm-up: RSS ${warm[0].rssMb} → ${warm[warm.length - 1].rssMb} MB, ${rss >= 0 ? '+' : ''}${rss.toFixed(2)} MB/min; heap floor ${Number.isFinite(heap) ? `${heap >= 0 ? '+' : ''}${heap.toFixed(2)} MB/min` : '?'}`)
  }
  return out
}
