// Messages: history pages, reads, sending and delivery, modification and recall.
import {
  AT_ALL, ERR, ImError, LIMITS, MSG, bad, bookingMismatch, isMessageID, isOwnClaim, isUserID, messageForShow, normalisePayload, num,
  packetNumber, redPacketOf, str, type RedPacket,
} from './records.ts'
import { Domain, EVENT, newID, type Args, type ConvRow, type Ctx, type MsgRow, type Target } from './shared.ts'
import type { ImHub } from './hub.ts'

/** Why a member may not change a custom payload from `before` to `after`, or null when they may. */
function modifyRefusal(before: Record<string, unknown>, after: Record<string, unknown>, ownMessage: boolean, me: string): string | null {
  const held = redPacketOf(before)
  if (held) {
    if (isOwnClaim(before, after, me)) return null
    return held.infoArr.some((e) => e?.userID === me) ? '每人只能领取一次红包' : '红包只能添加自己的领取记录'
  }
  if (!ownMessage) return '只能修改自己发的消息'
  return redPacketOf(after) ? '消息不能改成红包' : null
}

/**
 * The group tip and the system notice are left out, so a member cannot send one as their own
 * message.
 */
const SENDABLE = new Set<string>([MSG.TEXT, MSG.IMAGE, MSG.AUDIO, MSG.VIDEO, MSG.FILE, MSG.FACE, MSG.CUSTOM])

export class Messages extends Domain {
  constructor(hub: ImHub) {
    super(hub)
    // None is registered as replayed, because each copes with a resend itself: sending by message
    // ID, modifying by token or equal content, recalling by the revoked flag.
    hub.register({
      getMessageList: (c, a) => this.getMessageList(c, a),
      setMessageRead: (c, a) => this.setMessageRead(c, a),
      sendMessage: (c, a) => this.sendMessage(c, a),
      modifyMessage: (c, a) => this.modifyMessage(c, a),
      revokeMessage: (c, a) => this.revokeMessage(c, a),
    })
  }

  /**
   * How far the other side has read, taken from the peer's own row for this chat: for a message
   * from alice to bob that is bob's row "C2Calice". Gives 0 for group messages, for messages the
   * viewer did not send, and when the peer has no such row.
   */
  peerReadSeq(viewer: string, m: Pick<MsgRow, 'conv_type' | 'from_user' | 'to_target'>): number {
    if (m.conv_type !== 'C2C' || m.from_user !== viewer) return 0
    return (this.q.conv.get(m.to_target, 'C2C' + viewer) as ConvRow | undefined)?.read_seq ?? 0
  }

  /**
   * The message as one viewer sees it: conversation ID, flow and isPeerRead depend on who looks.
   * Nick and avatar come from the sender's current row, not from the message. Callers that build
   * many copies pass `peerRead`, since the default costs a query for each message.
   */
  messageFor(viewer: string, m: MsgRow, peerRead = this.peerReadSeq(viewer, m)) {
    const sender = this.hub.sessions.userRow(m.from_user)
    return {
      ID: m.id,
      type: m.type,
      payload: JSON.parse(m.payload) as Record<string, unknown>,
      conversationID: this.hub.conversations.conversationIDFor(viewer, m),
      conversationType: m.conv_type,
      to: m.to_target,
      from: m.from_user,
      flow: m.from_user === viewer ? 'out' : 'in',
      time: Math.floor(m.time_ms / 1000),
      status: 'success',
      isRevoked: !!m.is_revoked,
      nick: sender?.nick ?? '',
      avatar: sender?.avatar ?? '',
      isPeerRead: m.conv_type === 'C2C' && m.from_user === viewer && peerRead >= m.seq,
      atUserList: JSON.parse(m.at_user_list) as string[],
      isModified: m.version > 0,
      isSupportExtension: !!m.is_support_extension,
      percent: 100,
      version: m.version,
      sequence: m.seq,
    }
  }

