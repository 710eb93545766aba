// The IM client: the operations and events the chat speaks, over the transport to the service.

import type { AnswerFrame, NetState, SocketFactory } from './transport.ts'
import { LazyTransport, type TransportLike } from './lazyTransport.ts'
import { httpUploadPlugin, uploadUrlFor, type UploadPlugin, type UploadResult } from './upload.ts'
import { drafts, fileMeta, hidden, hide, localID, UPLOAD, type Author, type MediaFile, type MessageOptions, type Upload } from './drafts.ts'
import {
  ERROR_CODE, EVENT, TYPES,
  type Conversation, type CustomPayload, type EventName, type FacePayload, type Friend, type Group, type GroupMember,
  type ImFailure, type ImHandler, type ImResult, type Message, type MessagePayload, type Profile, type TextAtPayload, type TextPayload,
} from './types.ts'

export type { MediaFile, MessageOptions } from './drafts.ts'

/**
 * Without `imServiceUrl` the client has neither transport nor built-in uploader: drafts can still
 * be made, but every operation sent through `call` is rejected with the NETWORK code.
 */
export interface CreateOptions {
  SDKAppID: number
  /** the IM service's socket address, e.g. "ws://127.0.0.1:8080/im" */
  imServiceUrl?: string
  /** another WebSocket implementation (tests, other runtimes) */
  socket?: SocketFactory
  /** another XMLHttpRequest (tests) for the built-in uploader */
  XMLHttpRequest?: new () => XMLHttpRequest
  backoffMs?: number
  maxBackoffMs?: number
  requestTimeoutMs?: number
  heartbeatMs?: number
}

/**
 * Resolves only for answers with code 0; everything else arrives as a rejection, normally shaped
 * like `ImFailure`.
 */
type Result<T> = Promise<ImResult<T>>

/**
 * Builds a plain object, not an Error, so callers tell failures apart by `code`. The `data` key is
 * left out altogether when there is none.
 */
function failure(code: number, message: string, data?: unknown): ImFailure {
  return data === undefined ? { code, message } : { code, message, data }
}

/**
 * Tries the sources in order: the blob itself, a wrapped `file`, the first entry of `tempFiles`
 * (which may be wrapped again, hence the recursion), and last a path read with `fetch`. Nothing
 * usable is rejected as an invalid parameter.
 */
async function blobOf(file: MediaFile | undefined): Promise<Blob> {
  if (!file) throw failure(ERROR_CODE.INVALID_PARAMETER, '缺少文件')
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file
  const f = file as Exclude<MediaFile, Blob>
  if (f.file) return f.file
  if (f.tempFiles?.length) return blobOf(f.tempFiles[0])
  const path = f.tempFilePath ?? f.path
  if (path) return (await fetch(path)).blob()
  throw failure(ERROR_CODE.INVALID_PARAMETER, '无法读取文件')
}

/** The payload the service last confirmed, for undoing a failed edit (kept out of sight, as the upload is). */
const CONFIRMED = Symbol('confirmed')

/** The service's push of changed conversations: whole records, and the IDs that left the list. */
const CONVERSATIONS_CHANGED = 'conversationsChanged'

/** What a delivered message changed in its conversation, beside what the message itself says. */
interface ConversationDelta {
  conversationID: string
  unreadCount: number
  messageForShow: string
  groupAtInfoList?: Conversation['groupAtInfoList']
}

/** How many delivered message IDs are remembered to drop a repeated delivery. */
const SEEN_IDS = 2000

/**
 * Highest `lastSequence` first; a conversation without a last message counts as 0 and sinks to the
 * end. Sequences 5, none, 9 come out as 9, 5, none. Equal ones keep their given order, and the
 * input array is not reordered.
 */
function byLatest(list: Conversation[]): Conversation[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (b.c.lastMessage?.lastSequence ?? 0) - (a.c.lastMessage?.lastSequence ?? 0) || a.i - b.i)
    .map(({ c }) => c)
}

/**
 * Holds the session, the conversation list and the newest sequence for one signed-in user.
 * Requests go out through `call`, pushes come in through `pushed`, and both pass messages through
 * `adopt`, so undoing an edit and catching up after a reconnection rest on the same bookkeeping.
 */
