// An in-memory IM client for screen-model tests: the same surface as the real one over a small
// in-memory service (users, conversations, messages, groups, friends) that follows the local IM
// service's rules, a record of every call, and controls to fail an operation, answer it
// differently, push an event, act as another member or drop the connection.
//
// Several clients can share one world (`fake.peer(userID)`), so what one member does reaches the
// others as it would over the service: events reach handlers after the answer of the operation
// that caused them; `await fake.flush()` waits until every event so far has been handed out.

import type { ImClient, MessageOptions } from '../src/im/imClient.ts'
import {
  ERROR_CODE, EVENT, TYPES,
  type Conversation, type ConversationType, type Friend, type Group, type GroupAtInfo, type GroupMember, type ImFailure,
  type ImHandler, type ImResult, type LastMessage, type Message, type MessagePayload, type Profile,
} from '../src/im/types.ts'
import { messageForShow } from '../../server/src/im/records.ts'

type Client = ImClient
/**
 * The type of a client method's first parameter. Members that aren't functions come out as never.
 */
type Arg<K extends keyof Client> = Client[K] extends (...a: infer A) => unknown ? A[0] : never
/**
 * What an operation's promise carries in its `data`. A member that doesn't return a promise of
 * ImResult gives never, so `answer` is of use for the asynchronous operations only.
 */
type Data<K extends keyof Client> = Client[K] extends (...a: never[]) => Promise<ImResult<infer D>> ? D : never

export interface FakeCall {
  op: string
  args: unknown
}

/**
 * Both the default and the upper limit of a getMessageList page.
 */
const PAGE = 15
const REVOKE_MS = 120_000
const TEXT_LIMIT = 5000
const RED_PACKET = 'hongb'

/**
 * A JSON round trip, so nested objects are no longer shared, but properties holding undefined are
 * dropped on the way. Undefined itself is returned as it is, because JSON.parse would throw on it;
 * `run` relies on that for operations without arguments.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export function fakeProfile(p: Partial<Profile> & { userID: string }): Profile {
  return { nick: '', avatar: '', gender: TYPES.GENDER_UNKNOWN, selfSignature: '', allowType: TYPES.ALLOW_TYPE_ALLOW_ANY, lastUpdatedTime: 0, ...p }
}

/** A red packet's `data` with `number` left and one claim entry per member in `claimers`. */
export function redPacketData(number: number | string, claimers: string[]): string {
  // `money` of each entry equals `extension`, which isOwnClaim demands of a claim. So going from
  // redPacketData(2, []) to redPacketData(1, ['bob']) counts as bob's own claim.
  return JSON.stringify({
    data: RED_PACKET, number, extension: '5',
    infoArr: claimers.map((userID) => ({ avatar: '', nick: '', money: '5', time: '2026-1-5 12:0:0', userID })),
    give: { id: 1, endtime: 1767700000 },
  })
}

export function fakeGroup(g: Partial<Group> & { groupID: string }): Group {
  return { name: '', avatar: '', type: TYPES.GRP_MEETING, ownerID: '', memberCount: 0, joinOption: 'FreeAccess', ...g }
}

function fail(code: number, message: string, data?: unknown): ImFailure {
  return data === undefined ? { code, message } : { code, message, data }
}

/**
 * There is no failure case: an ID that is neither the system conversation nor starts with GROUP
 * counts as one-to-one, whatever its prefix.
 */
function typeOfConversation(id: string): ConversationType {
  return id === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : id.startsWith('GROUP') ? TYPES.CONV_GROUP : TYPES.CONV_C2C
}

/** A red packet's state, or null for any other custom payload. */
function redPacketOf(payload: MessagePayload): { number: number; infoArr: Array<{ userID?: string }> } | null {
  try {
    // Absent data becomes an empty string, which JSON.parse refuses, so it ends in the catch like
    // other text that isn't JSON. The text "null" parses, hence the check for a falsy value before
    // `d.data` is read.
    const d = JSON.parse(String(payload.data ?? '')) as { data?: unknown; number?: unknown; infoArr?: unknown }
    if (!d || d.data !== RED_PACKET) return null
    // `number` may be a string in the data. One that can't be read becomes NaN, which fails the
    // `>= 1` test in isOwnClaim.
    return { number: Number(d.number), infoArr: Array.isArray(d.infoArr) ? d.infoArr : [] }
  } catch {
    return null
  }
}

/** A message as the service stores it, seen by nobody in particular. */
interface Stored {
  ID: string
  /**
   * Taken from one counter for the whole world, so it orders messages across conversations and has
   * gaps within each of them.
   */
  seq: number
  type: string
  payload: MessagePayload
  conversationType: ConversationType
  /**
   * The key into `history`. It is the same for both sides of a one-to-one conversation, while
   * their conversation IDs differ.
   */
  convKey: string
  from: string
  /** the peer for one-to-one, the group ID, or the member for the system conversation */
  to: string
  /**
   * Kept in milliseconds for the revoke window; messageFor hands out whole seconds.
   */
  timeMs: number
  isRevoked: boolean
  /**
   * Goes up by one with each accepted modifyMessage, and a caller must present the current value
   * to change the message.
   */
  version: number
  atUserList: string[]
  isSupportExtension: boolean
  /** for messages a test made up: how they were given, kept on the way out */
  extra?: Partial<Message>
}

/** One member's view of a conversation. */
interface ConvState {
  /**
   * Row identity within one member's list. Unread count, read position and remind type are
   * therefore private to that member, while the messages themselves are shared through `convKey`.
   */
  conversationID: string
  convKey: string
  unread: number
  /**
   * The sequence of the newest message in the conversation, or 0 before the first one. It decides
   * the place in the list and which message is shown as the last.
   */
  lastSeq: number
  /**
   * Messages up to and including this sequence are hidden from this member after
   * deleteConversation; the shared history keeps them for the others.
   */
  clearedSeq: number
  /**
   * How far this member has read. The other side's messages get their `isPeerRead` from it.
   */
  readSeq: number
  /**
   * A row can exist without being listed, for example after setMessageRemindType on a conversation
   * that has no messages yet.
   */
  visible: boolean
  remindType: string
  atInfo: GroupAtInfo[]
  /** shown even without messages: a conversation a test put there */
  seeded: boolean
  /** fields a test gave that stand until a real message replaces them */
  seededLast?: LastMessage
  /** fields a test gave that always stand */
  fixed?: Partial<Conversation>
}

/** The in-memory service that fake clients share. */
export class FakeImWorld {
  /** Milliseconds; message times and the revoke window follow it. */
  clock = { now: Date.UTC(2026, 0, 5, 12, 0, 0) }
  readonly profiles = new Map<string, Profile>()
  /**
   * The entries are live: groupOf and checkChange give out these same objects, and operations
   * change them in place.
   */
  readonly groups = new Map<string, { group: Group; members: GroupMember[] }>()
  readonly friends = new Map<string, Friend[]>()
  /**
   * Messages by `convKey`, oldest first. Paging in getMessageList depends on that order.
   */
  readonly history = new Map<string, Stored[]>()
  readonly convs = new Map<string, ConvState[]>()
  /** clients signed in and connected, by user */
  readonly online = new Map<string, FakeIm>()
  /**
   * The last number handed out. Drafts and generated group IDs draw from it too, so it isn't a
   * count of messages.
   */
  seq = 0

  /**
   * Creates a blank profile for an unknown ID, after which the user exists for every check on
   * `profiles`. Code that must refuse unknown users, such as `target` and addFriend, asks the map
   * directly instead.
   */
  user(userID: string): Profile {
    let p = this.profiles.get(userID)
    if (!p) this.profiles.set(userID, (p = fakeProfile({ userID })))
    return p
  }

  /**
   * An arrow property, so it keeps its `this` when passed as a bare function to messageForShow. An
   * empty nick falls back to the ID.
   */
  nameOf = (id: string): string => this.profiles.get(id)?.nick || id

  /**
   * Sorting the two names makes both sides meet at one key: for bob, `C2Calice` gives
   * `c2c|alice|bob`, and for alice, `C2Cbob` gives the same. System keys hold the viewer, so each
   * member has a separate system history.
   */
  convKeyOf(viewer: string, conversationID: string): string {
    if (conversationID === TYPES.CONV_SYSTEM) return `sys|${viewer}`
    if (conversationID.startsWith('GROUP')) return `group|${conversationID.slice(5)}`
    const peer = conversationID.slice(3)
    return viewer < peer ? `c2c|${viewer}|${peer}` : `c2c|${peer}|${viewer}`
  }

  /**
   * The way back from a stored message to the ID one viewer knows it by. For a message from alice
   * to bob, alice gets `C2Cbob` and bob gets `C2Calice`.
   */
  conversationIDFor(viewer: string, s: Pick<Stored, 'conversationType' | 'from' | 'to'>): string {
    if (s.conversationType === TYPES.CONV_C2C) return 'C2C' + (s.from === viewer ? s.to : s.from)
    if (s.conversationType === TYPES.CONV_GROUP) return 'GROUP' + s.to
    return TYPES.CONV_SYSTEM
  }

