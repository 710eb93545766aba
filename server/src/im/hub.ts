import type {} from '../decorations.ts'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { migrateIm } from './schema.ts'
import { SIG_EXPIRED, verifyUserSig } from './userSig.ts'
import {
  ALLOW_TYPES, AT_ALL, ERR, GENDERS, GROUP_TYPES, ImError, LIMITS, MSG, REMIND_TYPES, ROLE, SYSTEM_CONVERSATION, TIP,
  argObject, bad, isGroupID, isMessageID, isOwnClaim, isUserID, messageForShow, normalisePayload, num, optText, redPacketOf, str,
} from './records.ts'

/** One client connection as the hub sees it. */
export interface Conn {
  send(frame: object): void
  close(code: number, reason: string): void
  userID: string | null
  sigTimer?: NodeJS.Timeout
}

export interface HubOptions {
  db: Db
  appId: number
  secretKey: string
  /** milliseconds; injectable so the revoke window and signature expiry can be tested */
  now?: () => number
  /** how long conversation-list pushes are gathered before they go out */
  listPushDelayMs?: number
  /**
   * The member behind an IM identity: whether it may sign in, and from when (seconds) its
   * signatures count; a password change makes the earlier ones void. Absent: no account check.
   */
  account?: (userID: string) => { active: boolean; sigsFrom: number } | null
}

type Args = Record<string, unknown>
interface Ctx { conn: Conn; me: string; after: Array<() => void> }

interface MsgRow {
  seq: number; id: string; conv_key: string; conv_type: string; from_user: string; to_target: string; type: string
  payload: string; at_user_list: string; time_ms: number; is_revoked: number; version: number; is_support_extension: number
}
interface ConvRow {
  owner: string; conversation_id: string; conv_key: string; unread: number; last_seq: number; cleared_seq: number
  read_seq: number; visible: number; remind_type: string; at_info: string
}
interface UserRow { user_id: string; nick: string; avatar: string; gender: string; self_signature: string; allow_type: string; last_updated_time: number }
interface GroupRow { group_id: string; name: string; avatar: string; type: string; owner_id: string; join_option: string; introduction: string; created_at: number; create_token?: string | null }
interface MemberRow { group_id: string; user_id: string; role: string; join_time: number }

/** Where a conversation lives and who takes part in it, seen from one member. */
interface Target {
  conversationID: string
  convType: 'C2C' | 'GROUP' | typeof SYSTEM_CONVERSATION
  convKey: string
  /** the peer's user ID, the group ID, or the member for the system conversation */
  to: string
  group?: GroupRow
}

const EVENT = {
  SDK_READY: 'sdkStateReady',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  MESSAGE_MODIFIED: 'onMessageModified',
  MESSAGE_REVOKED: 'onMessageRevoked',
  /** changed conversations, whole, and those that left the list; the client keeps the list */
  CONVERSATIONS_CHANGED: 'conversationsChanged',
} as const

const MAX_TIMER_MS = 2 ** 31 - 1
/** Operations whose second run answers differently from the first: a resend gets the first answer. */
const REPLAYED = new Set(['addFriend', 'deleteGroupMember'])
const ROLE_RANK: Record<string, number> = { [ROLE.OWNER]: 3, [ROLE.ADMIN]: 2, [ROLE.MEMBER]: 1 }
const SENDABLE = new Set<string>([MSG.TEXT, MSG.IMAGE, MSG.AUDIO, MSG.VIDEO, MSG.FILE, MSG.FACE, MSG.CUSTOM])

function c2cKey(a: string, b: string): string {
  return a < b ? `c2c|${a}|${b}` : `c2c|${b}|${a}`
}

function newID(prefix: string): string {
  return prefix + Date.now().toString(36) + randomBytes(9).toString('base64url')
}

/** The local IM service's rules, independent of the wire. */
export class ImHub {
  private readonly db: Db
  private readonly now: () => number
  private readonly sessions = new Map<string, Conn>()
  /** per member, the conversations whose changes wait to be pushed */
  private readonly dirtyLists = new Map<string, Set<string>>()
  private listTimer: NodeJS.Timeout | null = null
  private readonly listDelay: number
  private readonly q
  private readonly ops: Record<string, (ctx: Ctx, a: Args) => unknown>