  getMessageList(c: Ctx, a: Args) {
    const t = this.hub.conversations.target(c.me, a.conversationID)
    // Missing, zero or unreadable counts become the full page of 15; 50 is cut to 15, -3 raised to
    // 1 and 2.7 floored to 2.
    const count = Math.min(LIMITS.page, Math.max(1, Math.floor(num(a.count) || LIMITS.page)))
    const row = this.q.conv.get(c.me, t.conversationID) as ConvRow | undefined
    let before = Number.MAX_SAFE_INTEGER
    if (a.nextReqMessageID) {
      // The cursor must lie in this very conversation, since its seq would otherwise cut the
      // history at an unrelated place.
      const cursor = isMessageID(a.nextReqMessageID) ? (this.q.msgByID.get(a.nextReqMessageID) as MsgRow | undefined) : undefined
      if (!cursor || cursor.conv_key !== t.convKey) throw bad('nextReqMessageID 不属于该会话')
      before = cursor.seq
    }
    // Asks for one row more than wanted: with a count of 15, a sixteenth row means the history
    // goes on, and `isCompleted` is false. The slice drops that row, and after the reversal
    // page[0] is the last row kept, whose ID is the next cursor. Without a conversation row
    // nothing counts as cleared.
    const rows = this.q.page.all(t.convKey, row?.cleared_seq ?? 0, before, count + 1) as MsgRow[]
    const page = rows.slice(0, count).reverse()
    // The same lookup as `peerReadSeq`, made once for the whole page.
    const peerRead = t.convType === 'C2C' ? ((this.q.conv.get(t.to, 'C2C' + c.me) as ConvRow | undefined)?.read_seq ?? 0) : 0
    return {
      messageList: page.map((m) => this.messageFor(c.me, m, peerRead)),
      nextReqMessageID: page[0]?.id ?? '',
      isCompleted: rows.length <= count,
    }
  }

  setMessageRead(c: Ctx, a: Args) {
    const t = this.hub.conversations.target(c.me, a.conversationID)
    const row = this.q.conv.get(c.me, t.conversationID) as ConvRow | undefined
    if (!row) return {}
    // `row` was fetched before this update on purpose: the steps below need the old read position,
    // unread count and mentions to tell what this call changed.
    this.q.readConv.run(c.me, t.conversationID)
    if (t.convType === 'C2C' && row.last_seq > row.read_seq) {
      const peer = t.to
      const read = (this.q.fromPeerBetween.all(t.convKey, peer, row.read_seq, row.last_seq) as MsgRow[]).reverse()
      if (read.length) {
        // The peer sent these messages, so the copies are built from the peer's side. Passing
        // `row.last_seq` as the read position marks them as read: with last_seq 43, messages 41
        // and 43 both get isPeerRead true.
        c.after.push(() => this.hub.push(peer, EVENT.MESSAGE_READ_BY_PEER, read.map((m) => this.messageFor(peer, m, row.last_seq))))
      }
    }
    // Reading a conversation with no unread count and no mentions changes nothing in the list, so
    // no list update is asked for.
    if (row.unread || row.at_info !== '[]') this.hub.conversations.listChanged(c, [[c.me, t.conversationID]])
    return {}
  }