  listOf(owner: string): ConvState[] {
    let l = this.convs.get(owner)
    if (!l) this.convs.set(owner, (l = []))
    return l
  }

  /**
   * With `create` false a lookup leaves no trace, which read-only operations need. A new row goes
   * to the end of the list and stays unlisted until a delivery or a seed makes it visible; its
   * position breaks ties in conversationList.
   */
  state(owner: string, conversationID: string, create = true): ConvState | undefined {
    const l = this.listOf(owner)
    let c = l.find((x) => x.conversationID === conversationID)
    if (!c && create) {
      c = {
        conversationID, convKey: this.convKeyOf(owner, conversationID), unread: 0, lastSeq: 0, clearedSeq: 0, readSeq: 0,
        visible: false, remindType: TYPES.MSG_REMIND_ACPT_AND_NOTE, atInfo: [], seeded: false,
      }
      l.push(c)
    }
    return c
  }

  /**
   * Message IDs are looked up across all conversations, so callers must still check that the
   * message belongs to the one they mean, or that the member takes part in it.
   */
  stored(id: string): Stored | undefined {
    for (const list of this.history.values()) {
      const m = list.find((x) => x.ID === id)
      if (m) return m
    }
    return undefined
  }

  membersOf(groupID: string): string[] {
    return this.groups.get(groupID)?.members.map((m) => m.userID) ?? []
  }

  /**
   * An unknown group gives a blank profile instead of an error. Otherwise the member count is
   * brought up to date first, and `selfInfo` is added only when the viewer is a member. The result
   * is a copy, so callers can't change the world through it.
   */
  groupFor(groupID: string, viewer?: string): Group {
    const g = this.groups.get(groupID)
    if (!g) return fakeGroup({ groupID })
    g.group.memberCount = g.members.length
    const self = viewer ? g.members.find((m) => m.userID === viewer) : undefined
    return clone({ ...g.group, ...(self ? { selfInfo: { role: self.role, joinTime: self.joinTime } } : {}) })
  }

  /**
   * Reads the other side's row for the conversation with `viewer`. It is 0 for group messages, for
   * messages the viewer didn't send, and when the other side has no such row.
   */
  peerReadSeq(viewer: string, s: Stored): number {
    if (s.conversationType !== TYPES.CONV_C2C || s.from !== viewer) return 0
    return this.state(s.to, 'C2C' + viewer, false)?.readSeq ?? 0
  }

  /**
   * Builds one viewer's copy: conversation ID, flow and read mark depend on who looks, so a
   * message must be built anew for each receiver. `extra` is spread last so that a name or avatar
   * given by a test wins over the sender's profile.
   */
  messageFor(viewer: string, s: Stored): Message {
    const sender = this.profiles.get(s.from)
    return clone({
      ID: s.ID,
      type: s.type,
      payload: s.payload,
      conversationID: this.conversationIDFor(viewer, s),
      conversationType: s.conversationType,
      to: s.to,
      from: s.from,
      flow: s.from === viewer ? 'out' : 'in',
      time: Math.floor(s.timeMs / 1000),
      status: 'success',
      isRevoked: s.isRevoked,
      nick: sender?.nick ?? '',
      avatar: sender?.avatar ?? '',
      isPeerRead: s.conversationType === TYPES.CONV_C2C && s.from === viewer && this.peerReadSeq(viewer, s) >= s.seq,
      atUserList: s.atUserList,
      isModified: s.version > 0,
      isSupportExtension: s.isSupportExtension,
      percent: 100,
      version: s.version,
      sequence: s.seq,
      ...s.extra,
    } satisfies Message)
  }

  conversationFor(owner: string, c: ConvState | undefined, conversationID: string): Conversation {
    const type = typeOfConversation(conversationID)
    // After deleteConversation `clearedSeq` equals `lastSeq`, say 7 and 7, so no message is found
    // and the blank one is used. The next message, with 8, passes the comparison and shows again.
    const last = c && c.lastSeq > c.clearedSeq ? this.history.get(c.convKey)?.find((m) => m.seq === c.lastSeq) : undefined
    const lastMessage: LastMessage = last
      ? {
          lastTime: Math.floor(last.timeMs / 1000),
          lastSequence: last.seq,
          messageForShow: last.isRevoked
            ? `${last.from === owner ? '你' : this.nameOf(last.from)}撤回了一条消息`
            : messageForShow(last.type, last.payload as Record<string, unknown>, this.nameOf),
          isRevoked: last.isRevoked,
          fromAccount: last.from,
          nick: this.nameOf(last.from),
          type: last.type,
          payload: clone(last.payload),
        }
      : (c?.seededLast ?? { lastTime: 0, lastSequence: 0, messageForShow: '', isRevoked: false, fromAccount: '', nick: '', type: '', payload: {} })
    const peer = conversationID.slice(3)
    // Computed fields come first and `fixed` last, so what a test seeded there keeps winning over
    // the world's later state. A conversation without a row still gets a full profile from the
    // defaults.
    return clone({
      conversationID,
      type,
      unreadCount: c?.unread ?? 0,
      remark: type === TYPES.CONV_C2C ? (this.friends.get(owner)?.find((f) => f.userID === peer)?.remark ?? '') : '',
      userProfile: type === TYPES.CONV_C2C ? this.user(peer) : fakeProfile({ userID: '' }),
      groupProfile: type === TYPES.CONV_GROUP ? this.groupFor(conversationID.slice(5), owner) : fakeGroup({ groupID: '', type: '' }),
      groupAtInfoList: c?.atInfo ?? [],
      messageRemindType: c?.remindType ?? TYPES.MSG_REMIND_ACPT_AND_NOTE,
      lastMessage,
      ...c?.fixed,
    } satisfies Conversation)
  }

  /** Newest first, as the service lists them; seeded ones without messages in seeding order. */
  conversationList(owner: string): Conversation[] {
    // The original index travels along because rows without messages tie at `lastSeq` 0. With
    // `lastSeq` 0, 9, 0 the order becomes second, first, third.
    return this.listOf(owner)
      .map((c, i) => ({ c, i }))
      .filter(({ c }) => c.visible && (c.seeded || c.lastSeq > c.clearedSeq))
      .sort((a, b) => b.c.lastSeq - a.c.lastSeq || a.i - b.i)
      .map(({ c }) => this.conversationFor(owner, c, c.conversationID))
  }

  /** Stores a message and hands it to its conversation's members. */
  deliver(s: Omit<Stored, 'seq'>, opts: { countsUnread: boolean; echo: boolean; to?: string[] }): Stored {
    // The number is assigned here and nowhere earlier, which is why callers that build an ID or a
    // URL from it use `seq + 1` just before the call.
    const row: Stored = { ...s, seq: ++this.seq }
    this.history.set(row.convKey, [...(this.history.get(row.convKey) ?? []), row])
    // `to` replaces the usual receivers altogether. Without it they are both sides of a one-to-one
    // conversation, the group's current members, or the single owner of a system conversation.
    const members = opts.to ?? (row.conversationType === TYPES.CONV_C2C ? [row.to, row.from] : row.conversationType === TYPES.CONV_GROUP ? this.membersOf(row.to) : [row.to])
    const atAll = row.atUserList.includes(TYPES.MSG_AT_ALL)
    // The set keeps a member listed twice from being counted and told twice. Rows are updated for
    // offline members as well; only the events need an online client.
    for (const u of new Set(members)) {
      const own = u === row.from
      const c = this.state(u, this.conversationIDFor(u, row)) as ConvState
      c.lastSeq = row.seq
      c.visible = true
      // A conversation set to discard still moves up in the list and records mentions, but its
      // unread count stays and no message event is sent.
      const quiet = c.remindType === TYPES.MSG_REMIND_DISCARD
      if (!own && opts.countsUnread && !quiet) c.unread++
      if (!own && row.conversationType === TYPES.CONV_GROUP && (atAll || row.atUserList.includes(u))) {
        // 1 is a mention by name, 2 a mention of everybody, 3 both at once. A text that names
        // everybody and also bob gives bob 3 and the other receivers 2; the sender gets no entry.
        const mine = row.atUserList.includes(u)
        c.atInfo.push({ from: row.from, groupID: row.to, atTypeArray: [atAll && mine ? 3 : atAll ? 2 : 1], messageID: row.ID })
      }
      const client = this.online.get(u)
      if (client) {
        // The message event is queued before the list event. The sender gets the message event
        // only with `echo`, but the list event in any case, since the sender's list changed as
        // well.
        if ((!own || opts.echo) && !quiet) client.push(EVENT.MESSAGE_RECEIVED, [this.messageFor(u, row)])
        client.listChanged()
      }
    }
    return row
  }