  constructor(private readonly opts: HubOptions) {
    this.db = opts.db
    this.now = opts.now ?? Date.now
    this.listDelay = opts.listPushDelayMs ?? 20
    migrateIm(this.db)
    const d = this.db
    this.q = {
      user: d.prepare('SELECT * FROM im_users WHERE user_id = ?'),
      addUser: d.prepare('INSERT OR IGNORE INTO im_users (user_id, last_updated_time) VALUES (?, ?)'),
      updateUser: d.prepare(`UPDATE im_users SET nick = ?, avatar = ?, gender = ?, self_signature = ?, allow_type = ?, last_updated_time = ? WHERE user_id = ?`),
      msgByID: d.prepare('SELECT * FROM im_messages WHERE id = ?'),
      msgBySeq: d.prepare('SELECT * FROM im_messages WHERE seq = ?'),
      insertMsg: d.prepare(`INSERT INTO im_messages (id, conv_key, conv_type, from_user, to_target, type, payload, at_user_list, time_ms, is_support_extension)
                            VALUES (@id, @conv_key, @conv_type, @from_user, @to_target, @type, @payload, @at_user_list, @time_ms, @is_support_extension)`),
      page: d.prepare('SELECT * FROM im_messages WHERE conv_key = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
      maxSeq: d.prepare('SELECT max(seq) AS n FROM im_messages'),
      missed: d.prepare(`SELECT * FROM im_messages WHERE seq > ? AND from_user != ? AND conv_key IN
                           (SELECT conv_key FROM im_conversations WHERE owner = ? AND remind_type != 'Discard' AND visible = 1)
                         ORDER BY seq LIMIT 200`),
      fromPeerBetween: d.prepare('SELECT * FROM im_messages WHERE conv_key = ? AND from_user = ? AND seq > ? AND seq <= ? ORDER BY seq DESC LIMIT 100'),
      conv: d.prepare('SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?'),
      convList: d.prepare('SELECT * FROM im_conversations WHERE owner = ? AND visible = 1 AND last_seq > cleared_seq ORDER BY last_seq DESC'),
      touchConv: d.prepare(`INSERT INTO im_conversations (owner, conversation_id, conv_key, unread, last_seq, visible)
                            VALUES (?, ?, ?, ?, ?, 1)
                            ON CONFLICT (owner, conversation_id) DO UPDATE SET
                              last_seq = excluded.last_seq, visible = 1,
                              unread = unread + CASE WHEN remind_type = 'Discard' THEN 0 ELSE excluded.unread END
                            RETURNING unread, at_info, remind_type`),
      lastOf: d.prepare('SELECT owner, conversation_id FROM im_conversations WHERE conv_key = ? AND last_seq = ?'),
      setAtInfo: d.prepare('UPDATE im_conversations SET at_info = ? WHERE owner = ? AND conversation_id = ?'),
      readConv: d.prepare(`UPDATE im_conversations SET unread = 0, at_info = '[]', read_seq = last_seq WHERE owner = ? AND conversation_id = ?`),
      deleteConv: d.prepare(`UPDATE im_conversations SET visible = 0, cleared_seq = last_seq, unread = 0, at_info = '[]', read_seq = last_seq
                             WHERE owner = ? AND conversation_id = ?`),
      dropConv: d.prepare('DELETE FROM im_conversations WHERE owner = ? AND conversation_id = ?'),
      remind: d.prepare(`INSERT INTO im_conversations (owner, conversation_id, conv_key, visible, remind_type) VALUES (?, ?, ?, 0, ?)
                         ON CONFLICT (owner, conversation_id) DO UPDATE SET remind_type = excluded.remind_type`),
      group: d.prepare('SELECT * FROM im_groups WHERE group_id = ?'),
      addGroup: d.prepare(`INSERT INTO im_groups (group_id, name, avatar, type, owner_id, join_option, introduction, created_at, create_token)
                           VALUES (@group_id, @name, @avatar, @type, @owner_id, @join_option, @introduction, @created_at, @create_token)`),
      memberCount: d.prepare('SELECT count(*) AS n FROM im_group_members WHERE group_id = ?'),
      member: d.prepare('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      memberIDs: d.prepare('SELECT user_id FROM im_group_members WHERE group_id = ?'),
      memberPage: d.prepare('SELECT * FROM im_group_members WHERE group_id = ? ORDER BY join_time, rowid LIMIT ? OFFSET ?'),
      addMember: d.prepare('INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)'),
      setRole: d.prepare('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      removeMember: d.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?'),
      myGroups: d.prepare(`SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
                           WHERE m.user_id = ? ORDER BY m.join_time DESC, g.group_id`),
      addRequest: d.prepare('INSERT OR REPLACE INTO im_group_requests (group_id, user_id, time) VALUES (?, ?, ?)'),
      friend: d.prepare('SELECT * FROM im_friends WHERE user_id = ? AND friend_id = ?'),
      friends: d.prepare('SELECT * FROM im_friends WHERE user_id = ? ORDER BY add_time, friend_id'),
      addFriend: d.prepare('INSERT OR IGNORE INTO im_friends (user_id, friend_id, remark, group_name, add_time) VALUES (?, ?, ?, ?, ?)'),
      removeFriend: d.prepare('DELETE FROM im_friends WHERE user_id = ? AND friend_id = ?'),
      addFriendRequest: d.prepare('INSERT OR REPLACE INTO im_friend_requests (from_user, to_user, wording, time) VALUES (?, ?, ?, ?)'),
      modify: d.prepare('UPDATE im_messages SET payload = ?, version = version + 1 WHERE seq = ? AND version = ?'),
      addModifyToken: d.prepare('INSERT OR IGNORE INTO im_modify_tokens (token, seq, user_id, created_at) VALUES (?, ?, ?, ?)'),
      modifyToken: d.prepare('SELECT 1 FROM im_modify_tokens WHERE token = ? AND seq = ? AND user_id = ?'),
      keepAnswer: d.prepare('INSERT OR IGNORE INTO im_request_answers (token, user_id, op, answer, created_at) VALUES (?, ?, ?, ?, ?)'),
      answerOf: d.prepare('SELECT answer FROM im_request_answers WHERE token = ? AND user_id = ? AND op = ?'),
      revoke: d.prepare('UPDATE im_messages SET is_revoked = 1 WHERE seq = ?'),
    }
    this.ops = {
      getMyProfile: (c) => this.profile(c.me),
      updateMyProfile: (c, a) => this.updateMyProfile(c, a),
      getUserProfile: (_c, a) => this.getUserProfile(a),
      getConversationList: (c) => ({ conversationList: this.conversationList(c.me), isSyncCompleted: true }),
      getConversationProfile: (c, a) => ({ conversation: this.conversationFor(c.me, this.target(c.me, a.conversationID)) }),
      deleteConversation: (c, a) => this.deleteConversation(c, a),
      setMessageRemindType: (c, a) => this.setMessageRemindType(c, a),
      getMessageList: (c, a) => this.getMessageList(c, a),
      setMessageRead: (c, a) => this.setMessageRead(c, a),
      sendMessage: (c, a) => this.sendMessage(c, a),
      modifyMessage: (c, a) => this.modifyMessage(c, a),
      revokeMessage: (c, a) => this.revokeMessage(c, a),
      createGroup: (c, a) => this.createGroup(c, a),
      searchGroupByID: (_c, a) => this.searchGroupByID(a),
      getGroupProfile: (c, a) => this.getGroupProfile(c, a),
      joinGroup: (c, a) => this.joinGroup(c, a),
      quitGroup: (c, a) => this.quitGroup(c, a),
      getGroupList: (c) => ({ groupList: (this.q.myGroups.all(c.me) as GroupRow[]).map((g) => this.groupRecord(g, c.me)) }),
      getGroupMemberList: (c, a) => this.getGroupMemberList(c, a),
      setGroupMemberRole: (c, a) => this.setGroupMemberRole(c, a),
      deleteGroupMember: (c, a) => this.deleteGroupMember(c, a),
      getFriendList: (c) => this.friendList(c.me),
      addFriend: (c, a) => this.addFriend(c, a),
      deleteFriend: (c, a) => this.deleteFriend(c, a),
    }
  }

  /** Answers one request frame; the answer goes out before any event the request causes. */
  handle(conn: Conn, id: number | string | null, op: string, args: unknown): void {
    const after: Array<() => void> = []
    let frame: object
    try {
      frame = { id, code: 0, data: this.dispatch(conn, op, args, after) ?? {} }
    } catch (e) {
      if (e instanceof ImError) frame = { id, code: e.code, message: e.message, ...(e.data === undefined ? {} : { data: e.data }) }
      else {
        // For the operator: the operation and the fault, never the arguments (they hold signatures).
        console.error(`[im] ${op} failed:`, e)
        frame = { id, code: 500, message: '服务内部错误' }
        after.length = 0
      }
    }
    conn.send(frame)
    for (const fn of after) fn()
  }

  private dispatch(conn: Conn, op: string, args: unknown, after: Array<() => void>): unknown {
    if (op === 'ping') return {}
    if (op === 'login') return this.login(conn, argObject(args), after)
    if (op === 'logout') {
      this.endSession(conn)
      return {}
    }
    const fn = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined
    if (!fn) throw bad(`未知操作 ${op}`)
    if (!conn.userID) throw new ImError(ERR.NOT_LOGGED_IN, '未登录')
    const a = args === undefined ? {} : argObject(args)
    const me = conn.userID
    const token = REPLAYED.has(op) && isMessageID(a.token) ? a.token : null
    return this.db.transaction(() => {
      if (token) {
        const done = this.q.answerOf.get(token, me, op) as { answer: string } | undefined
        if (done) return JSON.parse(done.answer) as unknown
      }
      const out = fn({ conn, me, after }, a)
      if (token) this.q.keepAnswer.run(token, me, op, JSON.stringify(out ?? {}), this.now())
      return out
    })()
  }

  /** Whether `op` names an operation of the protocol. */
  knows(op: string): boolean {
    return op === 'ping' || op === 'login' || op === 'logout' || Object.hasOwn(this.ops, op)
  }

  disconnect(conn: Conn): void {
    this.endSession(conn)
  }

  /** Why the account refuses a sign-in with a signature made at `issuedAt` (seconds), or null. */
  accountRefusal(userID: string, issuedAt: number): ImError | null {
    if (!this.opts.account) return null
    const a = this.opts.account(userID)
    if (!a || !a.active) return new ImError(ERR.ACCOUNT_CLOSED, '该账号已注销')
    if (issuedAt < a.sigsFrom) return new ImError(SIG_EXPIRED, 'userSig 已失效，请重新登录')
    return null
  }

  /** Cuts the member's live session (password changed, account cancelled); its client signs in anew. */
  signOut(userID: string): void {
    const conn = this.sessions.get(userID)
    if (!conn) return
    this.endSession(conn)
    conn.send({ event: EVENT.KICKED_OUT, data: { type: 'userSigExpired' } })
    conn.close(4002, 'signed out')
  }

  /** Stops the list-push timer and closes every session (server shutdown). */
  close(): void {
    if (this.listTimer) clearTimeout(this.listTimer)
    this.listTimer = null
    for (const conn of this.sessions.values()) {
      if (conn.sigTimer) clearTimeout(conn.sigTimer)
    }
    this.sessions.clear()
  }

  // ---- sessions

  private login(conn: Conn, a: Args, after: Array<() => void>): unknown {
    const userID = a.userID
    // Signing in as someone else ends the current session whatever the outcome: the client
    // has let go of it, so its messages must stop coming here.
    if (conn.userID && conn.userID !== userID) this.endSession(conn)
    if (!isUserID(userID)) throw bad('userID 格式错误')
    const check = verifyUserSig(typeof a.userSig === 'string' ? a.userSig : '', {
      sdkappid: this.opts.appId, identifier: userID, key: this.opts.secretKey, now: Math.floor(this.now() / 1000),
    })
    if (!check.ok) throw new ImError(check.code, check.message)
    const refused = this.accountRefusal(userID, check.issuedAt)
    if (refused) {
      if (conn.userID) this.endSession(conn)
      throw refused
    }
    // Screens may have asked for the list before the sign-in went through: it follows every login.
    const sendList = () => conn.send({ event: EVENT.CONVERSATION_LIST_UPDATED, data: this.conversationList(userID) })
    if (conn.userID === userID) {
      // The session now lives as long as the signature it was last signed in with.
      this.armExpiry(conn, userID, check.expiresAt)
      after.push(sendList)
      return { repeatLogin: true }
    }
    const earlier = this.sessions.get(userID)
    if (earlier && earlier !== conn) {
      this.endSession(earlier)
      earlier.send({ event: EVENT.KICKED_OUT, data: { type: 'multipleAccount' } })
      earlier.close(4001, 'kicked out')
    }
    this.q.addUser.run(userID, this.now())
    conn.userID = userID
    this.sessions.set(userID, conn)
    this.armExpiry(conn, userID, check.expiresAt)
    after.push(() => conn.send({ event: EVENT.SDK_READY, data: {} }), sendList)
    // A client coming back after a dropped socket gets what reached it meanwhile.
    const since = a.resumeAfter
    if (typeof since === 'number' && Number.isSafeInteger(since) && since >= 0) {
      const missed = this.q.missed.all(since, userID, userID) as MsgRow[]
      if (missed.length) after.push(() => conn.send({ event: EVENT.MESSAGE_RECEIVED, data: missed.map((m) => this.messageFor(userID, m)) }))
    }
    return { repeatLogin: false, sequence: (this.q.maxSeq.get() as { n: number | null }).n ?? 0 }
  }

  /** Ends the session when its signature runs out (`expiresAt` in seconds). */
  private armExpiry(conn: Conn, userID: string, expiresAt: number): void {
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    const schedule = () => {
      const left = Math.max(0, expiresAt * 1000 - this.now())
      // Timers take at most 2^31-1 ms; a longer wait is taken in steps.
      const step = Math.min(left, MAX_TIMER_MS)
      conn.sigTimer = setTimeout(() => {
        if (conn.userID !== userID) return
        if (step < left) return schedule()
        this.endSession(conn)
        conn.send({ event: EVENT.KICKED_OUT, data: { type: 'userSigExpired' } })
        conn.close(4002, 'userSig expired')
      }, step)
      conn.sigTimer.unref()
    }
    schedule()
  }

  private endSession(conn: Conn): void {
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    conn.sigTimer = undefined
    if (conn.userID && this.sessions.get(conn.userID) === conn) this.sessions.delete(conn.userID)
    conn.userID = null
  }

  private push(userID: string, event: string, data: unknown, extra?: object): void {
    this.sessions.get(userID)?.send({ event, data, ...extra })
  }

  /**
   * Conversations changed for these members: each gets the changed ones (whole, or as gone from
   * the list), changes close together as one push. The client keeps the rest of its list.
   */
  private listChanged(ctx: Ctx, changes: Iterable<readonly [user: string, conversationID: string]>): void {
    const list = [...changes]
    ctx.after.push(() => {
      for (const [u, id] of list) {
        if (!this.sessions.has(u)) continue
        let set = this.dirtyLists.get(u)
        if (!set) this.dirtyLists.set(u, (set = new Set()))
        set.add(id)
      }
      if (this.dirtyLists.size && !this.listTimer) {
        this.listTimer = setTimeout(() => this.flushLists(), this.listDelay)
      }
    })
  }

  private flushLists(): void {
    this.listTimer = null
    const dirty = [...this.dirtyLists]
    this.dirtyLists.clear()
    for (const [u, ids] of dirty) {
      if (!this.sessions.has(u)) continue
      const conversationList = []
      const removed: string[] = []
      for (const id of ids) {
        const row = this.q.conv.get(u, id) as ConvRow | undefined
        const t = row && row.visible && row.last_seq > row.cleared_seq ? this.targetOfRow(u, row) : null
        if (t && row) conversationList.push(this.conversationFor(u, t, row))
        else removed.push(id)
      }
      this.push(u, EVENT.CONVERSATIONS_CHANGED, { conversationList, removed })
    }
  }

  // ---- profiles

  private userRow(id: string): UserRow | undefined {
    return this.q.user.get(id) as UserRow | undefined
  }

  private profile(id: string) {
    const u = this.userRow(id)
    return {
      userID: id,
      nick: u?.nick ?? '',
      avatar: u?.avatar ?? '',
      gender: u?.gender ?? GENDERS[0],
      selfSignature: u?.self_signature ?? '',
      allowType: u?.allow_type ?? ALLOW_TYPES[0],
      lastUpdatedTime: u?.last_updated_time ?? 0,
    }
  }

  private nameOf = (id: string): string => this.userRow(id)?.nick || id

  private existingUser(id: unknown): string {
    if (!isUserID(id) || !this.userRow(id)) throw new ImError(ERR.USER_NOT_FOUND, '用户不存在')
    return id
  }

  private updateMyProfile(c: Ctx, a: Args) {
    const cur = this.profile(c.me)
    const pick = <T extends string>(key: string, allowed: readonly T[]): string => {
      const v = a[key]
      if (v === undefined) return cur[key as keyof typeof cur] as string
      if (!allowed.includes(v as T)) throw bad(`${key} 取值错误`)
      return v as string
    }
    const avatar = optText(a, 'avatar', 1024, cur.avatar)
    // A picture address of any server, a path on this one, or an inline picture; never a script.
    if (avatar && !/^(https?:\/\/|data:image\/|\/(?!\/))/i.test(avatar)) throw bad('avatar 应为图片地址')
    this.q.updateUser.run(
      optText(a, 'nick', 64, cur.nick), avatar, pick('gender', GENDERS), optText(a, 'selfSignature', 500, cur.selfSignature),
      pick('allowType', ALLOW_TYPES), this.now(), c.me,
    )
    return this.profile(c.me)
  }

  private getUserProfile(a: Args) {
    const ids = a.userIDList
    if (!Array.isArray(ids) || ids.length > 100) throw bad('userIDList 应为至多 100 个用户')
    return ids.filter((id) => isUserID(id) && this.userRow(id)).map((id) => this.profile(id as string))
  }

  // ---- conversations

  /** Resolves a conversation ID for `me`, refusing one `me` is not part of. */
  private target(me: string, conversationID: unknown): Target {
    if (typeof conversationID !== 'string') throw bad('conversationID 错误')
    if (conversationID === SYSTEM_CONVERSATION) {
      return { conversationID, convType: SYSTEM_CONVERSATION, convKey: `sys|${me}`, to: me }
    }
    if (conversationID.startsWith('C2C')) {
      const peer = conversationID.slice(3)
      if (!isUserID(peer) || peer === me) throw bad('conversationID 错误')
      this.existingUser(peer)
      return { conversationID, convType: 'C2C', convKey: c2cKey(me, peer), to: peer }
    }
    if (conversationID.startsWith('GROUP')) {
      const group = this.existingGroup(conversationID.slice(5))
      if (!this.q.member.get(group.group_id, me)) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
      return { conversationID, convType: 'GROUP', convKey: `group|${group.group_id}`, to: group.group_id, group }
    }
    throw bad('conversationID 错误')
  }

  /** Who takes part in a conversation: its members' user IDs. */
  private participants(t: Pick<Target, 'convType' | 'to' | 'convKey'>, sender?: string): string[] {
    if (t.convType === 'C2C') return [t.to, ...(sender ? [sender] : [])]
    if (t.convType === 'GROUP') return (this.q.memberIDs.all(t.to) as { user_id: string }[]).map((r) => r.user_id)
    return [t.to]
  }

  private conversationIDFor(viewer: string, m: Pick<MsgRow, 'conv_type' | 'from_user' | 'to_target'>): string {
    if (m.conv_type === 'C2C') return 'C2C' + (m.from_user === viewer ? m.to_target : m.from_user)
    if (m.conv_type === 'GROUP') return 'GROUP' + m.to_target
    return SYSTEM_CONVERSATION
  }

  private emptyProfile() {
    return this.profile('')
  }

  private conversationFor(me: string, t: Target, row?: ConvRow) {
    const r = row ?? (this.q.conv.get(me, t.conversationID) as ConvRow | undefined)
    const last = r && r.last_seq > r.cleared_seq ? (this.q.msgBySeq.get(r.last_seq) as MsgRow | undefined) : undefined
    const lastPayload = last ? (JSON.parse(last.payload) as Record<string, unknown>) : {}
    return {
      conversationID: t.conversationID,
      type: t.convType,
      unreadCount: r?.unread ?? 0,
      remark: t.convType === 'C2C' ? ((this.q.friend.get(me, t.to) as { remark: string } | undefined)?.remark ?? '') : '',
      userProfile: t.convType === 'C2C' ? this.profile(t.to) : this.emptyProfile(),
      groupProfile: t.group ? this.groupRecord(t.group, me) : this.emptyGroup(),
      groupAtInfoList: JSON.parse(r?.at_info ?? '[]') as unknown[],
      messageRemindType: r?.remind_type ?? REMIND_TYPES[0],
      lastMessage: {
        lastTime: last ? Math.floor(last.time_ms / 1000) : 0,
        lastSequence: last?.seq ?? 0,
        messageForShow: !last ? '' : last.is_revoked
          ? `${last.from_user === me ? '你' : this.nameOf(last.from_user)}撤回了一条消息`
          : messageForShow(last.type, lastPayload, this.nameOf),
        isRevoked: !!last?.is_revoked,
        fromAccount: last?.from_user ?? '',
        nick: last ? this.nameOf(last.from_user) : '',
        type: last?.type ?? '',
        payload: lastPayload,
      },
    }
  }

  /** Where a stored conversation row leads, or null for a group that is gone. */
  private targetOfRow(me: string, r: ConvRow): Target | null {
    if (r.conversation_id === SYSTEM_CONVERSATION) return { conversationID: r.conversation_id, convType: SYSTEM_CONVERSATION, convKey: r.conv_key, to: me }
    if (r.conversation_id.startsWith('C2C')) return { conversationID: r.conversation_id, convType: 'C2C', convKey: r.conv_key, to: r.conversation_id.slice(3) }
    const group = this.q.group.get(r.conversation_id.slice(5)) as GroupRow | undefined
    return group ? { conversationID: r.conversation_id, convType: 'GROUP', convKey: r.conv_key, to: group.group_id, group } : null
  }

  private conversationList(me: string) {
    const out = []
    for (const r of this.q.convList.all(me) as ConvRow[]) {
      const t = this.targetOfRow(me, r)
      if (t) out.push(this.conversationFor(me, t, r))
    }
    return out
  }

  private deleteConversation(c: Ctx, a: Args) {
    const t = this.target(c.me, a.conversationID)
    this.q.deleteConv.run(c.me, t.conversationID)
    this.listChanged(c, [[c.me, t.conversationID]])
    return { conversationID: t.conversationID }
  }

  private setMessageRemindType(c: Ctx, a: Args) {
    const type = a.messageRemindType
    if (!REMIND_TYPES.includes(type as (typeof REMIND_TYPES)[number])) throw bad('messageRemindType 取值错误')
    const targets: Target[] = []
    if (a.groupID !== undefined) targets.push(this.target(c.me, 'GROUP' + str(a.groupID)))
    else if (Array.isArray(a.userIDList) && a.userIDList.length > 0 && a.userIDList.length <= 30) {
      for (const id of a.userIDList) targets.push(this.target(c.me, 'C2C' + str(id)))
    } else throw bad('需要 groupID 或 userIDList')
    for (const t of targets) this.q.remind.run(c.me, t.conversationID, t.convKey, type)
    this.listChanged(c, targets.map((t) => [c.me, t.conversationID] as const))
    return {}
  }

  // ---- messages

  private peerReadSeq(viewer: string, m: Pick<MsgRow, 'conv_type' | 'from_user' | 'to_target'>): number {
    if (m.conv_type !== 'C2C' || m.from_user !== viewer) return 0
    return (this.q.conv.get(m.to_target, 'C2C' + viewer) as ConvRow | undefined)?.read_seq ?? 0
  }

  private messageFor(viewer: string, m: MsgRow, peerRead = this.peerReadSeq(viewer, m)) {
    const sender = this.userRow(m.from_user)
    return {
      ID: m.id,
      type: m.type,
      payload: JSON.parse(m.payload) as Record<string, unknown>,
      conversationID: this.conversationIDFor(viewer, m),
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

  private getMessageList(c: Ctx, a: Args) {
    const t = this.target(c.me, a.conversationID)
    const count = Math.min(LIMITS.page, Math.max(1, Math.floor(num(a.count) || LIMITS.page)))
    const row = this.q.conv.get(c.me, t.conversationID) as ConvRow | undefined
    let before = Number.MAX_SAFE_INTEGER
    if (a.nextReqMessageID) {
      const cursor = isMessageID(a.nextReqMessageID) ? (this.q.msgByID.get(a.nextReqMessageID) as MsgRow | undefined) : undefined
      if (!cursor || cursor.conv_key !== t.convKey) throw bad('nextReqMessageID 不属于该会话')
      before = cursor.seq
    }
    const rows = this.q.page.all(t.convKey, row?.cleared_seq ?? 0, before, count + 1) as MsgRow[]
    const page = rows.slice(0, count).reverse()
    const peerRead = t.convType === 'C2C' ? ((this.q.conv.get(t.to, 'C2C' + c.me) as ConvRow | undefined)?.read_seq ?? 0) : 0
    return {
      messageList: page.map((m) => this.messageFor(c.me, m, peerRead)),
      nextReqMessageID: page[0]?.id ?? '',
      isCompleted: rows.length <= count,
    }
  }

  private setMessageRead(c: Ctx, a: Args) {
    const t = this.target(c.me, a.conversationID)
    const row = this.q.conv.get(c.me, t.conversationID) as ConvRow | undefined
    if (!row) return {}
    this.q.readConv.run(c.me, t.conversationID)
    if (t.convType === 'C2C' && row.last_seq > row.read_seq) {
      const peer = t.to
      const read = (this.q.fromPeerBetween.all(t.convKey, peer, row.read_seq, row.last_seq) as MsgRow[]).reverse()
      if (read.length) {
        c.after.push(() => this.push(peer, EVENT.MESSAGE_READ_BY_PEER, read.map((m) => this.messageFor(peer, m, row.last_seq))))
      }
    }
    if (row.unread || row.at_info !== '[]') this.listChanged(c, [[c.me, t.conversationID]])
    return {}
  }

  /** Stores a message and hands it to the conversation's members. */
  private deliver(c: Ctx, t: Target, msg: Omit<MsgRow, 'seq' | 'is_revoked' | 'version'>, opts: { countsUnread: boolean; echo: boolean; to?: string[] }) {
    const seq = Number(this.q.insertMsg.run(msg).lastInsertRowid)
    const row: MsgRow = { ...msg, seq, is_revoked: 0, version: 0 }
    const members = opts.to ?? this.participants(t, msg.from_user)
    const atList = JSON.parse(msg.at_user_list) as string[]
    const atAll = atList.includes(AT_ALL)
    const shown = messageForShow(msg.type, JSON.parse(msg.payload) as Record<string, unknown>, this.nameOf)
    // What each signed-in member is told of the conversation beside the message itself.
    const told: Array<{ u: string; conversationID: string; unreadCount: number; groupAtInfoList?: unknown[] }> = []
    const whole: Array<[string, string]> = []
    for (const u of members) {
      const own = u === msg.from_user
      const convID = this.conversationIDFor(u, row)
      const cur = this.q.touchConv.get(u, convID, t.convKey, own || !opts.countsUnread ? 0 : 1, seq) as { unread: number; at_info: string; remind_type: string }
      let info: unknown[] | undefined
      if (!own && t.convType === 'GROUP' && (atAll || atList.includes(u))) {
        info = JSON.parse(cur.at_info) as unknown[]
        info.push({ from: msg.from_user, groupID: t.to, atTypeArray: [atAll && atList.includes(u) ? 3 : atAll ? 2 : 1], messageID: msg.id })
        this.q.setAtInfo.run(JSON.stringify(info), u, convID)
      }
      if (!this.sessions.has(u)) continue
      // The sender, members who keep the conversation quiet, and everyone after a group change
      // get the whole conversation record; the others learn it from the message they receive.
      if ((own && !opts.echo) || cur.remind_type === 'Discard') whole.push([u, convID])
      else {
        told.push({ u, conversationID: convID, unreadCount: cur.unread, ...(info ? { groupAtInfoList: info } : {}) })
        if (msg.type === MSG.GRP_TIP) whole.push([u, convID])
      }
    }
    c.after.push(() => {
      // One copy made for all; only the viewer's own fields differ.
      let base: ReturnType<ImHub['messageFor']> | null = null
      for (const { u, conversationID, ...delta } of told) {
        base ??= this.messageFor(u, row)
        this.push(u, EVENT.MESSAGE_RECEIVED, [{ ...base, conversationID, flow: u === msg.from_user ? 'out' : 'in', isPeerRead: false }],
          { conversations: [{ conversationID, messageForShow: shown, ...delta }] })
      }
    })
    this.listChanged(c, whole)
    return row
  }

  private sendMessage(c: Ctx, a: Args) {
    const type = str(a.type)
    if (!SENDABLE.has(type)) throw bad('不支持的消息类型')
    const convType = a.conversationType
    if (convType !== 'C2C' && convType !== 'GROUP') throw bad('conversationType 错误')
    const t = this.target(c.me, convType + str(a.to))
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
    const row = this.deliver(c, t, {
      id, conv_key: t.convKey, conv_type: t.convType, from_user: c.me, to_target: t.to, type,
      payload: JSON.stringify(payload), at_user_list: JSON.stringify(atUserList), time_ms: this.now(),
      is_support_extension: a.isSupportExtension ? 1 : 0,
    }, { countsUnread: true, echo: false })
    return { message: this.messageFor(c.me, row) }
  }

  /** A message changed: the conversations that show it as their last message changed with it. */
  private lastMessageChanged(c: Ctx, m: MsgRow): void {
    const rows = this.q.lastOf.all(m.conv_key, m.seq) as { owner: string; conversation_id: string }[]
    this.listChanged(c, rows.map((r) => [r.owner, r.conversation_id] as const))
  }

  /** A stored message that `me` takes part in. */
  private ownedMessage(me: string, id: unknown): { m: MsgRow; members: string[] } {
    const m = isMessageID(id) ? (this.q.msgByID.get(id) as MsgRow | undefined) : undefined
    if (!m) throw bad('消息不存在')
    const t = { convType: m.conv_type as Target['convType'], to: m.to_target, convKey: m.conv_key }
    if (m.conv_type === 'C2C') {
      if (m.from_user !== me && m.to_target !== me) throw new ImError(ERR.NO_PERMISSION, '不是该会话成员')
      return { m, members: [m.from_user, m.to_target] }
    }
    const members = this.participants(t)
    if (!members.includes(me)) throw new ImError(ERR.NO_PERMISSION, '不是该会话成员')
    return { m, members }
  }

  private modifyMessage(c: Ctx, a: Args) {
    const { m, members } = this.ownedMessage(c.me, a.ID)
    if (m.type !== MSG.CUSTOM) throw bad('只能修改自定义消息')
    if (m.is_revoked) throw bad('消息已撤回')
    const payload = JSON.stringify(normalisePayload(MSG.CUSTOM, a.payload))
    const version = a.version
    if (typeof version !== 'number') throw bad('缺少消息版本 version')
    const token = a.token
    if (token !== undefined && !isMessageID(token)) throw bad('token 格式错误')
    // Someone else's custom message changes only by one claim of its red packet by this member.
    if (version === m.version && m.from_user !== c.me && payload !== m.payload &&
        !isOwnClaim(JSON.parse(m.payload) as Record<string, unknown>, JSON.parse(payload) as Record<string, unknown>, c.me)) {
      throw new ImError(ERR.NO_PERMISSION, redPacketOf(JSON.parse(m.payload) as Record<string, unknown>) ? '每人只能领取一次红包' : '只能修改自己发的消息')
    }
    if (version !== m.version || this.q.modify.run(payload, m.seq, version).changes === 0) {
      // A resent request whose answer was lost is no conflict: the same content is stored, or
      // its first attempt went through and others have changed the message since.
      if (payload === m.payload || (token && this.q.modifyToken.get(token, m.seq, c.me))) return { message: this.messageFor(c.me, m) }
      throw new ImError(ERR.MODIFY_CONFLICT, '消息已被他人修改', { message: this.messageFor(c.me, m) })
    }
    if (token) this.q.addModifyToken.run(token, m.seq, c.me, this.now())
    const updated = this.q.msgBySeq.get(m.seq) as MsgRow
    c.after.push(() => {
      for (const u of members) if (u !== c.me) this.push(u, EVENT.MESSAGE_MODIFIED, [this.messageFor(u, updated)])
    })
    this.lastMessageChanged(c, m)
    return { message: this.messageFor(c.me, updated) }
  }

  private revokeMessage(c: Ctx, a: Args) {
    const { m, members } = this.ownedMessage(c.me, a.ID)
    if (m.from_user !== c.me) throw new ImError(ERR.NO_PERMISSION, '只能撤回自己的消息')
    if (m.type === MSG.CUSTOM && redPacketOf(JSON.parse(m.payload) as Record<string, unknown>)) throw new ImError(ERR.NO_PERMISSION, '红包禁止撤回')
    if (!m.is_revoked) {
      if (this.now() - m.time_ms > LIMITS.revokeMs) throw new ImError(ERR.REVOKE_TIME_LIMIT, '消息发送已超过 2 分钟，无法撤回')
      this.q.revoke.run(m.seq)
    }
    const updated = this.q.msgBySeq.get(m.seq) as MsgRow
    if (!m.is_revoked) {
      c.after.push(() => {
        for (const u of members) if (u !== c.me) this.push(u, EVENT.MESSAGE_REVOKED, [this.messageFor(u, updated)])
      })
      this.lastMessageChanged(c, m)
    }
    return { message: this.messageFor(c.me, updated) }
  }

  // ---- groups

  private existingGroup(groupID: unknown): GroupRow {
    const g = isGroupID(groupID) ? (this.q.group.get(groupID) as GroupRow | undefined) : undefined
    if (!g) throw new ImError(ERR.GROUP_NOT_FOUND, '群组不存在')
    return g
  }

  private emptyGroup() {
    return { groupID: '', name: '', avatar: '', type: '', ownerID: '', memberCount: 0, joinOption: '', introduction: '', createTime: 0 }
  }

  private groupRecord(g: GroupRow, viewer?: string) {
    const self = viewer ? (this.q.member.get(g.group_id, viewer) as MemberRow | undefined) : undefined
    return {
      groupID: g.group_id,
      name: g.name,
      avatar: g.avatar,
      type: g.type,
      ownerID: g.owner_id,
      memberCount: (this.q.memberCount.get(g.group_id) as { n: number }).n,
      joinOption: g.join_option,
      introduction: g.introduction,
      createTime: Math.floor(g.created_at / 1000),
      ...(self ? { selfInfo: { role: self.role, joinTime: Math.floor(self.join_time / 1000) } } : {}),
    }
  }

  private memberRecord(m: MemberRow) {
    const p = this.profile(m.user_id)
    return { userID: m.user_id, nick: p.nick, avatar: p.avatar, role: m.role, joinTime: Math.floor(m.join_time / 1000), nameCard: '' }
  }

  private groupTarget(g: GroupRow): Target {
    return { conversationID: 'GROUP' + g.group_id, convType: 'GROUP', convKey: `group|${g.group_id}`, to: g.group_id, group: g }
  }

  private tip(c: Ctx, g: GroupRow, operationType: number, userIDList: string[], extraRecipients: string[] = []) {
    const t = this.groupTarget(g)
    const to = [...new Set([...this.participants(t), ...extraRecipients])]
    this.deliver(c, t, {
      id: newID('T'), conv_key: t.convKey, conv_type: 'GROUP', from_user: c.me, to_target: g.group_id, type: MSG.GRP_TIP,
      payload: JSON.stringify({ operatorID: c.me, operationType, userIDList, newGroupProfile: {} }),
      at_user_list: '[]', time_ms: this.now(), is_support_extension: 0,
    }, { countsUnread: false, echo: true, to })
  }

  private createGroup(c: Ctx, a: Args) {
    const type = a.type ?? 'Private'
    if (!GROUP_TYPES.includes(type as (typeof GROUP_TYPES)[number])) throw bad('群组类型错误')
    const name = optText(a, 'name', 30).trim()
    if (!name) throw bad('群名称不能为空')
    let groupID = a.groupID
    if (groupID === undefined || groupID === '') groupID = '@TGS#' + randomBytes(6).toString('hex')
    if (!isGroupID(groupID)) throw bad('群 ID 格式错误')
    if (a.token !== undefined && !isMessageID(a.token)) throw bad('token 格式错误')
    const token = a.token as string | undefined
    const taken = this.q.group.get(groupID) as GroupRow | undefined
    if (taken) {
      // The same request again (its answer lost with the socket): the group it made.
      if (token && taken.create_token === token && taken.owner_id === c.me) return { group: this.groupRecord(taken, c.me) }
      throw new ImError(ERR.GROUP_ID_TAKEN, '该群组 ID 已被使用')
    }
    const invited = Array.isArray(a.memberList) ? a.memberList.map((m) => this.existingUser(argObject(m).userID)) : []
    let joinOption = 'FreeAccess'
    if (type === 'Private') joinOption = 'DisableApply'
    if (type === 'Public') {
      joinOption = a.joinOption === undefined ? 'NeedPermission' : str(a.joinOption)
      if (!['FreeAccess', 'NeedPermission', 'DisableApply'].includes(joinOption)) throw bad('joinOption 取值错误')
    }
    const now = this.now()
    const g: GroupRow = {
      group_id: groupID, name, avatar: optText(a, 'avatar', 1024), type: String(type), owner_id: c.me, join_option: joinOption,
      introduction: optText(a, 'introduction', 240), created_at: now, create_token: token ?? null,
    }
    this.q.addGroup.run(g)
    this.q.addMember.run(groupID, c.me, ROLE.OWNER, now)
    const joined = [c.me]
    for (const u of invited) {
      if (joined.includes(u)) continue
      this.q.addMember.run(groupID, u, ROLE.MEMBER, now)
      joined.push(u)
    }
    this.tip(c, g, TIP.JOIN, joined)
    return { group: this.groupRecord(g, c.me) }
  }

  private searchGroupByID(a: Args) {
    const g = this.existingGroup(a.groupID)
    if (g.type === 'Private') throw new ImError(ERR.NO_PERMISSION, '讨论组类型群不允许申请加群')
    return { group: this.groupRecord(g) }
  }

  private getGroupProfile(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    const member = !!this.q.member.get(g.group_id, c.me)
    if (g.type === 'Private' && !member) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    return { group: this.groupRecord(g, member ? c.me : undefined) }
  }

  private joinGroup(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    if (this.q.member.get(g.group_id, c.me)) return { status: 'AlreadyInGroup', group: this.groupRecord(g, c.me) }
    if (g.type === 'Private' || g.join_option === 'DisableApply') throw new ImError(ERR.NO_PERMISSION, '该群不允许申请加群')
    if (g.type === 'Public' && g.join_option === 'NeedPermission') {
      this.q.addRequest.run(g.group_id, c.me, this.now())
      return { status: 'WaitAdminApproval' }
    }
    this.q.addMember.run(g.group_id, c.me, ROLE.MEMBER, this.now())
    this.tip(c, g, TIP.JOIN, [c.me])
    return { status: 'JoinedSuccess', group: this.groupRecord(g, c.me) }
  }

  private quitGroup(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    const mine = this.q.member.get(g.group_id, c.me) as MemberRow | undefined
    if (!mine) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    if (mine.role === ROLE.OWNER) throw new ImError(ERR.NO_PERMISSION, '群主不能退出群组')
    this.q.removeMember.run(g.group_id, c.me)
    this.q.dropConv.run(c.me, 'GROUP' + g.group_id)
    this.tip(c, g, TIP.QUIT, [c.me])
    this.listChanged(c, [[c.me, 'GROUP' + g.group_id]])
    return { groupID: g.group_id }
  }

  private getGroupMemberList(c: Ctx, a: Args) {
    const t = this.target(c.me, 'GROUP' + str(a.groupID))
    const count = Math.min(LIMITS.memberPage, Math.max(1, Math.floor(num(a.count) || 15)))
    const offset = Math.max(0, Math.floor(num(a.offset) || 0))
    const rows = this.q.memberPage.all(t.to, count, offset) as MemberRow[]
    const total = (this.q.memberCount.get(t.to) as { n: number }).n
    const next = offset + rows.length
    return { memberList: rows.map((m) => this.memberRecord(m)), offset: next < total ? next : 0 }
  }

  /** The operator's and the target's memberships, after the rules every member change shares. */
  private memberChange(c: Ctx, groupID: unknown, userID: unknown) {
    const g = this.existingGroup(groupID)
    const op = this.q.member.get(g.group_id, c.me) as MemberRow | undefined
    if (!op) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    if (userID === c.me) throw bad('不能对自己操作')
    if (op.role === ROLE.MEMBER) throw new ImError(ERR.NO_PERMISSION, '操作权限不足')
    const target = isUserID(userID) ? (this.q.member.get(g.group_id, userID) as MemberRow | undefined) : undefined
    if (!target) throw bad('该用户不是群成员')
    // An admin acts on ordinary members only; the owner on everyone else.
    if (ROLE_RANK[op.role] <= ROLE_RANK[target.role] || (op.role === ROLE.ADMIN && target.role !== ROLE.MEMBER)) {
      throw new ImError(ERR.NO_PERMISSION, '操作权限不足')
    }
    return { g, target }
  }

  private setGroupMemberRole(c: Ctx, a: Args) {
    const role = a.role
    if (role !== ROLE.ADMIN && role !== ROLE.MEMBER) throw bad('role 只能是 Admin 或 Member')
    const { g, target } = this.memberChange(c, a.groupID, a.userID)
    if (target.role !== role) {
      this.q.setRole.run(role, g.group_id, target.user_id)
      this.tip(c, g, role === ROLE.ADMIN ? TIP.SET_ADMIN : TIP.CANCEL_ADMIN, [target.user_id])
    }
    return { group: this.groupRecord(g, c.me), member: this.memberRecord({ ...target, role }) }
  }

  private deleteGroupMember(c: Ctx, a: Args) {
    const list = a.userIDList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('userIDList 应有 1 到 100 个用户')
    const ids = [...new Set(list)]
    if (ids.includes(c.me)) throw bad('不能删除自己')
    let g: GroupRow | undefined
    for (const id of ids) g = this.memberChange(c, a.groupID, id).g
    const group = g as GroupRow
    const reason = optText(a, 'reason', 240)
    for (const id of ids as string[]) {
      this.q.removeMember.run(group.group_id, id)
      this.q.dropConv.run(id, 'GROUP' + group.group_id)
    }
    this.listChanged(c, (ids as string[]).map((id) => [id, 'GROUP' + group.group_id] as const))
    this.tip(c, group, TIP.KICKED, ids as string[])
    const groupProfile = this.groupRecord(group)
    for (const id of ids as string[]) {
      this.deliver(c, { conversationID: SYSTEM_CONVERSATION, convType: SYSTEM_CONVERSATION, convKey: `sys|${id}`, to: id }, {
        id: newID('S'), conv_key: `sys|${id}`, conv_type: SYSTEM_CONVERSATION, from_user: SYSTEM_CONVERSATION, to_target: id,
        type: MSG.GRP_SYS_NOTICE, payload: JSON.stringify({ operationType: 4, operatorID: c.me, groupProfile, handleMessage: reason }),
        at_user_list: '[]', time_ms: this.now(), is_support_extension: 0,
      }, { countsUnread: true, echo: true, to: [id] })
    }
    return { group: this.groupRecord(group, c.me), userIDList: ids }
  }

  // ---- friends

  private friendList(me: string) {
    return (this.q.friends.all(me) as { friend_id: string; remark: string; group_name: string; add_time: number }[]).map((f) => ({
      userID: f.friend_id,
      remark: f.remark,
      groupList: f.group_name ? [f.group_name] : [],
      addTime: Math.floor(f.add_time / 1000),
      profile: this.profile(f.friend_id),
    }))
  }

  private addFriend(c: Ctx, a: Args) {
    const to = typeof a.to === 'string' ? a.to.trim() : a.to
    if (to === c.me) throw bad('不能添加自己为好友')
    const peer = this.existingUser(to)
    if (this.q.friend.get(c.me, peer)) throw new ImError(ERR.FRIEND_EXISTS, '对方已是您的好友')
    const allow = this.profile(peer).allowType
    if (allow === 'AllowType_Type_DenyAny') throw new ImError(ERR.FRIEND_DENIED, '对方拒绝任何人加好友')
    const groupName = optText(a, 'groupName', 30)
    if (allow === 'AllowType_Type_NeedConfirm') {
      this.q.addFriendRequest.run(c.me, peer, optText(a, 'wording', 256), this.now())
      return { userID: peer, code: ERR.FRIEND_PENDING, message: '等待对方验证' }
    }
    const now = this.now()
    this.q.addFriend.run(c.me, peer, optText(a, 'remark', 96), groupName, now)
    if (a.type !== 'Add_Type_Single') this.q.addFriend.run(peer, c.me, '', '', now)
    return { userID: peer, code: 0, message: '' }
  }

  private deleteFriend(c: Ctx, a: Args) {
    const list = a.userIDList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('userIDList 应有 1 到 100 个用户')
    const successUserIDList: { userID: string; code: number }[] = []
    const failureUserIDList: { userID: string; code: number; message: string }[] = []
    for (const id of new Set(list.map(str))) {
      if (this.q.removeFriend.run(c.me, id).changes === 0) {
        failureUserIDList.push({ userID: id, code: ERR.NOT_FRIEND, message: '对方不是您的好友' })
        continue
      }
      if (a.type !== 'Delete_Type_Single') this.q.removeFriend.run(id, c.me)
      successUserIDList.push({ userID: id, code: 0 })
    }
    return { successUserIDList, failureUserIDList }
  }
}