  /** Stores a message and hands it to the conversation's members. */
  deliver(c: Ctx, t: Target, msg: Omit<MsgRow, 'seq' | 'is_revoked' | 'version'>, opts: { countsUnread: boolean; echo: boolean; to?: string[] }) {
    // The row ID given by the insert is the message's sequence, which paging, read positions and
    // later updates all go by. `opts.to` replaces the usual participants as recipients,
    // `countsUnread` decides whether the unread count grows, and `echo` whether the sender too
    // receives the message as an event.
    const seq = Number(this.q.insertMsg.run(msg).lastInsertRowid)
    const row: MsgRow = { ...msg, seq, is_revoked: 0, version: 0 }
    const members = opts.to ?? this.hub.conversations.participants(t, msg.from_user)
    const atList = JSON.parse(msg.at_user_list) as string[]
    const atAll = atList.includes(AT_ALL)
    const shown = messageForShow(msg.type, JSON.parse(msg.payload) as Record<string, unknown>, this.hub.sessions.nameOf)
    // What each signed-in member is told of the conversation beside the message itself.
    const told: Array<{ u: string; conversationID: string; unreadCount: number; groupAtInfoList?: unknown[] }> = []
    const whole: Array<[string, string]> = []
    for (const u of members) {
      const own = u === msg.from_user
      const convID = this.hub.conversations.conversationIDFor(u, row)
      // Done for offline members as well, ahead of the online check below, so their unread count
      // is right when they sign in. The sender's count grows by 0. The values returned feed the
      // pushes.
      const cur = this.q.touchConv.get(u, convID, t.convKey, own || !opts.countsUnread ? 0 : 1, seq) as { unread: number; at_info: string; remind_type: string }
      let info: unknown[] | undefined
      if (!own && t.convType === 'GROUP' && (atAll || atList.includes(u))) {
        info = JSON.parse(cur.at_info) as unknown[]
        // 1 means named, 2 means everyone, 3 means both: with a list of AT_ALL and bob, bob gets 3
        // and the other members 2; with bob alone, only bob gets an entry, with 1.
        info.push({ from: msg.from_user, groupID: t.to, atTypeArray: [atAll && atList.includes(u) ? 3 : atAll ? 2 : 1], messageID: msg.id })
        this.q.setAtInfo.run(JSON.stringify(info), u, convID)
      }
      if (!this.hub.online.has(u)) continue
      // The sender, members who keep the conversation quiet, and everyone after a group change
      // get the whole conversation record; the others learn it from the message they receive.
      if ((own && !opts.echo) || cur.remind_type === 'Discard') whole.push([u, convID])
      else {
        told.push({ u, conversationID: convID, unreadCount: cur.unread, ...(info ? { groupAtInfoList: info } : {}) })
        // A group tip also changes the group itself, so these members get the message and the
        // whole record.
        if (msg.type === MSG.GRP_TIP) whole.push([u, convID])
      }
    }
    c.after.push(() => {
      // One copy made for all; only the viewer's own fields differ.
      let base: ReturnType<Messages['messageFor']> | null = null
      for (const { u, conversationID, ...delta } of told) {
        // Built from the first recipient's view and only if there is one. The three fields that
        // depend on the viewer are set again in each push, so the first viewer's values do not
        // reach the others.
        base ??= this.messageFor(u, row)
        this.hub.push(u, EVENT.MESSAGE_RECEIVED, [{ ...base, conversationID, flow: u === msg.from_user ? 'out' : 'in', isPeerRead: false }],
          { conversations: [{ conversationID, messageForShow: shown, ...delta }] })
      }
    })
    this.hub.conversations.listChanged(c, whole)
    return row
  }

  sendMessage(c: Ctx, a: Args) {
    const type = str(a.type)
    if (!SENDABLE.has(type)) throw bad('不支持的消息类型')
    const convType = a.conversationType
    if (convType !== 'C2C' && convType !== 'GROUP') throw bad('conversationType 错误')
    const t = this.hub.conversations.target(c.me, convType + str(a.to))
    const payload = normalisePayload(type, a.payload)
    let atUserList: string[] = []
    if (Array.isArray(a.atUserList) && a.atUserList.length) {
      if (t.convType !== 'GROUP' || type !== MSG.TEXT || a.atUserList.length > 100) throw bad('atUserList 只用于群文本消息')
      atUserList = [...new Set(a.atUserList.filter((id): id is string => id === AT_ALL || isUserID(id)))]
    }
    let id = isMessageID(a.ID) ? a.ID : newID('M')
    const existing = this.q.msgByID.get(id) as MsgRow | undefined
    if (existing) {
      // A resend after a lost answer: the same member, same conversation — answer the stored copy.
      if (existing.from_user === c.me && existing.conv_key === t.convKey) return { message: this.messageFor(c.me, existing) }
      id = newID('M')
    }
    if (type === MSG.CUSTOM) this.checkBooked(c.me, payload)
    const row = this.deliver(c, t, {
      id, conv_key: t.convKey, conv_type: t.convType, from_user: c.me, to_target: t.to, type,
      payload: JSON.stringify(payload), at_user_list: JSON.stringify(atUserList), time_ms: this.now(),
      is_support_extension: a.isSupportExtension ? 1 : 0,
    }, { countsUnread: true, echo: false })
    return { message: this.messageFor(c.me, row) }
  }