  /**
   * Stores a notice about a change of membership or role. It goes to the members at the time of
   * the call, so callers change the group first: somebody just added is told, somebody just
   * removed is not. Users in `extra` are told as well and get a conversation row through it.
   */
  tip(operator: string, groupID: string, operationType: number, userIDList: string[], extra: string[] = []): Stored {
    return this.deliver({
      ID: `tip-${this.seq + 1}`, type: TYPES.MSG_GRP_TIP, payload: { operatorID: operator, operationType, userIDList, newGroupProfile: {} },
      conversationType: TYPES.CONV_GROUP, convKey: `group|${groupID}`, from: operator, to: groupID, timeMs: this.clock.now,
      isRevoked: false, version: 0, atUserList: [], isSupportExtension: false,
    }, { countsUnread: false, echo: true, to: [...new Set([...this.membersOf(groupID), ...extra])] })
  }

  /**
   * `data` is called once for each online user, because a message looks different to each viewer.
   * Users who are offline are skipped and nothing is kept for them.
   */
  push(users: Iterable<string>, event: string, data: (u: string) => unknown): void {
    for (const u of users) this.online.get(u)?.push(event, data(u))
  }

  listChanged(users: Iterable<string>): void {
    for (const u of users) this.online.get(u)?.listChanged()
  }
}

export class FakeIm implements Client {
  /**
   * Filled by `run` and registerPlugin. The arguments are copies taken at the time of the call, so
   * a message that sendMessage later updates still shows here as it was handed in. The create
   * methods bypass `run` and leave no entry.
   */
  readonly calls: FakeCall[] = []
  readonly plugins: Record<string, unknown> = {}
  /** Whether `login` raises SDK_READY by itself (after the answer). */
  autoReady = true
  loggedIn = false
  /**
   * The service cannot be reached (down, refused): what would go to it fails at once with the
   * network error, as the client's does once its connection attempt has failed.
   */
  unreachable = false
  /**
   * After signing in this is the same object as the entry in `world.profiles`. It stays set after
   * logout, so the friend and conversation accessors still refer to the last member. Seeding the
   * member's own profile belongs before login, since seedUser replaces only the map's entry.
   */
  me: Profile = fakeProfile({ userID: '' })
  readonly world: FakeImWorld

  private readonly handlers = new Map<string, Set<ImHandler>>()
  /**
   * First in, first out for each operation.
   */
  private readonly failures = new Map<string, ImFailure[]>()
  private readonly answers = new Map<string, (args: unknown) => unknown>()
  /**
   * Events wait here in the order they were pushed, until `drain` hands them out.
   */
  private readonly queue: Array<{ name: string; data: unknown }> = []
  private draining: Promise<void> | null = null
  /**
   * True while a list event is queued but not yet handed out. Further changes in that time need no
   * event, since the list is built only when the event goes out.
   */
  private listDirty = false
  /**
   * The highest sequence pushed to this client so far, from which signIn works out what was missed
   * while the connection was down.
   */
  private lastSequence = 0
  /** set while the connection is down: operations wait for it to come back */
  private offline: { promise: Promise<void>; resolve: () => void } | null = null

  constructor(readonly SDKAppID = 1400000001, world?: FakeImWorld) {
    this.world = world ?? new FakeImWorld()
  }

  /**
   * Empty when signed out, although `me` still holds the last profile.
   */
  get userID(): string {
    return this.loggedIn ? this.me.userID : ''
  }

  get clock(): { now: number } {
    return this.world.clock
  }

  get profiles(): Map<string, Profile> {
    return this.world.profiles
  }

  get groups(): Map<string, { group: Group; members: GroupMember[] }> {
    return this.world.groups
  }

  /** The signed-in member's friends (assignable). */
  get friends(): Friend[] {
    // Without friends this is a fresh array that belongs to nobody, so an addition must be
    // assigned back and not pushed onto the result.
    return this.world.friends.get(this.me.userID) ?? []
  }

  set friends(list: Friend[]) {
    this.world.friends.set(this.me.userID, list)
  }

  /** The signed-in member's conversation list as getConversationList gives it. */
  get conversations(): Conversation[] {
    return this.world.conversationList(this.me.userID)
  }

  /** Replaces the member's conversations by these, in this order. */
  set conversations(list: Conversation[]) {
    // The rows are dropped but the message history stays, so getMessageList still finds the
    // earlier messages of a conversation seeded again.
    this.world.convs.set(this.me.userID, [])
    for (const c of list) this.seedConversation(c)
  }

  // ---- controls

  /** The next call of `op` rejects with this failure (queued, one per call). */
  failNext(op: Extract<keyof Client, string>, failure: Partial<ImFailure> = {}): void {
    // A queued failure goes before an answer set with `answer`, and it is used up by the call it
    // fails. Calls refused because the service is unreachable don't consume one.
    const list = this.failures.get(op) ?? []
    list.push({ code: failure.code ?? 10004, message: failure.message ?? `${op} failed`, ...(failure.data === undefined ? {} : { data: failure.data }) })
    this.failures.set(op, list)
  }

  /** Every later call of `op` resolves with what `fn` gives, in place of the world's answer. */
  answer<K extends Extract<keyof Client, string>>(op: K, fn: (args: Arg<K>) => Data<K>): void {
    // The world isn't touched for an answered operation: an answered `login`, for example, doesn't
    // sign anybody in. The check for being signed in is skipped as well. A second call for the
    // same operation replaces the first function.
    this.answers.set(op, fn as (args: unknown) => unknown)
  }

  /** Hands an event to the handlers at once. */
  emit(name: string, data?: unknown): void {
    // Goes around the queue, so it can overtake events that are still waiting. The handlers are
    // copied first, so one that adds or removes handlers doesn't disturb this round.
    for (const h of [...(this.handlers.get(name) ?? [])]) h({ name: name as never, data })
  }

  handlerCount(name: string): number {
    return this.handlers.get(name)?.size ?? 0
  }

  callsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  /** Resolves once every event pushed so far has reached the handlers. */
  async flush(): Promise<void> {
    // Awaited in a loop because a handler's follow-up work can start another drain as soon as one
    // has ended.
    while (this.draining) await this.draining
  }

  /** Another member of this world, signed in and online. */
  peer(userID: string): FakeIm {
    // Returns the client already online for that user, so repeated calls give the same one. A
    // client that is offline isn't in `online`; asking for its user then creates a second client,
    // which is kicked out when the first comes back. Signing in here is direct and isn't recorded
    // as a `login` call.
    const other = this.world.online.get(userID) ?? new FakeIm(this.SDKAppID, this.world)
    if (!other.loggedIn) other.signIn(userID, false)
    return other
  }

