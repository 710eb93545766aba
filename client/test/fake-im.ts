// An in-memory IM client for screen-model tests: the same surface as the real one, a small world
// of users, conversations, messages, groups and friends that the operations act on, a record of
// every call, and controls to fail an operation, answer it differently or push an event.

import type { ImClient, MessageOptions } from '../src/im/imClient.ts'
import {
  ERROR_CODE, EVENT, TYPES,
  type Conversation, type ConversationType, type Friend, type Group, type GroupMember, type ImFailure, type ImHandler,
  type ImResult, type Message, type MessagePayload, type Profile,
} from '../src/im/types.ts'

type Client = ImClient
type Arg<K extends keyof Client> = Client[K] extends (...a: infer A) => unknown ? A[0] : never
type Data<K extends keyof Client> = Client[K] extends (...a: never[]) => Promise<ImResult<infer D>> ? D : never

export interface FakeCall {
  op: string
  args: unknown
}

const PAGE = 15
const REVOKE_MS = 120_000

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export function fakeProfile(p: Partial<Profile> & { userID: string }): Profile {
  return { nick: '', avatar: '', gender: TYPES.GENDER_UNKNOWN, selfSignature: '', allowType: TYPES.ALLOW_TYPE_ALLOW_ANY, lastUpdatedTime: 0, ...p }
}

export function fakeGroup(g: Partial<Group> & { groupID: string }): Group {
  return { name: '', avatar: '', type: TYPES.GRP_MEETING, ownerID: '', memberCount: 0, joinOption: 'FreeAccess', ...g }
}

const EMPTY_PROFILE = fakeProfile({ userID: '' })
const EMPTY_GROUP = fakeGroup({ groupID: '' })

export class FakeIm implements Client {
  readonly calls: FakeCall[] = []
  readonly plugins: Record<string, unknown> = {}
  /** Milliseconds; message times and the revoke window follow it. */
  clock = { now: Date.UTC(2026, 0, 5, 12, 0, 0) }
  /** Whether `login` raises SDK_READY by itself (after the answer). */
  autoReady = true
  loggedIn = false
  me: Profile = fakeProfile({ userID: '' })

  readonly profiles = new Map<string, Profile>()
  /** In the order getConversationList gives them. */
  conversations: Conversation[] = []
  /** Per conversation ID, oldest first. */
  readonly messages = new Map<string, Message[]>()
  readonly groups = new Map<string, { group: Group; members: GroupMember[] }>()
  friends: Friend[] = []

  private readonly handlers = new Map<string, Set<ImHandler>>()
  private readonly failures = new Map<string, ImFailure[]>()
  private readonly answers = new Map<string, (args: unknown) => unknown>()
  private seq = 0

  constructor(readonly SDKAppID = 1400000001) {}

  get userID(): string {
    return this.loggedIn ? this.me.userID : ''
  }

  // ---- controls

  /** The next call of `op` rejects with this failure (queued, one per call). */
  failNext(op: keyof Client & string, failure: Partial<ImFailure> = {}): void {
    const list = this.failures.get(op) ?? []
    list.push({ code: failure.code ?? 10004, message: failure.message ?? `${op} failed`, ...(failure.data === undefined ? {} : { data: failure.data }) })
    this.failures.set(op, list)
  }

  /** Every later call of `op` resolves with what `fn` gives, in place of the world's answer. */
  answer<K extends keyof Client & string>(op: K, fn: (args: Arg<K>) => Data<K>): void {
    this.answers.set(op, fn as (args: unknown) => unknown)
  }

  emit(name: string, data?: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h({ name: name as never, data })
  }

  handlerCount(name: string): number {
    return this.handlers.get(name)?.size ?? 0
  }

  callsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  // ---- seeding

  seedUser(p: Partial<Profile> & { userID: string }): Profile {
    const full = fakeProfile(p)
    this.profiles.set(full.userID, full)
    return full
  }