export class SocketImClient {
  /**
   * A set for each event name, so registering the same function twice still calls it once.
   */
  private readonly handlers = new Map<string, Set<ImHandler>>()
  private readonly transport: TransportLike | null
  private uploader: UploadPlugin | null
  /**
   * `confirmed` turns true only when the service has accepted the login; `resume` ignores a
   * session that is not confirmed.
   */
  private session: { userID: string; userSig: string; confirmed: boolean } | null = null
  /** The highest service sequence seen on this session, so a resumed session can catch up. */
  private lastSequence = 0
  /**
   * Copied into each new draft as nick and avatar. It is empty until the first profile answer, and
   * drafts made before that carry empty texts.
   */
  private myProfile: Partial<Profile> = {}
  /** The conversation list as the service last described it; the service pushes only changes. */
  private conversations: Conversation[] = []
  /**
   * The pending timer of a delayed list event, or null when none is waiting.
   */
  private listEmit: ReturnType<typeof setTimeout> | null = null
  /** IDs of recently delivered messages, oldest first, so a message is raised once. */
  private readonly seen = new Set<string>()

  constructor(private readonly options: CreateOptions) {
    const url = options.imServiceUrl
    this.transport = url
      ? new LazyTransport({ url, socket: options.socket, backoffMs: options.backoffMs, maxBackoffMs: options.maxBackoffMs, requestTimeoutMs: options.requestTimeoutMs, heartbeatMs: options.heartbeatMs })
      : null
    this.uploader = url ? httpUploadPlugin(uploadUrlFor(url), options.XMLHttpRequest) : null
    if (this.transport) {
      // Subscribed once for the client's whole life, so a new login must not subscribe again.
      this.transport.onEvent((f) => this.pushed(f.event, f.data, f.conversations))
      this.transport.onState((s: NetState) => this.emit(EVENT.NET_STATE_CHANGE, { state: s }))
    }
  }

  get SDKAppID(): number {
    return this.options.SDKAppID
  }

  // ---- events

  on(name: string, handler: ImHandler): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  /**
   * Needs the same function object that was given to `on`; an unknown name or handler is ignored.
   */
  off(name: string, handler: ImHandler): void {
    this.handlers.get(name)?.delete(handler)
  }

