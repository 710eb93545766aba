// Each member's conversations: the list, one conversation's record, deleting and quieting, and
// pushing each member the conversations that changed.
import { ERR, ImError, REMIND_TYPES, SYSTEM_CONVERSATION, bad, isUserID, messageForShow, str } from './records.ts'
import { Domain, EVENT, c2cKey, type Args, type ConvRow, type Ctx, type GroupRow, type MsgRow, type Target } from './shared.ts'
import type { ImHub } from './hub.ts'

/**
 * Builds a member's view of a conversation from that member's stored row, the last message and the
 * current profiles, so names and groups are looked up afresh on each read. Changes take a second
 * path: `listChanged` collects conversation IDs per member, and `flushLists` later reads the rows
 * again and pushes the result.
 */
export class Conversations extends Domain {
  /** per member, the conversations whose changes wait to be pushed */
  private readonly dirtyLists = new Map<string, Set<string>>()
  /**
   * Set while a push is scheduled and null otherwise; one timer serves all members.
   */
  private listTimer: NodeJS.Timeout | null = null

  constructor(hub: ImHub, private readonly listDelay: number) {
    super(hub)
    hub.register({
      getConversationList: (c) => ({ conversationList: this.conversationList(c.me), isSyncCompleted: true }),
      getConversationProfile: (c, a) => ({ conversation: this.conversationFor(c.me, this.target(c.me, a.conversationID)) }),
      deleteConversation: (c, a) => this.deleteConversation(c, a),
      setMessageRemindType: (c, a) => this.setMessageRemindType(c, a),
    })
  }

  /**
   * Cancels the scheduled push and drops the changes waiting for it; they are not sent.
   */
  close(): void {
    if (this.listTimer) clearTimeout(this.listTimer)
    this.listTimer = null
    this.dirtyLists.clear()
  }

  /** Resolves a conversation ID for `me`, refusing one `me` is not part of. */
  target(me: string, conversationID: unknown): Target {
    if (typeof conversationID !== 'string') throw bad('conversationID 错误')
    if (conversationID === SYSTEM_CONVERSATION) {
      // Everyone's system conversation has the same ID, so the key carries the member: `sys|alice`
      // and `sys|bob` are separate message streams.
      return { conversationID, convType: SYSTEM_CONVERSATION, convKey: `sys|${me}`, to: me }
    }
    if (conversationID.startsWith('C2C')) {
      const peer = conversationID.slice(3)
      // The peer may not be `me`, so nobody has a conversation with themselves.
      if (!isUserID(peer) || peer === me) throw bad('conversationID 错误')
      this.hub.sessions.existingUser(peer)
      return { conversationID, convType: 'C2C', convKey: c2cKey(me, peer), to: peer }
    }
    if (conversationID.startsWith('GROUP')) {
      const group = this.hub.groups.existingGroup(conversationID.slice(5))
      // Membership is checked on each call, so someone who has left a group can no longer name its
      // conversation.
      if (!this.q.member.get(group.group_id, me)) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
      return { conversationID, convType: 'GROUP', convKey: `group|${group.group_id}`, to: group.group_id, group }
    }
    throw bad('conversationID 错误')
  }

  /** Who takes part in a conversation: its members' user IDs. */
  participants(t: Pick<Target, 'convType' | 'to' | 'convKey'>, sender?: string): string[] {
    // `t.to` is only the other side here. The sender appears in the result only when the caller
    // passes it.
    if (t.convType === 'C2C') return [t.to, ...(sender ? [sender] : [])]
    if (t.convType === 'GROUP') return (this.q.memberIDs.all(t.to) as { user_id: string }[]).map((r) => r.user_id)
    return [t.to]
  }

  /**
   * One C2C message has a different conversation ID for each side: a message from alice to bob is
   * `C2Cbob` for alice and `C2Calice` for bob.
   */
  conversationIDFor(viewer: string, m: Pick<MsgRow, 'conv_type' | 'from_user' | 'to_target'>): string {
    if (m.conv_type === 'C2C') return 'C2C' + (m.from_user === viewer ? m.to_target : m.from_user)
    if (m.conv_type === 'GROUP') return 'GROUP' + m.to_target
    return SYSTEM_CONVERSATION
  }

  /**
   * Fills `userProfile` in group and system conversations, so a record has the same fields
   * whatever its type.
   */
  emptyProfile() {
    return this.hub.sessions.profile('')
  }

  /**
   * Callers that already hold the row pass it in to save a lookup. With no stored row the record
   * still comes out complete: nothing unread, no last message and the first remind type.
   */
  conversationFor(me: string, t: Target, row?: ConvRow) {
    const r = row ?? (this.q.conv.get(me, t.conversationID) as ConvRow | undefined)
    // Messages up to `cleared_seq` no longer count for this member. With both numbers at 12 there
    // is no last message; once `last_seq` is 13, message 13 is shown.
    const last = r && r.last_seq > r.cleared_seq ? (this.q.msgBySeq.get(r.last_seq) as MsgRow | undefined) : undefined
    const lastPayload = last ? (JSON.parse(last.payload) as Record<string, unknown>) : {}
    return {
      conversationID: t.conversationID,
      type: t.convType,
      unreadCount: r?.unread ?? 0,
      remark: t.convType === 'C2C' ? ((this.q.friend.get(me, t.to) as { remark: string } | undefined)?.remark ?? '') : '',
      userProfile: t.convType === 'C2C' ? this.hub.sessions.profile(t.to) : this.emptyProfile(),
      groupProfile: t.group ? this.hub.groups.groupRecord(t.group, me) : this.hub.groups.emptyGroup(),
      groupAtInfoList: JSON.parse(r?.at_info ?? '[]') as unknown[],
      messageRemindType: r?.remind_type ?? REMIND_TYPES[0],
      lastMessage: {
        lastTime: last ? Math.floor(last.time_ms / 1000) : 0,
        lastSequence: last?.seq ?? 0,
        messageForShow: last ? this.shownFor(me, last) : '',
        isRevoked: !!last?.is_revoked,
        fromAccount: last?.from_user ?? '',
        nick: last ? this.hub.sessions.nameOf(last.from_user) : '',
        type: last?.type ?? '',
        payload: lastPayload,
      },
    }
  }