  seedConversation(c: Partial<Conversation> & { conversationID: string }): Conversation {
    const type: ConversationType = c.conversationID === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : c.conversationID.startsWith('GROUP') ? TYPES.CONV_GROUP : TYPES.CONV_C2C
    const full: Conversation = {
      type,
      unreadCount: 0,
      remark: '',
      userProfile: type === TYPES.CONV_C2C ? (this.profiles.get(c.conversationID.slice(3)) ?? fakeProfile({ userID: c.conversationID.slice(3) })) : EMPTY_PROFILE,
      groupProfile: type === TYPES.CONV_GROUP ? (this.groups.get(c.conversationID.slice(5))?.group ?? fakeGroup({ groupID: c.conversationID.slice(5) })) : EMPTY_GROUP,
      groupAtInfoList: [],
      messageRemindType: TYPES.MSG_REMIND_ACPT_AND_NOTE,
      lastMessage: { lastTime: 0, messageForShow: '', isRevoked: false, fromAccount: '', type: '', payload: {} },
      ...c,
    }
    this.conversations = [...this.conversations.filter((x) => x.conversationID !== full.conversationID), full]
    return full
  }

  /** A message as the service would hold it (status success, a fresh ID and sequence). */
  makeMessage(m: Partial<Message> & { conversationID: string }): Message {
    const seq = ++this.seq
    const conversationType = m.conversationID.startsWith('GROUP') ? TYPES.CONV_GROUP : m.conversationID === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : TYPES.CONV_C2C
    const from = m.from ?? this.me.userID
    const sender = this.profiles.get(from)
    return {
      ID: `fake-${seq}`,
      type: TYPES.MSG_TEXT,
      payload: { text: `message ${seq}` },
      conversationType,
      to: conversationType === TYPES.CONV_GROUP ? m.conversationID.slice(5) : conversationType === TYPES.CONV_C2C ? (from === this.me.userID ? m.conversationID.slice(3) : this.me.userID) : this.me.userID,
      from,
      flow: from === this.me.userID ? 'out' : 'in',
      time: Math.floor(this.clock.now / 1000),
      status: 'success',
      isRevoked: false,
      nick: sender?.nick ?? '',
      avatar: sender?.avatar ?? '',
      isPeerRead: false,
      atUserList: [],
      isModified: false,
      isSupportExtension: false,
      percent: 100,
      version: 0,
      sequence: seq,
      ...m,
    }
  }

  /** Stores messages (oldest first) in a conversation's history. */
  seedMessages(conversationID: string, list: Array<Partial<Message>>): Message[] {
    const made = list.map((m) => this.makeMessage({ ...m, conversationID }))
    this.messages.set(conversationID, [...(this.messages.get(conversationID) ?? []), ...made])
    return made
  }

  seedGroup(g: Partial<Group> & { groupID: string }, members: Array<{ userID: string; role?: string }> = []): Group {
    const list: GroupMember[] = members.map((m, i) => {
      const p = this.profiles.get(m.userID)
      return { userID: m.userID, nick: p?.nick ?? '', avatar: p?.avatar ?? '', role: m.role ?? TYPES.GRP_MBR_ROLE_MEMBER, joinTime: i }
    })
    const owner = list.find((m) => m.role === TYPES.GRP_MBR_ROLE_OWNER)?.userID ?? ''
    const group = fakeGroup({ ownerID: owner, ...g, memberCount: list.length })
    this.groups.set(group.groupID, { group, members: list })
    return group
  }

  seedFriend(userID: string, remark = ''): Friend {
    const f: Friend = { userID, remark, profile: this.profiles.get(userID) ?? this.seedUser({ userID }) }
    this.friends.push(f)
    return f
  }

  /** Messages arrive from the service: stored, and pushed as MESSAGE_RECEIVED. */
  receive(list: Array<Partial<Message> & { conversationID: string }>): Message[] {
    const made = list.map((m) => this.makeMessage({ from: 'peer', ...m }))
    for (const m of made) this.messages.set(m.conversationID, [...(this.messages.get(m.conversationID) ?? []), m])
    this.emit(EVENT.MESSAGE_RECEIVED, made.map(clone))
    return made
  }

  // ---- plumbing

  private run<T>(op: string, args: unknown, world: () => T): Promise<ImResult<T>> {
    this.calls.push({ op, args: clone(args) })
    const f = this.failures.get(op)?.shift()
    if (f) return Promise.reject(f)
    const answer = this.answers.get(op)
    try {
      return Promise.resolve({ code: 0 as const, data: (answer ? answer(args) : world()) as T })
    } catch (e) {
      return Promise.reject(e)
    }
  }