  /**
   * A red packet goes out only as its sender booked it with the backend, and only once: claims
   * are paid the booked amount, so a message stating another count or amount would mislead.
   */
  private checkBooked(me: string, payload: Record<string, unknown>): void {
    const booking = this.hub.opts.booking
    const packet = booking ? redPacketOf(payload) : null
    if (!booking || !packet) return
    const sn = packetNumber(packet)
    const booked = sn ? booking(sn) : null
    const mismatch = bookingMismatch(packet, booked, me)
    if (mismatch) throw new ImError(ERR.PACKET_NOT_BOOKED, mismatch)
    const earlier = this.q.customHolding.all(me, MSG.CUSTOM, booked!.createtime * 1000, sn) as { payload: string }[]
    if (earlier.some((r) => { const p = redPacketOf(JSON.parse(r.payload) as Record<string, unknown>); return !!p && packetNumber(p) === sn })) {
      throw new ImError(ERR.PACKET_NOT_BOOKED, '该红包已发送过')
    }
  }

  /**
   * Tells the other members that a message changed. Where it is the conversation's last message,
   * the member learns the conversation's new summary with it; the member who changed it gets
   * that conversation whole.
   */
  private pushChange(c: Ctx, event: string, members: string[], m: MsgRow): void {
    // Finds the members for whom this is still the conversation's last message. For the others the
    // list line shows something newer, so they get the changed message without a summary.
    const rows = this.q.lastOf.all(m.conv_key, m.seq) as { owner: string; conversation_id: string; unread: number }[]
    const last = new Map(rows.map((r) => [r.owner, r]))
    const mine = last.get(c.me)
    if (mine) this.hub.conversations.listChanged(c, [[c.me, mine.conversation_id]])
    c.after.push(() => {
      // In a group every member's copy is the same but for the direction.
      let base: ReturnType<Messages['messageFor']> | null = null
      for (const u of members) {
        if (u === c.me || !this.hub.online.has(u)) continue
        let copy: ReturnType<Messages['messageFor']>
        // A direct message needs a copy for each side, because its conversation ID and read mark
        // differ between the two.
        if (m.conv_type === 'GROUP') {
          base ??= this.messageFor(u, m)
          copy = { ...base, flow: u === m.from_user ? 'out' : 'in' }
        } else copy = this.messageFor(u, m)
        const r = last.get(u)
        const conversations = r ? [{ conversationID: r.conversation_id, unreadCount: r.unread, messageForShow: this.hub.conversations.shownFor(u, m) }] : undefined
        this.hub.push(u, event, [copy], conversations ? { conversations } : undefined)
      }
    })
  }

  /** A stored message that `me` takes part in. */
  ownedMessage(me: string, id: unknown): { m: MsgRow; members: string[] } {
    // A malformed ID and an unknown one get the same answer. Passing this check means taking part
    // in the conversation, not being the author; callers test authorship themselves.
    const m = isMessageID(id) ? (this.q.msgByID.get(id) as MsgRow | undefined) : undefined
    if (!m) throw bad('消息不存在')
    const t = { convType: m.conv_type as Target['convType'], to: m.to_target, convKey: m.conv_key }
    if (m.conv_type === 'C2C') {
      if (m.from_user !== me && m.to_target !== me) throw new ImError(ERR.NO_PERMISSION, '不是该会话成员')
      return { m, members: [m.from_user, m.to_target] }
    }
    const members = this.hub.conversations.participants(t)
    if (!members.includes(me)) throw new ImError(ERR.NO_PERMISSION, '不是该会话成员')
    return { m, members }
  }