  private emit(name: EventName, data: unknown): void {
    // Loops over a copy, so a handler that calls `on` or `off` does not change who receives the
    // event being raised.
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        // One failing handler must not keep the event from the others.
        console.error(`[im] handler for ${name} failed`, e)
      }
    }
  }

  private pushed(event: string, data: unknown, conversations?: unknown): void {
    switch (event) {
      case EVENT.MESSAGE_RECEIVED: {
        // A delivery repeated (a resumed session catching up) is raised once.
        const fresh = (data as Message[]).filter((m) => !this.seen.has(m.ID))
        for (const m of fresh) this.remember(m.ID)
        // A delivery made up only of repeats raises no event, so handlers never get an empty list
        // from here.
        if (fresh.length) this.emit(event, fresh.map((m) => this.adopt(m)))
        // Uses the full delivery, not just the fresh messages: the unread count and summary must
        // be applied even when the message itself was already raised.
        if (Array.isArray(conversations)) this.applyDeltas(conversations as ConversationDelta[], data as Message[])
        return
      }
      case CONVERSATIONS_CHANGED: {
        const d = (data ?? {}) as { conversationList?: Conversation[]; removed?: string[] }
        this.mergeConversations(d.conversationList ?? [], d.removed ?? [])
        return
      }
      case EVENT.CONVERSATION_LIST_UPDATED:
        // A pushed full list replaces the local one and is raised at once, which also cancels a
        // delayed event still waiting.
        this.conversations = byLatest(data as Conversation[])
        this.emitList(true)
        return
      case EVENT.MESSAGE_MODIFIED:
      case EVENT.MESSAGE_REVOKED:
      case EVENT.MESSAGE_READ_BY_PEER:
        this.emit(event, (data as Message[]).map((m) => this.adopt(m)))
        // A changed last message changes its conversation's summary.
        if (Array.isArray(conversations)) this.applyDeltas(conversations as ConversationDelta[], data as Message[])
        return
      case EVENT.KICKED_OUT:
        // Cleared before the event goes out, so a handler already sees an empty `userID` and new
        // calls fail as not logged in.
        this.session = null
        this.transport?.halt()
        this.emit(EVENT.KICKED_OUT, data)
        return
      case EVENT.SDK_READY:
      case EVENT.SDK_NOT_READY:
        this.emit(event, data)
        return
      default:
        // Events this client does not know are ignored.
    }
  }

  // ---- the conversation list

  private remember(id: string): void {
    this.seen.add(id)
    // A set iterates in insertion order, so its first value is the oldest ID. Adding the 2001st
    // drops the first one and keeps the size at 2000.
    if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value as string)
  }

  /** Raises the whole list; changes close together go out as one event unless `now`. */
  private emitList(now = false): void {
    // Each change restarts the wait, so several merges in one synchronous run end in a single
    // event carrying the final list.
    if (this.listEmit) clearTimeout(this.listEmit)
    this.listEmit = null
    const go = () => {
      this.listEmit = null
      // Handlers get their own array and cannot reorder the client's list, but the records in it
      // are shared.
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, [...this.conversations])
    }
    if (now) go()
    else this.listEmit = setTimeout(go, 0)
  }

  /**
   * Known records are swapped in place and new ones appended, then the list is sorted again. With
   * A at 5 and B at 3, a changed B at 9 gives B, A. An already known conversation named in both
   * arguments is dropped, since the test for new ones looks at the old list.
   */
  private mergeConversations(changed: Conversation[], removed: string[]): void {
    const gone = new Set(removed)
    const next = new Map(changed.map((c) => [c.conversationID, c]))
    const list = this.conversations.filter((c) => !gone.has(c.conversationID)).map((c) => next.get(c.conversationID) ?? c)
    for (const c of changed) if (!this.conversations.some((x) => x.conversationID === c.conversationID)) list.push(c)
    this.conversations = byLatest(list)
    this.emitList()
  }

  /** A delivered message moves its conversation up; the record is replaced, never changed. */
  private applyDeltas(deltas: ConversationDelta[], messages: Message[]): void {
    const unknown: string[] = []
    const changed: Conversation[] = []
    for (const d of deltas) {
      // The last match in the batch becomes the summary, so this relies on messages arriving
      // oldest first.
      const m = messages.filter((x) => x.conversationID === d.conversationID).at(-1)
      const cur = this.conversations.find((c) => c.conversationID === d.conversationID)
      // A delta cannot build a record alone: without a current record or a matching message, the
      // whole conversation has to be requested.
      if (!cur || !m) {
        unknown.push(d.conversationID)
        continue
      }
      // The payload is copied through JSON, so a later edit of the message object does not leak
      // into the list's summary.
      changed.push({
        ...cur,
        unreadCount: d.unreadCount,
        groupAtInfoList: d.groupAtInfoList ?? cur.groupAtInfoList,
        lastMessage: {
          lastTime: m.time, lastSequence: m.sequence, messageForShow: d.messageForShow, isRevoked: !!m.isRevoked,
          fromAccount: m.from, nick: m.nick || m.from, type: m.type, payload: JSON.parse(JSON.stringify(m.payload)) as MessagePayload,
        },
      })
    }
    if (changed.length) this.mergeConversations(changed, [])
    // A conversation new to this list comes whole from the service.
    for (const id of unknown) {
      // Each answer is merged when it arrives. A failed request is dropped quietly and leaves the
      // list as it was.
      this.call<{ conversation: Conversation }>('getConversationProfile', { conversationID: id })
        .then((r) => this.mergeConversations([r.data.conversation], []), () => {})
    }
  }

  // ---- plumbing

  registerPlugin(plugins: Record<string, unknown>): void {
    for (const p of Object.values(plugins)) {
      // Anything with an `upload` function qualifies, whatever its key; if several do, the last
      // one is used.
      if (p && typeof (p as UploadPlugin).upload === 'function') this.uploader = p as UploadPlugin
    }
  }

  /**
   * Must run on each message taken from the service. It returns the same object, with the
   * confirmed payload stored as text so that later changes to `payload` cannot alter it, and moves
   * `lastSequence` forward but never back.
   */
  private adopt(m: Message): Message {
    hide(m, CONFIRMED, JSON.stringify(m.payload))
    if (typeof m.sequence === 'number' && m.sequence > this.lastSequence) this.lastSequence = m.sequence
    return m
  }

  /**
   * The single way out for ordinary requests. Being async, it turns the two checks into
   * rejections, not synchronous throws. A non-zero answer code becomes a failure with the
   * service's own code and data.
   */
  private async call<T>(op: string, args?: unknown): Result<T> {
    if (!this.transport) throw failure(ERROR_CODE.NETWORK, '未设置 IM 服务地址')
    if (!this.session && op !== 'login') throw failure(ERROR_CODE.NOT_LOGGED_IN, '未登录')
    const f: AnswerFrame = await this.transport.request(op, args)
    if (f.code !== 0) throw failure(f.code, f.message ?? '操作失败', f.data)
    return { code: 0, data: f.data as T }
  }

  // ---- session

  async login(args: { userID: string; userSig: string }): Result<{ repeatLogin: boolean }> {
    const userID = String(args?.userID ?? '')
    const userSig = String(args?.userSig ?? '')
    const previous = this.session
    // Another user must not inherit this data. After a logout there is no previous session, so
    // even the same user starts afresh; a repeated login without logout keeps the list and
    // sequence.
    if (previous?.userID !== userID) {
      this.lastSequence = 0
      this.conversations = []
      this.seen.clear()
    }
    // Set before the request, so `userID` and the author of new drafts are right while the answer
    // is still on its way.
    this.session = { userID, userSig, confirmed: false }
    try {
      const r = await this.call<{ repeatLogin: boolean; sequence?: number }>('login', { userID, userSig })
      // Another login or a logout may have happened during the wait; comparing the signature keeps
      // a late answer from confirming the wrong session.
      if (this.session?.userSig === userSig) this.session.confirmed = true
      // A push may have overtaken the answer: with 40 already seen and 35 reported, 40 stays.
      this.lastSequence = Math.max(this.lastSequence, Number(r.data.sequence ?? 0))
      this.transport?.setResume((send) => this.resume(send))
      // Not awaited, so a slow or failed profile request neither delays nor fails the login.
      void this.call<Profile>('getMyProfile').then((p) => (this.myProfile = p.data), () => {})
      return r
    } catch (e) {
      // A failed repeat login falls back to the earlier confirmed session of the same user. For a
      // different user there is nothing to return to, as their list was cleared above.
      if (this.session?.userSig === userSig) this.session = previous?.confirmed && previous.userID === userID ? previous : null
      throw e
    }
  }

  /** After a reconnection: sign in again with the same signature. */
  private async resume(send: (op: string, args?: unknown) => Promise<AnswerFrame>): Promise<void> {
    const s = this.session
    if (!s?.confirmed) return
    // Goes through the given `send`, not `call`. `resumeAfter` names the last sequence seen, and
    // messages that come twice as a result are dropped by `seen`.
    const f = await send('login', { userID: s.userID, userSig: s.userSig, resumeAfter: this.lastSequence })
    if (f.code === 0) return
    this.session = null
    // An expired signature cannot succeed on another attempt, so the transport is halted and the
    // user counts as kicked out. Other refusals are raised as an error followed by not-ready.
    if (f.code === ERROR_CODE.USER_SIG_EXPIRED) {
      this.transport?.halt()
      this.emit(EVENT.KICKED_OUT, { type: TYPES.KICKED_OUT_USERSIG_EXPIRED })
    } else {
      this.emit(EVENT.ERROR, { code: f.code, message: f.message ?? '' })
      this.emit(EVENT.SDK_NOT_READY, {})
    }
  }

  async logout(): Result<Record<string, never>> {
    // Signed out here whatever the service answers; the socket closes either way.
    if (this.session) await this.call('logout').catch(() => {})
    this.session = null
    this.myProfile = {}
    this.conversations = []
    // A list event still waiting would otherwise reach handlers after the sign-out.
    if (this.listEmit) clearTimeout(this.listEmit)
    this.listEmit = null
    this.transport?.setResume(null)
    this.transport?.halt()
    this.emit(EVENT.SDK_NOT_READY, {})
    return { code: 0, data: {} }
  }

  /** The signed-in user, or the empty text. */
  get userID(): string {
    // Also filled while a login is still unanswered, so a non-empty value does not prove that the
    // service accepted it.
    return this.session?.userID ?? ''
  }

  // ---- profiles

  async getMyProfile(): Result<Profile> {
    const r = await this.call<Profile>('getMyProfile')
    this.myProfile = r.data
    return r
  }

  async updateMyProfile(fields: Partial<Omit<Profile, 'userID' | 'lastUpdatedTime'>>): Result<Profile> {
    const r = await this.call<Profile>('updateMyProfile', fields)
    // The answer replaces the whole cached profile, so it is taken as complete and not merged with
    // `fields`.
    this.myProfile = r.data
    return r
  }

  getUserProfile(args: { userIDList: string[] }): Result<Profile[]> {
    return this.call('getUserProfile', args)
  }

  // ---- conversations

  async getConversationList(): Result<{ conversationList: Conversation[]; isSyncCompleted: boolean }> {
    const r = await this.call<{ conversationList: Conversation[]; isSyncCompleted: boolean }>('getConversationList')
    // Stored as the base for later pushes; the caller gets a sorted copy and no event is raised.
    this.conversations = byLatest(r.data.conversationList)
    return { code: 0, data: { ...r.data, conversationList: [...this.conversations] } }
  }

  getConversationProfile(conversationID: string): Result<{ conversation: Conversation }> {
    return this.call('getConversationProfile', { conversationID })
  }

  /**
   * The local list is not touched here; the conversation leaves it when a push names its ID as
   * removed.
   */
  deleteConversation(conversationID: string): Result<{ conversationID: string }> {
    return this.call('deleteConversation', { conversationID })
  }

  setMessageRemindType(args: { groupID?: string; userIDList?: string[]; messageRemindType: string }): Result<Record<string, never>> {
    return this.call('setMessageRemindType', args)
  }

  async getMessageList(args: { conversationID: string; nextReqMessageID?: string; count?: number }): Result<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }> {
    const r = await this.call<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', args)
    // History needs adopting too, or a failed edit of an older message would have no confirmed
    // payload to return to.
    r.data.messageList.forEach((m) => this.adopt(m))
    return r
  }

  setMessageRead(args: { conversationID: string }): Result<Record<string, never>> {
    return this.call('setMessageRead', args)
  }

  // ---- messages

  private author(): Author {
    return { userID: this.userID, nick: this.myProfile.nick, avatar: this.myProfile.avatar }
  }

  createTextMessage(o: MessageOptions<TextPayload>): Message {
    return drafts.createTextMessage(this.author(), o)
  }

  createTextAtMessage(o: MessageOptions<TextAtPayload>): Message {
    return drafts.createTextAtMessage(this.author(), o)
  }

  createCustomMessage(o: MessageOptions<Partial<CustomPayload>>): Message {
    return drafts.createCustomMessage(this.author(), o)
  }

  createFaceMessage(o: MessageOptions<FacePayload>): Message {
    return drafts.createFaceMessage(this.author(), o)
  }

  /**
   * Nothing is uploaded yet: the file stays hidden on the draft until `sendMessage` picks it up,
   * and the same holds for the other media drafts.
   */
  createImageMessage(o: MessageOptions<{ file: MediaFile }>): Message {
    return drafts.createImageMessage(this.author(), o)
  }

  createVideoMessage(o: MessageOptions<{ file: MediaFile }>): Message {
    return drafts.createVideoMessage(this.author(), o)
  }

  createAudioMessage(o: MessageOptions<{ file: MediaFile }>): Message {
    return drafts.createAudioMessage(this.author(), o)
  }

  createFileMessage(o: MessageOptions<{ file: MediaFile }>): Message {
    return drafts.createFileMessage(this.author(), o)
  }

  private async uploadMedia(m: Message, job: Upload): Promise<void> {
    if (!this.uploader) throw failure(ERROR_CODE.UPLOAD_FAILED, '没有可用的上传插件')
    // Taken once, so a video and its thumbnail go up under the same user even if the session
    // changes in between.
    const s = this.session
    if (!s) throw failure(ERROR_CODE.NOT_LOGGED_IN, '未登录')
    const blob = await blobOf(job.file)
    const meta = fileMeta(job.file)
    const progress = (fraction: number) => {
      // A fraction of 0.256 shows as 26 percent.
      m.percent = Math.round(fraction * 100)
      job.onProgress?.(fraction)
    }
    const put = (file: Blob, onProgress: (f: number) => void): Promise<UploadResult> =>
      (this.uploader as UploadPlugin).upload({ file, userID: s.userID, userSig: s.userSig, onProgress })
    const main = await put(blob, progress)
    // The last part of the upload's path serves as the uuid: a path ending in /ab12 gives ab12.
    const uuid = main.url.split('/').pop() ?? ''
    if (m.type === TYPES.MSG_IMAGE) {
      m.payload = {
        uuid,
        imageFormat: main.contentType.split('/')[1] ?? '',
        imageInfoArray: [{ width: main.width, height: main.height, url: main.url, size: main.size, type: 0 }],
      }
    } else if (m.type === TYPES.MSG_AUDIO) {
      // Spreading the draft's payload keeps `second`, which the upload result does not supply
      // here.
      m.payload = { ...m.payload, uuid, url: main.url, size: main.size }
    } else if (m.type === TYPES.MSG_VIDEO) {
      let thumb: UploadResult | null = null
      const thumbSource = meta.thumb ?? (meta.thumbTempFilePath ? { tempFilePath: meta.thumbTempFilePath } : null)
      // The thumbnail reports no progress, otherwise the percentage would jump back after the
      // video had finished.
      if (thumbSource) thumb = await put(await blobOf(thumbSource), () => {})
      // `||` lets a size of 0 or a missing thumbnail fall back to the dimensions the draft was
      // made with.
      m.payload = {
        ...m.payload,
        videoUrl: main.url,
        videoSize: main.size,
        thumbUrl: thumb?.url ?? '',
        thumbWidth: thumb?.width || Number(m.payload.thumbWidth ?? 0),
        thumbHeight: thumb?.height || Number(m.payload.thumbHeight ?? 0),
      }
    } else {
      m.payload = { ...m.payload, fileUrl: main.url, fileSize: main.size }
    }
  }

  async sendMessage(message: Message): Result<{ message: Message }> {
    try {
      if (!this.session) throw failure(ERROR_CODE.NOT_LOGGED_IN, '未登录')
      const job = hidden<Upload>(message, UPLOAD)
      if (job) {
        await this.uploadMedia(message, job)
        // Dropped only after a finished upload. A retry after a failed upload therefore uploads
        // again, while a retry after a failed send reuses the payload already filled in.
        hide(message, UPLOAD, undefined)
      }
      const r = await this.call<{ message: Message }>('sendMessage', {
        ID: message.ID,
        type: message.type,
        to: message.to,
        conversationType: message.conversationType,
        payload: message.payload,
        atUserList: message.atUserList,
        isSupportExtension: message.isSupportExtension,
      })
      // The caller's object becomes the service's copy, so a list holding it shows the outcome.
      Object.assign(message, r.data.message)
      this.adopt(message)
      return { code: 0, data: { message } }
    } catch (e) {
      // Marked on the caller's own object, so a list holding it shows the failure. The rejection
      // carries the message too, and an error without a code, such as one thrown by `fetch`,
      // counts as NETWORK.
      message.status = 'fail'
      const f = e as ImFailure
      throw failure(f.code ?? ERROR_CODE.NETWORK, f.message ?? String(e), { message })
    }
  }

  /**
   * The caller changes `message.payload` first and then calls this; `version` tells the service
   * which state the edit was based on.
   */
  async modifyMessage(message: Message): Result<{ message: Message }> {
    try {
      // The token lets the service recognise this change if it goes out again after a reconnection.
      const r = await this.call<{ message: Message }>('modifyMessage', { ID: message.ID, payload: message.payload, version: message.version, token: localID() })
      Object.assign(message, r.data.message)
      this.adopt(message)
      return { code: 0, data: { message } }
    } catch (e) {
      const f = e as ImFailure
      const current = (f.data as { message?: Message } | undefined)?.message
      if (f.code === ERROR_CODE.MODIFY_CONFLICT && current) {
        // The local copy becomes what the service holds; the caller decides whether to try again.
        Object.assign(message, current)
        this.adopt(message)
      } else {
        // Any other failure puts back the payload last confirmed through `adopt`. A message never
        // adopted has none and keeps the edited payload.
        const last = hidden<string>(message, CONFIRMED)
        if (last) message.payload = JSON.parse(last) as MessagePayload
      }
      throw failure(f.code, f.message, current ? { message: current } : undefined)
    }
  }

  /**
   * The object changes only on success. A refusal rejects and leaves it untouched, which the
   * popup's recall turns into its 无法撤回 toast.
   */
  async revokeMessage(message: Message): Result<{ message: Message }> {
    const r = await this.call<{ message: Message }>('revokeMessage', { ID: message.ID })
    Object.assign(message, r.data.message)
    this.adopt(message)
    return { code: 0, data: { message } }
  }

  // ---- groups

  createGroup(args: { type?: string; name: string; groupID?: string; isSupportTopic?: boolean; avatar?: string; memberList?: { userID: string }[]; joinOption?: string }): Result<{ group: Group }> {
    // The token lets the service answer a resend (after a reconnection) with the group it made.
    return this.call('createGroup', { ...args, token: localID() })
  }

  searchGroupByID(groupID: string): Result<{ group: Group }> {
    return this.call('searchGroupByID', { groupID })
  }

  getGroupProfile(args: { groupID: string }): Result<{ group: Group }> {
    return this.call('getGroupProfile', args)
  }

  /**
   * `group` is optional in the answer, so callers must go by `status` and cope without a group.
   */
  joinGroup(args: { groupID: string; type?: string; applyMessage?: string }): Result<{ status: string; group?: Group }> {
    return this.call('joinGroup', args)
  }

  quitGroup(groupID: string): Result<{ groupID: string }> {
    return this.call('quitGroup', { groupID })
  }

  getGroupList(): Result<{ groupList: Group[] }> {
    return this.call('getGroupList')
  }

  getGroupMemberList(args: { groupID: string; count?: number; offset?: number }): Result<{ memberList: GroupMember[]; offset: number }> {
    return this.call('getGroupMemberList', args)
  }

  deleteGroupMember(args: { groupID: string; userIDList: string[]; reason?: string }): Result<{ group: Group; userIDList: string[] }> {
    // With a token a resend after a reconnection gets the first answer, not "not a member".
    return this.call('deleteGroupMember', { ...args, token: localID() })
  }

  setGroupMemberRole(args: { groupID: string; userID: string; role: string }): Result<{ group: Group; member: GroupMember }> {
    return this.call('setGroupMemberRole', args)
  }

  // ---- friends

  getFriendList(): Result<Friend[]> {
    // The data is the array itself, unlike `getGroupList`, which wraps its array in an object.
    return this.call('getFriendList')
  }

  addFriend(args: { to: string; source?: string; groupName?: string; wording?: string; type?: string; remark?: string }): Result<{ userID: string; code: number; message: string }> {
    // With a token a resend after a reconnection gets the first answer, not "already a friend".
    return this.call('addFriend', { ...args, token: localID() })
  }

  /**
   * A resolved call can still list users under `failureUserIDList`, so success has to be read for
   * each user.
   */
  deleteFriend(args: { userIDList: string[]; type?: string }): Result<{ successUserIDList: { userID: string; code: number }[]; failureUserIDList: { userID: string; code: number; message: string }[] }> {
    return this.call('deleteFriend', args)
  }
}

/** The client's public surface; fakes for tests implement it too. */
export type ImClient = Pick<SocketImClient, keyof SocketImClient>

/** The surface's entry point: the client is ready at once; it connects on `login`. */
export function create(options: CreateOptions): ImClient {
  return new SocketImClient(options)
}

export const IM = { create, TYPES, EVENT }