  private fail(code: number, message: string, data?: unknown): ImFailure {
    return data === undefined ? { code, message } : { code, message, data }
  }

  private later(name: string, data: () => unknown): void {
    queueMicrotask(() => this.emit(name, data()))
  }

  on(name: string, handler: ImHandler): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  off(name: string, handler: ImHandler): void {
    this.handlers.get(name)?.delete(handler)
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    this.calls.push({ op: 'registerPlugin', args: Object.keys(plugins) })
    Object.assign(this.plugins, plugins)
  }

  // ---- session and profiles

  login(args: Arg<'login'>) {
    return this.run('login', args, () => {
      const repeatLogin = this.loggedIn && this.me.userID === args.userID
      this.me = this.profiles.get(args.userID) ?? this.seedUser({ userID: args.userID })
      this.loggedIn = true
      if (!repeatLogin && this.autoReady) this.later(EVENT.SDK_READY, () => ({}))
      return { repeatLogin }
    })
  }

  logout() {
    return this.run('logout', undefined, () => {
      this.loggedIn = false
      this.later(EVENT.SDK_NOT_READY, () => ({}))
      return {} as Record<string, never>
    })
  }

  getMyProfile() {
    return this.run('getMyProfile', undefined, () => clone(this.me))
  }

  updateMyProfile(fields: Arg<'updateMyProfile'>) {
    return this.run('updateMyProfile', fields, () => {
      this.me = { ...this.me, ...fields, lastUpdatedTime: this.clock.now }
      this.profiles.set(this.me.userID, this.me)
      return clone(this.me)
    })
  }

  getUserProfile(args: Arg<'getUserProfile'>) {
    return this.run('getUserProfile', args, () => args.userIDList.flatMap((id) => (this.profiles.has(id) ? [clone(this.profiles.get(id) as Profile)] : [])))
  }

  // ---- conversations

  private conversation(id: string): Conversation {
    const c = this.conversations.find((x) => x.conversationID === id)
    if (c) return c
    if (id.startsWith('GROUP') && !this.groups.has(id.slice(5))) throw this.fail(ERROR_CODE.GROUP_NOT_FOUND, '群组不存在')
    return this.seedConversation({ conversationID: id })
  }

  private listChanged(): void {
    this.later(EVENT.CONVERSATION_LIST_UPDATED, () => clone(this.conversations))
  }

  getConversationList() {
    return this.run('getConversationList', undefined, () => ({ conversationList: clone(this.conversations), isSyncCompleted: true }))
  }

  getConversationProfile(conversationID: string) {
    return this.run('getConversationProfile', conversationID, () => ({ conversation: clone(this.conversation(conversationID)) }))
  }

  deleteConversation(conversationID: string) {
    return this.run('deleteConversation', conversationID, () => {
      this.conversations = this.conversations.filter((c) => c.conversationID !== conversationID)
      this.listChanged()
      return { conversationID }
    })
  }

  setMessageRemindType(args: Arg<'setMessageRemindType'>) {
    return this.run('setMessageRemindType', args, () => {
      const ids = args.groupID !== undefined ? ['GROUP' + args.groupID] : (args.userIDList ?? []).map((u) => 'C2C' + u)
      for (const id of ids) this.conversation(id).messageRemindType = args.messageRemindType
      return {} as Record<string, never>
    })
  }

  getMessageList(args: Arg<'getMessageList'>) {
    return this.run('getMessageList', args, () => {
      const all = this.messages.get(args.conversationID) ?? []
      const count = Math.min(PAGE, Math.max(1, args.count ?? PAGE))
      let end = all.length
      if (args.nextReqMessageID) {
        end = all.findIndex((m) => m.ID === args.nextReqMessageID)
        if (end < 0) throw this.fail(ERROR_CODE.INVALID_PARAMETER, 'nextReqMessageID 不属于该会话')
      }
      const start = Math.max(0, end - count)
      const page = all.slice(start, end)
      return { messageList: clone(page), nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 }
    })
  }

  setMessageRead(args: Arg<'setMessageRead'>) {
    return this.run('setMessageRead', args, () => {
      const c = this.conversations.find((x) => x.conversationID === args.conversationID)
      if (c && (c.unreadCount || c.groupAtInfoList.length)) {
        c.unreadCount = 0
        c.groupAtInfoList = []
        this.listChanged()
      }
      return {} as Record<string, never>
    })
  }