  /** The connection drops: nothing reaches this client until `goOnline`; operations wait for it. */
  goOffline(): void {
    // Going offline twice would replace the gate that earlier operations are waiting on.
    if (this.offline || !this.loggedIn) return
    // A placeholder to satisfy the type; the promise's executor runs at once, so the real function
    // is in place before it is stored.
    let resolve = () => {}
    const promise = new Promise<void>((r) => (resolve = r))
    this.offline = { promise, resolve }
    // The entry may belong to a newer client of the same user, which must stay reachable. While
    // this client is out of `online`, deliveries still update the member's rows and unread counts.
    if (this.world.online.get(this.me.userID) === this) this.world.online.delete(this.me.userID)
    this.push(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_DISCONNECTED })
  }

  /**
   * The connection comes back and the session resumes as it does over the service: the list
   * again, and what reached this member meanwhile, once and in order.
   */
  goOnline(): void {
    const gate = this.offline
    if (!gate) return
    // Must be cleared before signIn, because `push` drops everything but connection events while
    // it is set. The gate opens last, so waiting operations run on a resumed session.
    this.offline = null
    this.push(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTING })
    this.push(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTED })
    this.signIn(this.me.userID, true)
    gate.resolve()
  }

  // ---- seeding

  seedUser(p: Partial<Profile> & { userID: string }): Profile {
    const full = fakeProfile(p)
    this.world.profiles.set(full.userID, full)
    return full
  }

  /**
   * Puts a conversation in the member's list (after those seeded before, until a message moves
   * it up). Given fields stand in for what the service would work out.
   */
  seedConversation(c: Partial<Conversation> & { conversationID: string }): Conversation {
    const id = c.conversationID
    // Creates the other side's profile if needed, as `target` would otherwise refuse operations on
    // this conversation.
    if (typeOfConversation(id) === TYPES.CONV_C2C) this.world.user(id.slice(3))
    const list = this.world.listOf(this.me.userID)
    // Seeding the same conversation again starts from a new row at the end of the list; nothing of
    // the old row carries over.
    const old = list.findIndex((x) => x.conversationID === id)
    if (old >= 0) list.splice(old, 1)
    const s = this.world.state(this.me.userID, id) as ConvState
    s.visible = true
    s.seeded = true
    s.lastSeq = 0
    // The named fields become state that later messages and operations change. What remains, such
    // as a remark or a profile, goes to `fixed` and overrides the computed values for good. ID and
    // type are left out because both follow from the conversation ID.
    const { unreadCount, groupAtInfoList, messageRemindType, lastMessage, conversationID: _id, type: _type, ...fixed } = c
    if (unreadCount !== undefined) s.unread = unreadCount
    if (groupAtInfoList) s.atInfo = clone(groupAtInfoList)
    if (messageRemindType) s.remindType = messageRemindType
    if (lastMessage) s.seededLast = Object.assign({ lastTime: 0, messageForShow: '', isRevoked: false, fromAccount: '', type: '', payload: {} }, clone(lastMessage))
    if (Object.keys(fixed).length) s.fixed = clone(fixed)
    return this.world.conversationFor(this.me.userID, s, id)
  }

  /** A message as the service would hold it (status success, a fresh ID and sequence), not stored. */
  makeMessage(m: Partial<Message> & { conversationID: string }): Message {
    // Uses up a sequence even though nothing is stored, which keeps generated IDs distinct. Given
    // fields are spread last and win, including ID and sequence. For a one-to-one conversation
    // `to` is the peer if this member is the sender, and this member otherwise.
    const seq = ++this.world.seq
    const conversationType = typeOfConversation(m.conversationID)
    const from = m.from ?? this.me.userID
    const sender = this.world.profiles.get(from)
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

  /**
   * Turns a message as this member sees it into the shared form. Payload and mention list are
   * copied so the test's own object and the history don't affect each other. Times come from whole
   * seconds, so the milliseconds end in 000.
   */
  private storedOf(m: Message, extra?: Partial<Message>): Omit<Stored, 'seq'> {
    return {
      ID: m.ID, type: m.type, payload: clone(m.payload), conversationType: m.conversationType as ConversationType,
      convKey: this.world.convKeyOf(this.me.userID, m.conversationID), from: m.from, to: m.to, timeMs: m.time * 1000,
      isRevoked: m.isRevoked, version: m.version, atUserList: [...m.atUserList], isSupportExtension: m.isSupportExtension, extra,
    }
  }

  /**
   * Stores messages (oldest first) in a conversation's history: the conversation shows and moves
   * up; its unread count stays as seeded; nothing is pushed.
   */
  seedMessages(conversationID: string, list: Array<Partial<Message>>): Message[] {
    const made = list.map((m) => this.makeMessage({ ...m, conversationID }))
    if (typeOfConversation(conversationID) === TYPES.CONV_C2C) this.world.user(conversationID.slice(3))
    for (const m of made) {
      // The sequence is the message's own and doesn't come from `deliver`, which would count it as
      // unread and push it. Fixing name and avatar here keeps them as made even if the sender's
      // profile changes later.
      const row: Stored = { ...this.storedOf(m, { nick: m.nick, avatar: m.avatar }), seq: m.sequence as number }
      this.world.history.set(row.convKey, [...(this.world.history.get(row.convKey) ?? []), row])
      const c = this.world.state(this.me.userID, conversationID) as ConvState
      // Takes the value of the last message handled, which is why the list must be given oldest
      // first. Only this member's row is touched; the other side has the history but no new entry
      // in its list.
      c.lastSeq = row.seq
      c.visible = true
    }
    return made
  }

  seedGroup(g: Partial<Group> & { groupID: string }, members: Array<{ userID: string; role?: string }> = []): Group {
    // Join times are simply the positions 0, 1, 2 and so on, while members added by operations get
    // the clock's seconds. The members' profiles are created when they don't exist yet.
    const list: GroupMember[] = members.map((m, i) => {
      const p = this.world.user(m.userID)
      return { userID: m.userID, nick: p.nick, avatar: p.avatar, role: m.role ?? TYPES.GRP_MBR_ROLE_MEMBER, joinTime: i, nameCard: '' }
    })
    const owner = list.find((m) => m.role === TYPES.GRP_MBR_ROLE_OWNER)?.userID ?? ''
    // The owner is the first member with that role unless `ownerID` is given; the member count
    // can't be overridden. The object returned is the one the world holds, so changing it changes
    // the group. No conversation is listed for anybody.
    const group = fakeGroup({ ownerID: owner, ...g, memberCount: list.length })
    this.world.groups.set(group.groupID, { group, members: list })
    return group
  }

  seedFriend(userID: string, remark = ''): Friend {
    const f: Friend = { userID, remark, profile: this.world.user(userID) }
    // Assigned as a new array because the getter's result may not be the stored one. Only this
    // member's side of the friendship is added.
    this.friends = [...this.friends, f]
    return f
  }

  /** Messages arrive from the service (from "peer" unless said): stored, then pushed as MESSAGE_RECEIVED. */
  receive(list: Array<Partial<Message> & { conversationID: string }>): Message[] {
    return list.map((given) => {
      // In a one-to-one conversation `from` should be its peer: the history is filed by
      // `conversationID`, but the row in the list is named after the sender.
      const m = this.makeMessage({ from: 'peer', ...given })
      if (m.conversationType === TYPES.CONV_C2C) this.world.user(m.conversationID.slice(3))
      // This member is added explicitly, so a message also arrives for a group the world doesn't
      // know or the member isn't in.
      const to = m.conversationType === TYPES.CONV_GROUP ? this.world.membersOf(m.to).concat(this.me.userID) : [this.me.userID, m.from]
      // makeMessage has taken a number and `deliver` takes one again; stepping back makes both the
      // same. From 7, the message becomes `fake-8`, the counter returns to 7, and the stored row
      // gets 8. A sequence given by the test is replaced by the row's.
      this.world.seq--
      const row = this.world.deliver(this.storedOf(m, { nick: m.nick, avatar: m.avatar }), { countsUnread: true, echo: false, to: [...new Set(to)] })
      return { ...m, sequence: row.seq }
    })
  }

  // ---- plumbing

  /** The service pushes an event to this client; it reaches the handlers after the current answer. */
  push(name: string, data: unknown): void {
    // Events are dropped while offline and not kept. On return, signIn rebuilds what matters from
    // the history.
    if (this.offline && name !== EVENT.NET_STATE_CHANGE) return
    if (name === EVENT.MESSAGE_RECEIVED) {
      // Takes the maximum, so a message with an older sequence can't move the mark back and cause
      // repeats after a reconnect.
      for (const m of data as Message[]) if ((m.sequence ?? 0) > this.lastSequence) this.lastSequence = m.sequence ?? 0
    }
    this.queue.push({ name, data })
    this.drain()
  }

  /** The member's list changed: one whole-list event for all the changes of this turn. */
  listChanged(): void {
    if (this.listDirty || this.offline) return
    this.listDirty = true
    // Null marks a list still to be built. `drain` fills it in when the event goes out, so it
    // shows the state after all changes made up to then.
    this.queue.push({ name: EVENT.CONVERSATION_LIST_UPDATED, data: null })
    this.drain()
  }

  private drain(): void {
    // One drain at a time keeps the order; events pushed meanwhile are picked up by the running
    // loop.
    if (this.draining) return
    // A few turns, so the operation's caller sees its answer before the events it caused.
    this.draining = Promise.resolve().then(() => undefined).then(() => undefined).then(() => undefined).then(() => {
      // Also takes events that handlers add while it runs, so they go out in the same pass.
      while (this.queue.length) {
        const e = this.queue.shift() as { name: string; data: unknown }
        if (e.name === EVENT.CONVERSATION_LIST_UPDATED && e.data === null) {
          // Cleared before the handlers run, so a change made by one of them queues another list
          // event.
          this.listDirty = false
          this.emit(e.name, this.world.conversationList(this.me.userID))
        } else this.emit(e.name, e.data)
      }
      this.draining = null
    })
  }

  /**
   * Every operation passes through here: record, refusal when unreachable, wait when offline, then
   * queued failure, fixed answer, sign-in check and finally the world. While online, `world` runs
   * before this returns, so its changes are visible at once and only the answer and the events
   * come later.
   */
  private run<T>(op: string, args: unknown, world: () => T): Promise<ImResult<T>> {
    this.calls.push({ op, args: clone(args) })
    // Wrapped in a function so that failures, answers and the sign-in state are read when the
    // operation really runs, which may be long after the call if the connection was down.
    const go = (): Promise<ImResult<T>> => {
      const f = this.failures.get(op)?.shift()
      if (f) return Promise.reject(f)
      const answer = this.answers.get(op)
      try {
        if (!answer && op !== 'login' && op !== 'logout' && !this.loggedIn) throw fail(ERROR_CODE.NOT_LOGGED_IN, '未登录')
        // A throw from `answer` or `world` becomes a rejection carrying the thrown failure. The
        // result isn't copied here; that is up to the operation.
        return Promise.resolve({ code: 0 as const, data: (answer ? answer(args) : world()) as T })
      } catch (e) {
        return Promise.reject(e)
      }
    }
    // Signing out succeeds here whatever the service says, as with the client.
    if (this.unreachable && op !== 'logout' && (op === 'login' || this.loggedIn)) return Promise.reject(fail(ERROR_CODE.NETWORK, '网络连接失败'))
    // Calls made while offline run in the order they were made once goOnline resolves the gate.
    // The unreachable check above comes first, so those calls fail at once and don't wait. Signed
    // out, operations other than login skip that check and normally get the not-logged-in failure.
    return this.offline ? this.offline.promise.then(go) : go()
  }

  on(name: string, handler: ImHandler): void {
    // A set, so registering the same handler twice still calls it once for each event.
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  off(name: string, handler: ImHandler): void {
    this.handlers.get(name)?.delete(handler)
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    // Only the names are recorded, and the plugins are kept by reference. This works without being
    // signed in.
    this.calls.push({ op: 'registerPlugin', args: Object.keys(plugins) })
    Object.assign(this.plugins, plugins)
  }

  // ---- session and profiles

  private signIn(userID: string, resumed: boolean): void {
    const w = this.world
    const earlier = w.online.get(userID)
    // One client for each user: the earlier one is told and marked signed out, and its place in
    // `online` is taken below. The same client resuming is no conflict.
    if (earlier && earlier !== this) {
      earlier.push(EVENT.KICKED_OUT, { type: TYPES.KICKED_OUT_MULT_ACCOUNT })
      earlier.loggedIn = false
    }
    this.me = w.user(userID)
    this.loggedIn = true
    w.online.set(userID, this)
    // Ready comes before the list, and the list before missed messages; handlers see them in that
    // order.
    if (this.autoReady) this.push(EVENT.SDK_READY, {})
    this.push(EVENT.CONVERSATION_LIST_UPDATED, w.conversationList(userID))
    if (resumed) {
      // Limits the catch-up to conversations this member has listed and hasn't set to discard,
      // matching what would have been pushed live.
      const mine = new Set(w.listOf(userID).filter((c) => c.visible && c.remindType !== TYPES.MSG_REMIND_DISCARD).map((c) => c.convKey))
      // Own messages are left out because sending doesn't raise `lastSequence`. With a mark of 12
      // and 13 (own), 14 and 15 in the history, one event brings 14 and 15, and the mark moves to
      // 15. Sorting is needed since the history is grouped by conversation.
      const missed = [...w.history.values()].flat()
        .filter((s) => s.seq > this.lastSequence && s.from !== userID && mine.has(s.convKey))
        .sort((a, b) => a.seq - b.seq)
      if (missed.length) this.push(EVENT.MESSAGE_RECEIVED, missed.map((s) => w.messageFor(userID, s)))
    } else this.lastSequence = w.seq
  }

  login(args: Arg<'login'>) {
    return this.run('login', args, () => {
      // Logging in again as the same user only repeats the list; there is no second ready event.
      // Another user on the same client goes through a full sign-in.
      const repeatLogin = this.loggedIn && this.me.userID === args.userID
      if (repeatLogin) this.push(EVENT.CONVERSATION_LIST_UPDATED, this.world.conversationList(this.me.userID))
      else this.signIn(args.userID, false)
      return { repeatLogin }
    })
  }

  logout() {
    return this.run('logout', undefined, () => {
      this.loggedIn = false
      // A client that was kicked out must not remove its successor when it logs out.
      if (this.world.online.get(this.me.userID) === this) this.world.online.delete(this.me.userID)
      this.push(EVENT.SDK_NOT_READY, {})
      return {} as Record<string, never>
    })
  }

  getMyProfile() {
    return this.run('getMyProfile', undefined, () => clone(this.me))
  }

  updateMyProfile(fields: Arg<'updateMyProfile'>) {
    return this.run('updateMyProfile', fields, () => {
      // `userID` is set again after the spread, so the fields can't change it. Client and map get
      // the same new object, which keeps them in step.
      this.me = { ...this.me, ...fields, userID: this.me.userID, lastUpdatedTime: this.clock.now }
      this.world.profiles.set(this.me.userID, this.me)
      return clone(this.me)
    })
  }

  getUserProfile(args: Arg<'getUserProfile'>) {
    // Unknown IDs are simply left out of the answer, which can therefore be shorter than the
    // request.
    return this.run('getUserProfile', args, () => args.userIDList.flatMap((id) => (this.world.profiles.has(id) ? [clone(this.world.profiles.get(id) as Profile)] : [])))
  }

  // ---- conversations

  /** A conversation the member may act on, with the service's refusals. */
  private target(id: string): { conversationID: string; convKey: string; type: ConversationType; to: string } {
    // The gate for operations on a conversation. A group must exist and have this member in it; a
    // one-to-one peer must exist and be somebody else. It creates no row, and it throws inside
    // `run`, which turns the failure into a rejection.
    const me = this.me.userID
    const type = typeOfConversation(id)
    if (type === TYPES.CONV_GROUP) {
      const g = this.world.groups.get(id.slice(5))
      if (!g) throw fail(ERROR_CODE.GROUP_NOT_FOUND, '群组不存在')
      if (!g.members.some((m) => m.userID === me)) throw fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
    } else if (type === TYPES.CONV_C2C) {
      const peer = id.slice(3)
      if (!peer || peer === me) throw fail(ERROR_CODE.INVALID_PARAMETER, 'conversationID 错误')
      if (!this.world.profiles.has(peer)) throw fail(ERROR_CODE.USER_NOT_FOUND, '用户不存在')
    }
    // The type is itself the prefix of the ID, so cutting its length leaves the name: `GROUPg1`
    // gives `g1`. System conversations belong to the member.
    return { conversationID: id, convKey: this.world.convKeyOf(me, id), type, to: type === TYPES.CONV_SYSTEM ? me : id.slice(type.length) }
  }

  getConversationList() {
    return this.run('getConversationList', undefined, () => ({ conversationList: this.world.conversationList(this.me.userID), isSyncCompleted: true }))
  }

  getConversationProfile(conversationID: string) {
    return this.run('getConversationProfile', conversationID, () => {
      // Called for its refusals only. The lookup afterwards doesn't create a row, so asking about
      // a conversation doesn't add it to the list.
      this.target(conversationID)
      return { conversation: this.world.conversationFor(this.me.userID, this.world.state(this.me.userID, conversationID, false), conversationID) }
    })
  }

  deleteConversation(conversationID: string) {
    return this.run('deleteConversation', conversationID, () => {
      this.target(conversationID)
      const c = this.world.state(this.me.userID, conversationID, false)
      // The row is kept so that `clearedSeq` can hide the old messages from this member. When the
      // next message arrives the conversation returns with only that one; the remind type
      // survives.
      if (c) Object.assign(c, { visible: false, seeded: false, seededLast: undefined, clearedSeq: c.lastSeq, readSeq: c.lastSeq, unread: 0, atInfo: [] })
      this.listChanged()
      return { conversationID }
    })
  }

  setMessageRemindType(args: Arg<'setMessageRemindType'>) {
    return this.run('setMessageRemindType', args, () => {
      const ids = args.groupID !== undefined ? ['GROUP' + args.groupID] : (args.userIDList ?? []).map((u) => 'C2C' + u)
      // Checks all of them before changing any, so one bad ID leaves every setting as it was.
      for (const id of ids) this.target(id)
      for (const id of ids) (this.world.state(this.me.userID, id) as ConvState).remindType = args.messageRemindType
      this.listChanged()
      return {} as Record<string, never>
    })
  }

  getMessageList(args: Arg<'getMessageList'>) {
    return this.run('getMessageList', args, () => {
      const t = this.target(args.conversationID)
      const cleared = this.world.state(this.me.userID, t.conversationID, false)?.clearedSeq ?? 0
      const all = (this.world.history.get(t.convKey) ?? []).filter((m) => m.seq > cleared)
      // Anything outside 1 to 15 is brought to the nearer limit.
      const count = Math.min(PAGE, Math.max(1, args.count ?? PAGE))
      let end = all.length
      if (args.nextReqMessageID) {
        // The cursor is the oldest message of the page before and isn't repeated. With 20 messages
        // and a count of 15, the first page is 6 to 20 with the ID of 6; the next ends before 6,
        // gives 1 to 5 and is complete. A cursor hidden by deleteConversation meanwhile is
        // refused.
        end = all.findIndex((m) => m.ID === args.nextReqMessageID)
        if (end < 0) throw fail(ERROR_CODE.INVALID_PARAMETER, 'nextReqMessageID 不属于该会话')
      }
      const start = Math.max(0, end - count)
      const page = all.slice(start, end)
      return { messageList: page.map((s) => this.world.messageFor(this.me.userID, s)), nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 }
    })
  }

  setMessageRead(args: Arg<'setMessageRead'>) {
    return this.run('setMessageRead', args, () => {
      const t = this.target(args.conversationID)
      const c = this.world.state(this.me.userID, t.conversationID, false)
      if (!c) return {} as Record<string, never>
      const changed = c.unread > 0 || c.atInfo.length > 0
      // Remembered before the update, since the receipt covers only what is newly read.
      const before = c.readSeq
      // Must come before the receipts are built, because messageFor reads `readSeq` to set
      // `isPeerRead`.
      Object.assign(c, { unread: 0, atInfo: [], readSeq: c.lastSeq })
      if (t.type === TYPES.CONV_C2C && c.lastSeq > before) {
        // From 4 to 9, the peer's messages 5 and 8 are reported; this member's own ones in between
        // are not. Groups send no receipts.
        const read = (this.world.history.get(t.convKey) ?? []).filter((m) => m.from === t.to && m.seq > before && m.seq <= c.lastSeq)
        if (read.length) this.world.push([t.to], EVENT.MESSAGE_READ_BY_PEER, (u) => read.map((m) => this.world.messageFor(u, m)))
      }
      // The read position can move without a visible change, for instance after own messages, and
      // then no list event is sent.
      if (changed) this.listChanged()
      return {} as Record<string, never>
    })
  }

  // ---- messages

  private draft(type: string, o: MessageOptions<unknown>, payload: MessagePayload, extra: Partial<Message> = {}): Message {
    // Builds the message locally, without a check on the receiver; sendMessage does that. The ID
    // draws on the world's counter so drafts of different clients don't collide. There is no
    // sequence until the message is delivered.
    const to = String(o.to)
    const conversationID = o.conversationType === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : o.conversationType + to
    return {
      ...this.makeMessage({ conversationID, from: this.me.userID, type, payload }),
      ID: `draft-${++this.world.seq}`,
      conversationType: o.conversationType,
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
    // The image's details stay empty here and are filled in by sendMessage, which stands for the
    // upload.
    return this.draft(TYPES.MSG_IMAGE, o, { uuid: '', imageFormat: '', imageInfoArray: [] })
  }

  createVideoMessage(o: Arg<'createVideoMessage'>): Message {
    return this.draft(TYPES.MSG_VIDEO, o, { videoUrl: '', videoSecond: 0, videoSize: 0, thumbUrl: '', thumbWidth: 0, thumbHeight: 0 })
  }

  createAudioMessage(o: Arg<'createAudioMessage'>): Message {
    const f = o.payload.file as { duration?: number; fileSize?: number }
    // The duration is divided by 1000 and rounded, so 2600 becomes 3 seconds. Without a file both
    // numbers are 0.
    return this.draft(TYPES.MSG_AUDIO, o, { uuid: '', url: '', size: Number(f?.fileSize ?? 0), second: Math.round(Number(f?.duration ?? 0) / 1000) })
  }

  createFileMessage(o: Arg<'createFileMessage'>): Message {
    return this.draft(TYPES.MSG_FILE, o, { fileName: 'file', fileSize: 0, fileUrl: '' })
  }

  sendMessage(message: Message) {
    return this.run('sendMessage', message, () => {
      if (message.conversationType !== TYPES.CONV_C2C && message.conversationType !== TYPES.CONV_GROUP) throw fail(ERROR_CODE.INVALID_PARAMETER, 'conversationType 错误')
      const t = this.target(message.conversationType + message.to)
      if (message.type === TYPES.MSG_TEXT) {
        const text = String(message.payload.text ?? '')
        // Exactly 5000 passes. The length is JavaScript's, so a character outside the basic plane
        // counts as two.
        if (text.length > TEXT_LIMIT) throw fail(ERROR_CODE.CONTENT_TOO_LONG, `消息不能超过 ${TEXT_LIMIT} 个字`)
        if (!text) throw fail(ERROR_CODE.INVALID_PARAMETER, '消息内容不能为空')
      }
      if (message.atUserList.length && (t.type !== TYPES.CONV_GROUP || message.type !== TYPES.MSG_TEXT)) throw fail(ERROR_CODE.INVALID_PARAMETER, 'atUserList 只用于群文本消息')
      // Sending a message again that was stored already, by the same member in the same
      // conversation, returns the stored one. It isn't delivered twice.
      const existing = this.world.stored(message.ID)
      if (existing && existing.from === this.me.userID && existing.convKey === t.convKey) {
        Object.assign(message, this.world.messageFor(this.me.userID, existing))
        return { message }
      }
      // The sequence `deliver` is about to assign, used to make the URLs and a replacement ID
      // unique. If the ID is taken by a message elsewhere, `draft-3` becomes, say, `draft-3-9`.
      const n = this.world.seq + 1
      const uploaded = message.type === TYPES.MSG_IMAGE ? { imageInfoArray: [{ width: 1, height: 1, url: `http://127.0.0.1/fake/${n}.png`, size: 1, type: 0 }] }
        : message.type === TYPES.MSG_VIDEO ? { videoUrl: `http://127.0.0.1/fake/${n}.mp4` }
        : message.type === TYPES.MSG_AUDIO ? { url: `http://127.0.0.1/fake/${n}.m4a` } : {}
      const row = this.world.deliver({
        ID: existing ? `${message.ID}-${n}` : message.ID, type: message.type, payload: { ...clone(message.payload), ...uploaded },
        conversationType: t.type, convKey: t.convKey, from: this.me.userID, to: t.to, timeMs: this.clock.now, isRevoked: false,
        version: 0, atUserList: [...new Set(message.atUserList)], isSupportExtension: message.isSupportExtension,
      }, { countsUnread: true, echo: false })
      // The caller's own object is updated in place, so the draft turns into the delivered message
      // with status, time and sequence.
      Object.assign(message, this.world.messageFor(this.me.userID, row))
      return { message }
    }).catch((e: ImFailure) => {
      // Covers all refusals, including queued failures and an unreachable service. The draft is
      // marked in place, and the failure carries it in `data`, replacing any data it had.
      message.status = 'fail'
      throw { ...e, data: { message } }
    })
  }

  /** A stored message of a conversation the member takes part in. */
  private owned(id: string): { cur: Stored; members: string[] } {
    const cur = this.world.stored(id)
    if (!cur) throw fail(ERROR_CODE.INVALID_PARAMETER, '消息不存在')
    const me = this.me.userID
    // Group membership is judged as it is now, so somebody who has left can no longer act on old
    // messages there.
    const members = cur.conversationType === TYPES.CONV_C2C ? [cur.from, cur.to] : cur.conversationType === TYPES.CONV_GROUP ? this.world.membersOf(cur.to) : [cur.to]
    if (!members.includes(me)) throw fail(ERROR_CODE.NO_PERMISSION, '不是该会话成员')
    return { cur, members }
  }

  /** Whether a change of someone else's red packet is exactly one claim by this member. */
  private isOwnClaim(before: MessagePayload, after: MessagePayload): boolean {
    const a = redPacketOf(before)
    const b = redPacketOf(after)
    // Exactly one share fewer and one entry more: 3 left with 1 entry may become 2 left with 2
    // entries. An empty packet, or a count that isn't a number, fails the first comparison.
    if (!a || !b || !(a.number >= 1) || b.number !== a.number - 1 || b.infoArr.length !== a.infoArr.length + 1) return false
    // The new entry must be the last one and name this member, who must not have claimed before.
    const added = b.infoArr.at(-1) as { userID?: unknown; money?: unknown } | undefined
    if (added?.userID !== this.me.userID || a.infoArr.some((x) => x.userID === this.me.userID)) return false
    const amount = (JSON.parse(String(after.data)) as { extension?: unknown }).extension
    if (String(added.money) !== String(amount)) return false
    // Blanks out what a claim may change, the count and the added entry, and compares the rest as
    // text. Earlier claims, the amount, and the payload's description and extension must therefore
    // be unchanged, key order included.
    const rest = (p: MessagePayload) => {
      const d = JSON.parse(String(p.data)) as Record<string, unknown>
      return JSON.stringify({ ...d, number: 0, infoArr: (d.infoArr as unknown[]).slice(0, a.infoArr.length), d: [p.description, p.extension] })
    }
    return rest(before) === rest(after)
  }

  modifyMessage(message: Message) {
    return this.run('modifyMessage', message, () => {
      const { cur, members } = this.owned(message.ID)
      if (cur.type !== TYPES.MSG_CUSTOM) throw fail(ERROR_CODE.INVALID_PARAMETER, '只能修改自定义消息')
      if (cur.isRevoked) throw fail(ERROR_CODE.INVALID_PARAMETER, '消息已撤回')
      const me = this.me.userID
      // Guards against lost updates: if two members change version 0, the first makes it 1 and the
      // second, still holding 0, lands here.
      if (cur.version !== message.version) {
        // A resend of what is stored already is no conflict.
        if (JSON.stringify(cur.payload) === JSON.stringify(message.payload)) {
          Object.assign(message, this.world.messageFor(me, cur))
          return { message }
        }
        const current = this.world.messageFor(me, cur)
        // The caller's message takes on the current state even though the call fails, so a retry
        // can start from it. The copy keeps it apart from the one in the failure.
        Object.assign(message, clone(current))
        throw fail(ERROR_CODE.MODIFY_CONFLICT, '消息已被他人修改', { message: current })
      }
      // Somebody else's message can be changed in one way only, by claiming a share of a red
      // packet.
      if (cur.from !== me && !this.isOwnClaim(cur.payload, message.payload)) {
        throw fail(ERROR_CODE.NO_PERMISSION, redPacketOf(cur.payload) ? '只能领取一次红包' : '只能修改自己发的消息')
      }
      Object.assign(cur, { payload: clone(message.payload), version: cur.version + 1 })
      // The member who made the change has it from the answer and gets no modified event. The list
      // event goes to everyone, as the last message shown may be this one.
      this.world.push(members.filter((u) => u !== me), EVENT.MESSAGE_MODIFIED, (u) => [this.world.messageFor(u, cur)])
      this.world.listChanged(members)
      Object.assign(message, this.world.messageFor(me, cur))
      return { message }
    })
  }

  revokeMessage(message: Message) {
    return this.run('revokeMessage', message, () => {
      const { cur, members } = this.owned(message.ID)
      const me = this.me.userID
      if (cur.from !== me) throw fail(ERROR_CODE.NO_PERMISSION, '只能撤回自己的消息')
      if (cur.type === TYPES.MSG_CUSTOM && redPacketOf(cur.payload)) throw fail(ERROR_CODE.NO_PERMISSION, '红包禁止撤回')
      // Revoking twice succeeds quietly: no time check and no second event.
      if (!cur.isRevoked) {
        // Exactly 120000 milliseconds is still allowed. Tests reach the limit by moving the
        // world's clock.
        if (this.clock.now - cur.timeMs > REVOKE_MS) throw fail(ERROR_CODE.REVOKE_TIME_LIMIT, '消息发送已超过 2 分钟，无法撤回')
        cur.isRevoked = true
        this.world.push(members.filter((u) => u !== me), EVENT.MESSAGE_REVOKED, (u) => [this.world.messageFor(u, cur)])
        this.world.listChanged(members)
      }
      Object.assign(message, this.world.messageFor(me, cur))
      return { message }
    })
  }

  // ---- groups

  private groupOf(groupID: string) {
    // Gives out the live entry, so callers can change the group through it.
    const g = this.world.groups.get(groupID)
    if (!g) throw fail(ERROR_CODE.GROUP_NOT_FOUND, '群组不存在')
    g.group.memberCount = g.members.length
    return g
  }

  private roleOf(groupID: string, userID: string): string | undefined {
    return this.world.groups.get(groupID)?.members.find((m) => m.userID === userID)?.role
  }

  private addMember(groupID: string, userID: string, role: string): void {
    // Doesn't look for an existing entry; callers make sure the user isn't a member yet. Name and
    // avatar are those at the time of joining.
    const g = this.groupOf(groupID)
    const p = this.world.user(userID)
    g.members.push({ userID, nick: p.nick, avatar: p.avatar, role, joinTime: Math.floor(this.clock.now / 1000), nameCard: '' })
    g.group.memberCount = g.members.length
  }

  createGroup(args: Arg<'createGroup'>) {
    return this.run('createGroup', args, () => {
      const type = args.type ?? TYPES.GRP_WORK
      if (![TYPES.GRP_MEETING, TYPES.GRP_WORK, TYPES.GRP_PUBLIC].includes(type as never)) throw fail(ERROR_CODE.INVALID_PARAMETER, '群组类型错误')
      const name = String(args.name ?? '').trim()
      if (!name) throw fail(ERROR_CODE.INVALID_PARAMETER, '群名称不能为空')
      // A generated ID takes the next number of the world's counter. All checks, this one's
      // included, come before the group is stored, so a refused call leaves no group behind.
      const groupID = args.groupID || `@TGS#${++this.world.seq}`
      if (this.world.groups.has(groupID)) throw fail(10021, '该群组 ID 已被使用')
      const invited = (args.memberList ?? []).map((m) => m.userID)
      for (const u of invited) if (!this.world.profiles.has(u)) throw fail(ERROR_CODE.USER_NOT_FOUND, '用户不存在')
      // Only a public group takes the option from the caller; the other types have a set one.
      const joinOption = type === TYPES.GRP_WORK ? 'DisableApply' : type === TYPES.GRP_PUBLIC ? (args.joinOption ?? 'NeedPermission') : 'FreeAccess'
      this.world.groups.set(groupID, {
        group: fakeGroup({ groupID, name, type, ownerID: this.me.userID, avatar: args.avatar ?? '', joinOption, introduction: '', createTime: Math.floor(this.clock.now / 1000) }),
        members: [],
      })
      this.addMember(groupID, this.me.userID, TYPES.GRP_MBR_ROLE_OWNER)
      // Also filters the invitations: a name given twice, or the owner's own, is added once.
      const joined = [this.me.userID]
      for (const u of invited) {
        if (joined.includes(u)) continue
        this.addMember(groupID, u, TYPES.GRP_MBR_ROLE_MEMBER)
        joined.push(u)
      }
      // Comes after the members are in place. Its delivery is what puts the group into their
      // conversation lists.
      this.world.tip(this.me.userID, groupID, TYPES.GRP_TIP_MBR_JOIN, joined)
      return { group: this.world.groupFor(groupID, this.me.userID) }
    })
  }

  searchGroupByID(groupID: string) {
    return this.run('searchGroupByID', groupID, () => {
      const g = this.groupOf(groupID)
      if (g.group.type === TYPES.GRP_WORK) throw fail(ERROR_CODE.NO_PERMISSION, '讨论组类型群不允许申请加群')
      // Asked without a viewer, so `selfInfo` is left out even when the member belongs to the
      // group.
      return { group: this.world.groupFor(groupID) }
    })
  }

  getGroupProfile(args: Arg<'getGroupProfile'>) {
    return this.run('getGroupProfile', args, () => {
      const g = this.groupOf(args.groupID)
      const member = !!this.roleOf(args.groupID, this.me.userID)
      if (g.group.type === TYPES.GRP_WORK && !member) throw fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
      return { group: this.world.groupFor(args.groupID, member ? this.me.userID : undefined) }
    })
  }

  joinGroup(args: Arg<'joinGroup'>) {
    return this.run('joinGroup', args, () => {
      const g = this.groupOf(args.groupID)
      // Comes before the type and option checks, so a member of a group closed to applications
      // still gets this answer. No notice is sent.
      if (this.roleOf(args.groupID, this.me.userID)) return { status: TYPES.JOIN_STATUS_ALREADY_IN_GROUP as string, group: this.world.groupFor(args.groupID, this.me.userID) }
      if (g.group.type === TYPES.GRP_WORK || g.group.joinOption === 'DisableApply') throw fail(ERROR_CODE.NO_PERMISSION, '该群不允许申请加群')
      // Resolves with the waiting status, but nothing is stored: no application exists that could
      // be approved later.
      if (g.group.type === TYPES.GRP_PUBLIC && g.group.joinOption === 'NeedPermission') return { status: TYPES.JOIN_STATUS_WAIT_APPROVAL as string }
      this.addMember(args.groupID, this.me.userID, TYPES.GRP_MBR_ROLE_MEMBER)
      this.world.tip(this.me.userID, args.groupID, TYPES.GRP_TIP_MBR_JOIN, [this.me.userID])
      return { status: TYPES.JOIN_STATUS_SUCCESS as string, group: this.world.groupFor(args.groupID, this.me.userID) }
    })
  }

  quitGroup(groupID: string) {
    return this.run('quitGroup', groupID, () => {
      const g = this.groupOf(groupID)
      const role = this.roleOf(groupID, this.me.userID)
      if (!role) throw fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
      if (role === TYPES.GRP_MBR_ROLE_OWNER) throw fail(ERROR_CODE.NO_PERMISSION, '群主不能退出群组')
      // The order matters: were the member still listed when the notice is delivered, `deliver`
      // would bring the dropped conversation back. For the same reason the notice doesn't reach
      // this client, which needs its own list event below.
      g.members = g.members.filter((m) => m.userID !== this.me.userID)
      this.dropConversation(this.me.userID, 'GROUP' + groupID)
      this.world.tip(this.me.userID, groupID, TYPES.GRP_TIP_MBR_QUIT, [this.me.userID])
      this.listChanged()
      return { groupID }
    })
  }

  private dropConversation(owner: string, conversationID: string): void {
    const l = this.world.listOf(owner)
    const i = l.findIndex((c) => c.conversationID === conversationID)
    // Removes the row altogether, unlike deleteConversation. After joining again the member starts
    // with a new row and sees the whole history.
    if (i >= 0) l.splice(i, 1)
  }

  getGroupList() {
    return this.run('getGroupList', undefined, () => ({
      groupList: [...this.world.groups.values()]
        .filter((g) => g.members.some((m) => m.userID === this.me.userID))
        .sort((a, b) => (b.members.find((m) => m.userID === this.me.userID)?.joinTime ?? 0) - (a.members.find((m) => m.userID === this.me.userID)?.joinTime ?? 0))
        .map((g) => this.world.groupFor(g.group.groupID, this.me.userID)),
    }))
  }

  getGroupMemberList(args: Arg<'getGroupMemberList'>) {
    return this.run('getGroupMemberList', args, () => {
      const g = this.groupOf(args.groupID)
      if (!this.roleOf(args.groupID, this.me.userID)) throw fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
      const offset = Math.max(0, Math.floor(args.offset ?? 0))
      // Offsets are positions in the member list. With 30 members and the default of 15, offset 0
      // answers 15, and offset 15 answers 0, which means the end. A count is held between 1 and
      // 100.
      const page = g.members.slice(offset, offset + Math.min(100, Math.max(1, args.count ?? 15)))
      const next = offset + page.length
      return {
        memberList: page.map((m) => ({ ...clone(m), nick: this.world.user(m.userID).nick, avatar: this.world.user(m.userID).avatar })),
        offset: next < g.members.length ? next : 0,
      }
    })
  }

  /** The same rank rules as the service: admins act on members, the owner on everyone else. */
  private checkChange(groupID: string, userID: string) {
    const g = this.groupOf(groupID)
    const mine = this.roleOf(groupID, this.me.userID)
    if (!mine) throw fail(ERROR_CODE.NO_PERMISSION, '不是该群成员')
    if (userID === this.me.userID) throw fail(ERROR_CODE.INVALID_PARAMETER, '不能对自己操作')
    if (mine === TYPES.GRP_MBR_ROLE_MEMBER) throw fail(ERROR_CODE.NO_PERMISSION, '操作权限不足')
    const target = g.members.find((m) => m.userID === userID)
    if (!target) throw fail(ERROR_CODE.INVALID_PARAMETER, '该用户不是群成员')
    // The owner can't be a target at all, and an admin can't act on another admin. The target
    // returned is the live entry, so assigning to it changes the group.
    if (target.role === TYPES.GRP_MBR_ROLE_OWNER || (mine === TYPES.GRP_MBR_ROLE_ADMIN && target.role !== TYPES.GRP_MBR_ROLE_MEMBER)) {
      throw fail(ERROR_CODE.NO_PERMISSION, '操作权限不足')
    }
    return { g, target }
  }

  setGroupMemberRole(args: Arg<'setGroupMemberRole'>) {
    return this.run('setGroupMemberRole', args, () => {
      if (args.role !== TYPES.GRP_MBR_ROLE_ADMIN && args.role !== TYPES.GRP_MBR_ROLE_MEMBER) throw fail(ERROR_CODE.INVALID_PARAMETER, 'role 只能是 Admin 或 Member')
      const { target } = this.checkChange(args.groupID, args.userID)
      // Setting the role a member already has succeeds without a notice.
      if (target.role !== args.role) {
        target.role = args.role
        this.world.tip(this.me.userID, args.groupID, args.role === TYPES.GRP_MBR_ROLE_ADMIN ? TYPES.GRP_TIP_MBR_SET_ADMIN : TYPES.GRP_TIP_MBR_CANCELED_ADMIN, [target.userID])
      }
      return { group: this.world.groupFor(args.groupID, this.me.userID), member: clone(target) }
    })
  }

  deleteGroupMember(args: Arg<'deleteGroupMember'>) {
    return this.run('deleteGroupMember', args, () => {
      const ids = [...new Set(args.userIDList)]
      if (ids.length === 0 || ids.length > 100) throw fail(ERROR_CODE.INVALID_PARAMETER, 'userIDList 应有 1 到 100 个用户')
      if (ids.includes(this.me.userID)) throw fail(ERROR_CODE.INVALID_PARAMETER, '不能删除自己')
      // Everyone is checked before anyone is removed, so one refusal leaves the group as it was.
      for (const id of ids) this.checkChange(args.groupID, id)
      const g = this.groupOf(args.groupID)
      g.members = g.members.filter((m) => !ids.includes(m.userID))
      g.group.memberCount = g.members.length
      // Done before the notice, which goes to the remaining members only and so doesn't recreate
      // these rows.
      for (const id of ids) this.dropConversation(id, 'GROUP' + args.groupID)
      const tip = this.world.tip(this.me.userID, args.groupID, TYPES.GRP_TIP_MBR_KICKED_OUT, ids)
      // Out of the group, yet told live (no conversation row of theirs comes back).
      this.world.push(ids, EVENT.MESSAGE_RECEIVED, (u) => [this.world.messageFor(u, tip)])
      const groupProfile = this.world.groupFor(args.groupID)
      for (const id of ids) {
        // Each removed member also gets a notice in their own system conversation, counted as
        // unread. Its delivery sends their list event, which by then no longer shows the group.
        // Members who are offline find it in the history.
        this.world.deliver({
          ID: `sys-${this.world.seq + 1}`, type: TYPES.MSG_GRP_SYS_NOTICE,
          payload: { operationType: 4, operatorID: this.me.userID, groupProfile, handleMessage: args.reason ?? '' },
          conversationType: TYPES.CONV_SYSTEM, convKey: `sys|${id}`, from: TYPES.CONV_SYSTEM, to: id, timeMs: this.clock.now,
          isRevoked: false, version: 0, atUserList: [], isSupportExtension: false,
        }, { countsUnread: true, echo: true, to: [id] })
      }
      return { group: this.world.groupFor(args.groupID, this.me.userID), userIDList: ids }
    })
  }

  // ---- friends

  getFriendList() {
    // Profiles are read afresh, so a friend's later change shows here even though the stored entry
    // holds an older one.
    return this.run('getFriendList', undefined, () => this.friends.map((f) => ({ ...clone(f), profile: clone(this.world.user(f.userID)) })))
  }

  addFriend(args: Arg<'addFriend'>) {
    return this.run('addFriend', args, () => {
      const to = String(args.to ?? '').trim()
      const me = this.me.userID
      if (to === me) throw fail(ERROR_CODE.INVALID_PARAMETER, '不能添加自己为好友')
      const peer = this.world.profiles.get(to)
      if (!peer) throw fail(ERROR_CODE.USER_NOT_FOUND, '用户不存在')
      if (this.friends.some((f) => f.userID === to)) throw fail(30515, '对方已是您的好友')
      if (peer.allowType === TYPES.ALLOW_TYPE_DENY_ANY) throw fail(30516, '对方拒绝任何人加好友')
      // Resolves with a code instead of rejecting, and neither side's list changes.
      if (peer.allowType === TYPES.ALLOW_TYPE_NEED_CONFIRM) return { userID: to, code: 30539, message: '等待对方验证' }
      const now = Math.floor(this.clock.now / 1000)
      const add = (owner: string, userID: string, remark: string, groupName: string) => {
        const list = this.world.friends.get(owner) ?? []
        // The other side may have this member as a friend already, after a one-sided add or
        // delete; its entry and remark are then left alone.
        if (list.some((f) => f.userID === userID)) return
        this.world.friends.set(owner, [...list, { userID, remark, groupList: groupName ? [groupName] : [], addTime: now, profile: this.world.user(userID) }])
      }
      add(me, to, args.remark ?? '', args.groupName ?? '')
      // Both lists get an entry unless a one-sided add is asked for. Remark and group name stay
      // with the member who gave them.
      if (args.type !== TYPES.SNS_ADD_TYPE_SINGLE) add(to, me, '', '')
      return { userID: to, code: 0, message: '' }
    })
  }

  deleteFriend(args: Arg<'deleteFriend'>) {
    return this.run('deleteFriend', args, () => {
      const successUserIDList: { userID: string; code: number }[] = []
      const failureUserIDList: { userID: string; code: number; message: string }[] = []
      const me = this.me.userID
      // Each ID is judged on its own and ends up in one of the two lists, so a user who isn't a
      // friend doesn't fail the call. Repeated IDs are handled once.
      for (const id of new Set(args.userIDList)) {
        if (this.friends.some((f) => f.userID === id)) {
          this.friends = this.friends.filter((f) => f.userID !== id)
          // Unless the delete is one-sided, this member also disappears from the other's list.
          if (args.type !== TYPES.SNS_DELETE_TYPE_SINGLE) this.world.friends.set(id, (this.world.friends.get(id) ?? []).filter((f) => f.userID !== me))
          successUserIDList.push({ userID: id, code: 0 })
        } else failureUserIDList.push({ userID: id, code: 31704, message: '对方不是您的好友' })
      }
      return { successUserIDList, failureUserIDList }
    })
  }
}