  /** A message as the conversation list sums it up for `viewer`. */
  shownFor(viewer: string, m: MsgRow): string {
    const nameOf = this.hub.sessions.nameOf
    if (m.is_revoked) return `${m.from_user === viewer ? '你' : nameOf(m.from_user)}撤回了一条消息`
    return messageForShow(m.type, JSON.parse(m.payload) as Record<string, unknown>, nameOf)
  }

  /** Where a stored conversation row leads, or null for a group that is gone. */
  targetOfRow(me: string, r: ConvRow): Target | null {
    // Unlike `target`, this trusts the stored row: it doesn't check membership or the peer again,
    // and it returns null where `target` would throw, so one dead row can't break a whole list.
    if (r.conversation_id === SYSTEM_CONVERSATION) return { conversationID: r.conversation_id, convType: SYSTEM_CONVERSATION, convKey: r.conv_key, to: me }
    if (r.conversation_id.startsWith('C2C')) return { conversationID: r.conversation_id, convType: 'C2C', convKey: r.conv_key, to: r.conversation_id.slice(3) }
    const group = this.q.group.get(r.conversation_id.slice(5)) as GroupRow | undefined
    return group ? { conversationID: r.conversation_id, convType: 'GROUP', convKey: r.conv_key, to: group.group_id, group } : null
  }

  /**
   * Rows whose group no longer exists are left out rather than failing the call.
   */
  conversationList(me: string) {
    const out = []
    for (const r of this.q.convList.all(me) as ConvRow[]) {
      const t = this.targetOfRow(me, r)
      if (t) out.push(this.conversationFor(me, t, r))
    }
    return out
  }

  /**
   * Acts on the caller's own row only; the other participants keep theirs. The change is also
   * announced, so the caller's live connections learn of it through the next push.
   */
  deleteConversation(c: Ctx, a: Args) {
    const t = this.target(c.me, a.conversationID)
    this.q.deleteConv.run(c.me, t.conversationID)
    this.listChanged(c, [[c.me, t.conversationID]])
    return { conversationID: t.conversationID }
  }

  /**
   * Sets the remind type for one group or for 1 to 30 users. When both are given, `groupID` wins
   * and the user list is ignored.
   */
  setMessageRemindType(c: Ctx, a: Args) {
    const type = a.messageRemindType
    if (!REMIND_TYPES.includes(type as (typeof REMIND_TYPES)[number])) throw bad('messageRemindType 取值错误')
    // All targets are resolved before the first write, so one bad ID refuses the request with no
    // setting changed.
    const targets: Target[] = []
    if (a.groupID !== undefined) targets.push(this.target(c.me, 'GROUP' + str(a.groupID)))
    else if (Array.isArray(a.userIDList) && a.userIDList.length > 0 && a.userIDList.length <= 30) {
      for (const id of a.userIDList) targets.push(this.target(c.me, 'C2C' + str(id)))
    } else throw bad('需要 groupID 或 userIDList')
    for (const t of targets) this.q.remind.run(c.me, t.conversationID, t.convKey, type)
    this.listChanged(c, targets.map((t) => [c.me, t.conversationID] as const))
    return {}
  }

  /**
   * Conversations changed for these members: each gets the changed ones (whole, or as gone from
   * the list), changes close together as one push. The client keeps the rest of its list.
   */
  listChanged(ctx: Ctx, changes: Iterable<readonly [user: string, conversationID: string]>): void {
    // Copied now because the callback runs later, when a one-shot iterable or a list the caller
    // has altered would give something else.
    const list = [...changes]
    ctx.after.push(() => {
      for (const [u, id] of list) {
        // Members who aren't online are skipped, so their changes don't pile up in the map.
        if (!this.hub.online.has(u)) continue
        let set = this.dirtyLists.get(u)
        if (!set) this.dirtyLists.set(u, (set = new Set()))
        set.add(id)
      }
      // The first change starts the timer and later ones join it without restarting it, so a
      // steady stream of changes can't put the push off for ever.
      if (this.dirtyLists.size && !this.listTimer) {
        this.listTimer = setTimeout(() => this.flushLists(), this.listDelay)
      }
    })
  }

  /**
   * Sends each member one push, built from the rows as they are now: five changes to one
   * conversation give a single record with the latest state.
   */
  flushLists(): void {
    // Timer and map are reset before the work, so a later change starts a fresh round.
    this.listTimer = null
    const dirty = [...this.dirtyLists]
    this.dirtyLists.clear()
    for (const [u, ids] of dirty) {
      // The member may have gone offline during the delay.
      if (!this.hub.online.has(u)) continue
      const conversationList = []
      const removed: string[] = []
      for (const id of ids) {
        const row = this.q.conv.get(u, id) as ConvRow | undefined
        // A row that is missing, hidden, cleared up to its last message or left over from a
        // vanished group yields null, and its ID goes out under `removed`.
        const t = row && row.visible && row.last_seq > row.cleared_seq ? this.targetOfRow(u, row) : null
        if (t && row) conversationList.push(this.conversationFor(u, t, row))
        else removed.push(id)
      }
      this.hub.push(u, EVENT.CONVERSATIONS_CHANGED, { conversationList, removed })
    }
  }
}