  // ---- messages

  private draft(type: string, o: MessageOptions<unknown>, payload: MessagePayload, extra: Partial<Message> = {}): Message {
    const to = String(o.to)
    const conversationID = o.conversationType === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : o.conversationType + to
    return {
      ...this.makeMessage({ conversationID, from: this.me.userID, type, payload }),
      ID: `draft-${++this.seq}`,
      to,
      status: 'unSend',
      percent: 0,
      isSupportExtension: !!o.isSupportExtension,
      sequence: undefined,
      ...extra,
    }
  }

  createTextMessage(o: Arg<'createTextMessage'>): Message {
    return this.draft(TYPES.MSG_TEXT, o, { text: o.payload.text })
  }

  createTextAtMessage(o: Arg<'createTextAtMessage'>): Message {
    return this.draft(TYPES.MSG_TEXT, o, { text: o.payload.text }, { atUserList: [...o.payload.atUserList] })
  }

  createCustomMessage(o: Arg<'createCustomMessage'>): Message {
    return this.draft(TYPES.MSG_CUSTOM, o, { data: o.payload.data ?? '', description: o.payload.description ?? '', extension: o.payload.extension ?? '' })
  }

  createFaceMessage(o: Arg<'createFaceMessage'>): Message {
    return this.draft(TYPES.MSG_FACE, o, { ...o.payload })
  }

  createImageMessage(o: Arg<'createImageMessage'>): Message {
    return this.draft(TYPES.MSG_IMAGE, o, { uuid: '', imageFormat: '', imageInfoArray: [] })
  }

  createVideoMessage(o: Arg<'createVideoMessage'>): Message {
    return this.draft(TYPES.MSG_VIDEO, o, { videoUrl: '', videoSecond: 0, videoSize: 0, thumbUrl: '', thumbWidth: 0, thumbHeight: 0 })
  }

  createAudioMessage(o: Arg<'createAudioMessage'>): Message {
    const f = o.payload.file as { duration?: number; fileSize?: number }
    return this.draft(TYPES.MSG_AUDIO, o, { uuid: '', url: '', size: Number(f?.fileSize ?? 0), second: Math.round(Number(f?.duration ?? 0) / 1000) })
  }

  createFileMessage(o: Arg<'createFileMessage'>): Message {
    return this.draft(TYPES.MSG_FILE, o, { fileName: 'file', fileSize: 0, fileUrl: '' })
  }

  private stored(id: string): Message | undefined {
    for (const list of this.messages.values()) {
      const m = list.find((x) => x.ID === id)
      if (m) return m
    }
    return undefined
  }

  sendMessage(message: Message) {
    return this.run('sendMessage', message, () => {
      const seq = ++this.seq
      const uploaded = message.type === TYPES.MSG_IMAGE ? { imageInfoArray: [{ width: 1, height: 1, url: `http://127.0.0.1/fake/${seq}.png`, size: 1, type: 0 }] }
        : message.type === TYPES.MSG_VIDEO ? { videoUrl: `http://127.0.0.1/fake/${seq}.mp4` }
        : message.type === TYPES.MSG_AUDIO ? { url: `http://127.0.0.1/fake/${seq}.m4a` } : {}
      Object.assign(message, { status: 'success', percent: 100, sequence: seq, payload: { ...message.payload, ...uploaded } })
      this.messages.set(message.conversationID, [...(this.messages.get(message.conversationID) ?? []), clone(message)])
      const c = this.conversation(message.conversationID)
      c.lastMessage = { lastTime: message.time, messageForShow: message.payload.text ?? '', isRevoked: false, fromAccount: message.from, type: message.type, payload: clone(message.payload) }
      this.listChanged()
      return { message }
    }).catch((e: ImFailure) => {
      message.status = 'fail'
      throw { ...e, data: { message } }
    })
  }