  modifyMessage(c: Ctx, a: Args) {
    const { m, members } = this.ownedMessage(c.me, a.ID)
    if (m.type !== MSG.CUSTOM) throw bad('只能修改自定义消息')
    if (m.is_revoked) throw bad('消息已撤回')
    const payload = JSON.stringify(normalisePayload(MSG.CUSTOM, a.payload))
    const version = a.version
    if (typeof version !== 'number') throw bad('缺少消息版本 version')
    const token = a.token
    if (token !== undefined && !isMessageID(token)) throw bad('token 格式错误')
    // A red packet changes only by one claim of this member, whoever sent it (its count and amount
    // are the booked ones); any other custom message only by its sender, and never into a packet.
    let claimed: RedPacket | null = null
    if (version === m.version && payload !== m.payload) {
      const [before, after] = [JSON.parse(m.payload) as Record<string, unknown>, JSON.parse(payload) as Record<string, unknown>]
      const refusal = modifyRefusal(before, after, m.from_user === c.me, c.me)
      if (refusal) throw new ImError(ERR.NO_PERMISSION, refusal)
      claimed = redPacketOf(before)
    }
    if (version !== m.version || this.q.modify.run(payload, m.seq, version).changes === 0) {
      // A resent request whose answer was lost is no conflict: the same content is stored, or
      // its first attempt went through and others have changed the message since.
      if (payload === m.payload || (token && this.q.modifyToken.get(token, m.seq, c.me))) return { message: this.messageFor(c.me, m) }
      throw new ImError(ERR.MODIFY_CONFLICT, '消息已被他人修改', { message: this.messageFor(c.me, m) })
    }
    if (token) this.q.addModifyToken.run(token, m.seq, c.me, this.now())
    // When the claim entered the message: a claim made before the packet expired is paid even
    // if the member's own request for the money never reaches the backend.
    const sn = claimed ? packetNumber(claimed) : ''
    if (sn) this.q.addPacketClaim.run(sn, c.me, m.id, this.now())
    const updated = this.q.msgBySeq.get(m.seq) as MsgRow
    this.pushChange(c, EVENT.MESSAGE_MODIFIED, members, updated)
    return { message: this.messageFor(c.me, updated) }
  }

  revokeMessage(c: Ctx, a: Args) {
    const { m, members } = this.ownedMessage(c.me, a.ID)
    if (m.from_user !== c.me) throw new ImError(ERR.NO_PERMISSION, '只能撤回自己的消息')
    if (m.type === MSG.CUSTOM && redPacketOf(JSON.parse(m.payload) as Record<string, unknown>)) throw new ImError(ERR.NO_PERMISSION, '红包禁止撤回')
    if (!m.is_revoked) {
      // Exactly 120000 ms after sending is still allowed, 120001 is refused. A message already
      // recalled skips the limit, so a resend is answered normally even later.
      if (this.now() - m.time_ms > LIMITS.revokeMs) throw new ImError(ERR.REVOKE_TIME_LIMIT, '消息发送已超过 2 分钟，无法撤回')
      this.q.revoke.run(m.seq)
    }
    const updated = this.q.msgBySeq.get(m.seq) as MsgRow
    // `m` was read before the update, so this is true only for the call that did the recall, and a
    // repeat does not notify the members again.
    if (!m.is_revoked) {
      this.pushChange(c, EVENT.MESSAGE_REVOKED, members, updated)
    }
    return { message: this.messageFor(c.me, updated) }
  }
}