  modifyMessage(message: Message) {
    return this.run('modifyMessage', message, () => {
      const cur = this.stored(message.ID)
      if (!cur) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '消息不存在')
      if (cur.type !== TYPES.MSG_CUSTOM) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '只能修改自定义消息')
      if (cur.version !== message.version && JSON.stringify(cur.payload) !== JSON.stringify(message.payload)) {
        Object.assign(message, clone(cur))
        throw this.fail(ERROR_CODE.MODIFY_CONFLICT, '消息已被他人修改', { message: clone(cur) })
      }
      if (cur.version === message.version) Object.assign(cur, { payload: clone(message.payload), version: cur.version + 1, isModified: true })
      Object.assign(message, clone(cur))
      return { message }
    })
  }

  revokeMessage(message: Message) {
    return this.run('revokeMessage', message, () => {
      const cur = this.stored(message.ID)
      if (!cur) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '消息不存在')
      if (cur.from !== this.me.userID) throw this.fail(ERROR_CODE.NO_PERMISSION, '只能撤回自己的消息')
      if (!cur.isRevoked && this.clock.now - cur.time * 1000 > REVOKE_MS) throw this.fail(ERROR_CODE.REVOKE_TIME_LIMIT, '消息发送已超过 2 分钟，无法撤回')
      cur.isRevoked = true
      Object.assign(message, clone(cur))
      return { message }
    })
  }

  // ---- groups

  private groupOf(groupID: string) {
    const g = this.groups.get(groupID)
    if (!g) throw this.fail(ERROR_CODE.GROUP_NOT_FOUND, '群组不存在')
    g.group.memberCount = g.members.length
    return g
  }

  private roleOf(groupID: string, userID: string): string | undefined {
    return this.groups.get(groupID)?.members.find((m) => m.userID === userID)?.role
  }

  createGroup(args: Arg<'createGroup'>) {
    return this.run('createGroup', args, () => {
      const groupID = args.groupID || `@TGS#${++this.seq}`
      if (this.groups.has(groupID)) throw this.fail(10021, '该群组 ID 已被使用')
      if (!args.name?.trim()) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '群名称不能为空')
      const group = this.seedGroup({ groupID, name: args.name, type: args.type ?? TYPES.GRP_WORK, ownerID: this.me.userID }, [{ userID: this.me.userID, role: TYPES.GRP_MBR_ROLE_OWNER }])
      this.seedConversation({ conversationID: 'GROUP' + groupID })
      return { group: clone(group) }
    })
  }

  searchGroupByID(groupID: string) {
    return this.run('searchGroupByID', groupID, () => {
      const g = this.groupOf(groupID)
      if (g.group.type === TYPES.GRP_WORK) throw this.fail(ERROR_CODE.NO_PERMISSION, '讨论组类型群不允许申请加群')
      return { group: clone(g.group) }
    })
  }

  getGroupProfile(args: Arg<'getGroupProfile'>) {
    return this.run('getGroupProfile', args, () => ({ group: clone(this.groupOf(args.groupID).group) }))
  }

  joinGroup(args: Arg<'joinGroup'>) {
    return this.run('joinGroup', args, () => {
      const g = this.groupOf(args.groupID)
      if (this.roleOf(args.groupID, this.me.userID)) return { status: TYPES.JOIN_STATUS_ALREADY_IN_GROUP as string, group: clone(g.group) }
      if (g.group.type === TYPES.GRP_WORK) throw this.fail(ERROR_CODE.NO_PERMISSION, '该群不允许申请加群')
      if (g.group.type === TYPES.GRP_PUBLIC && g.group.joinOption === 'NeedPermission') return { status: TYPES.JOIN_STATUS_WAIT_APPROVAL as string }
      g.members.push({ userID: this.me.userID, nick: this.me.nick, avatar: this.me.avatar, role: TYPES.GRP_MBR_ROLE_MEMBER, joinTime: Math.floor(this.clock.now / 1000) })
      g.group.memberCount = g.members.length
      this.seedConversation({ conversationID: 'GROUP' + args.groupID })
      return { status: TYPES.JOIN_STATUS_SUCCESS as string, group: clone(g.group) }
    })
  }

  quitGroup(groupID: string) {
    return this.run('quitGroup', groupID, () => {
      const g = this.groupOf(groupID)
      const role = this.roleOf(groupID, this.me.userID)
      if (!role || role === TYPES.GRP_MBR_ROLE_OWNER) throw this.fail(ERROR_CODE.NO_PERMISSION, '操作权限不足')
      g.members = g.members.filter((m) => m.userID !== this.me.userID)
      this.conversations = this.conversations.filter((c) => c.conversationID !== 'GROUP' + groupID)
      return { groupID }
    })
  }

  getGroupList() {
    return this.run('getGroupList', undefined, () => ({
      groupList: [...this.groups.values()].filter((g) => g.members.some((m) => m.userID === this.me.userID)).map((g) => clone(g.group)),
    }))
  }

  getGroupMemberList(args: Arg<'getGroupMemberList'>) {
    return this.run('getGroupMemberList', args, () => {
      const g = this.groupOf(args.groupID)
      if (!this.roleOf(args.groupID, this.me.userID)) throw this.fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
      const offset = args.offset ?? 0
      const page = g.members.slice(offset, offset + Math.min(100, args.count ?? 15))
      const next = offset + page.length
      return { memberList: clone(page), offset: next < g.members.length ? next : 0 }
    })
  }

  /** The same rank rules as the service: admins act on members, the owner on everyone else. */
  private checkChange(groupID: string, userID: string) {
    const g = this.groupOf(groupID)
    const mine = this.roleOf(groupID, this.me.userID)
    if (!mine) throw this.fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
    if (userID === this.me.userID) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '不能对自己操作')
    if (mine === TYPES.GRP_MBR_ROLE_MEMBER) throw this.fail(ERROR_CODE.NO_PERMISSION, '操作权限不足')
    const target = g.members.find((m) => m.userID === userID)
    if (!target) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '该用户不是群成员')
    if (target.role === TYPES.GRP_MBR_ROLE_OWNER || (mine === TYPES.GRP_MBR_ROLE_ADMIN && target.role !== TYPES.GRP_MBR_ROLE_MEMBER)) {
      throw this.fail(ERROR_CODE.NO_PERMISSION, '操作权限不足')
    }
    return { g, target }
  }

  setGroupMemberRole(args: Arg<'setGroupMemberRole'>) {
    return this.run('setGroupMemberRole', args, () => {
      if (args.role !== TYPES.GRP_MBR_ROLE_ADMIN && args.role !== TYPES.GRP_MBR_ROLE_MEMBER) throw this.fail(ERROR_CODE.INVALID_PARAMETER, 'role 只能是 Admin 或 Member')
      const { g, target } = this.checkChange(args.groupID, args.userID)
      target.role = args.role
      return { group: clone(g.group), member: clone(target) }
    })
  }

  deleteGroupMember(args: Arg<'deleteGroupMember'>) {
    return this.run('deleteGroupMember', args, () => {
      if (args.userIDList.includes(this.me.userID)) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '不能删除自己')
      for (const id of args.userIDList) this.checkChange(args.groupID, id)
      const g = this.groupOf(args.groupID)
      g.members = g.members.filter((m) => !args.userIDList.includes(m.userID))
      g.group.memberCount = g.members.length
      return { group: clone(g.group), userIDList: [...args.userIDList] }
    })
  }

  // ---- friends

  getFriendList() {
    return this.run('getFriendList', undefined, () => clone(this.friends))
  }

  addFriend(args: Arg<'addFriend'>) {
    return this.run('addFriend', args, () => {
      if (args.to === this.me.userID) throw this.fail(ERROR_CODE.INVALID_PARAMETER, '不能添加自己为好友')
      if (!this.profiles.has(args.to)) throw this.fail(ERROR_CODE.USER_NOT_FOUND, '用户不存在')
      if (this.friends.some((f) => f.userID === args.to)) throw this.fail(30515, '对方已是您的好友')
      this.seedFriend(args.to, args.remark ?? '')
      return { userID: args.to, code: 0, message: '' }
    })
  }

  deleteFriend(args: Arg<'deleteFriend'>) {
    return this.run('deleteFriend', args, () => {
      const successUserIDList: { userID: string; code: number }[] = []
      const failureUserIDList: { userID: string; code: number; message: string }[] = []
      for (const id of args.userIDList) {
        if (this.friends.some((f) => f.userID === id)) {
          this.friends = this.friends.filter((f) => f.userID !== id)
          successUserIDList.push({ userID: id, code: 0 })
        } else failureUserIDList.push({ userID: id, code: 31704, message: '对方不是您的好友' })
      }
      return { successUserIDList, failureUserIDList }
    })
  }
}
