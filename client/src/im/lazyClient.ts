// The IM client as the app holds it from launch. The client's own code (with its transport and
// uploader) loads on the first operation, in practice the first sign-in, so a visitor who never
// signs in never downloads it. Until then this stand-in answers what must answer at once (events,
// plug-ins, drafts, who is signed in) and holds every operation until the code is in; from then
// on it passes everything straight through, and the client's answers and errors come back as
// they are.

import type { CreateOptions, ImClient, MediaFile, MessageOptions } from './imClient.ts'
import type { UploadPlugin } from './upload.ts'
import { drafts, type Author } from './drafts.ts'
import { ERROR_CODE, EVENT, type CustomPayload, type FacePayload, type ImFailure, type ImHandler, type Message, type TextAtPayload, type TextPayload } from './types.ts'

export type ClientCode = Pick<typeof import('./imClient.ts'), 'create'>

/** The client's code; the transport's comes in the same round trip (the first request needs it). */
const loadClientCode = (): Promise<ClientCode> =>
  Promise.all([import('./imClient.ts'), import('./transport.ts')]).then(([code]) => code)

/** What an operation rejects with when the client's code could not be fetched; the next one tries again. */
export const CODE_NOT_LOADED: ImFailure = { code: ERROR_CODE.NETWORK, message: '网络连接失败' }

type Op = { [K in keyof ImClient]: ImClient[K] extends (...a: never[]) => Promise<unknown> ? K : never }[keyof ImClient]
type Media = MessageOptions<{ file: MediaFile }>

export class LazyImClient implements ImClient {
  private real: ImClient | null = null
  private loading: Promise<ImClient> | null = null
  private readonly handlers = new Map<string, Set<ImHandler>>()
  private readonly plugins: Record<string, unknown>[] = []
  /** Who a login waiting for the code is for: the client counts them as signed in from the call on. */
  private pendingUserID = ''
  /** Calls waiting for the code; until they have gone to the client, a new call waits behind them. */
  private waiting = 0

  constructor(
    private readonly options: CreateOptions,
    private readonly load: () => Promise<ClientCode> = loadClientCode,
  ) {}

  get SDKAppID(): number {
    return this.options.SDKAppID
  }

  get userID(): string {
    return this.live ? this.live.userID : this.pendingUserID
  }

  /** The client, once its code is in and every call that waited for it has gone to it. */
  private get live(): ImClient | null {
    return this.waiting ? null : this.real
  }

  /** Fetches the client's code now (after the first screen, for a member likely to chat); settles either way. */
  preload(): Promise<void> {
    return this.code().then(() => {}, () => {})
  }

  on(name: string, handler: ImHandler): void {
    if (this.real) return this.real.on(name, handler)
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  off(name: string, handler: ImHandler): void {
    if (this.real) return this.real.off(name, handler)
    this.handlers.get(name)?.delete(handler)
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    if (this.real) return this.real.registerPlugin(plugins)
    this.plugins.push(plugins)
  }

  private code(): Promise<ImClient> {
    this.loading ??= this.load().then(
      ({ create }) => {
        const real = create(this.options)
        for (const p of this.plugins) real.registerPlugin(p)
        for (const [name, set] of this.handlers) for (const h of set) real.on(name, h)
        this.plugins.length = 0
        this.handlers.clear()
        this.real = real
        return real
      },
      () => {
        this.loading = null
        throw { ...CODE_NOT_LOADED }
      },
    )
    return this.loading
  }

  /** Runs an operation on the client once its code is in; operations keep the order they were called in. */
  private later<K extends Op>(op: K, args: Parameters<ImClient[K]>): ReturnType<ImClient[K]> {
    const run = (c: ImClient) => (c[op] as (...a: unknown[]) => unknown).apply(c, args)
    if (this.live) return run(this.live) as ReturnType<ImClient[K]>
    this.waiting++
    return this.code().then(
      (c) => {
        this.waiting--
        return run(c)
      },
      (e: unknown) => {
        this.waiting--
        throw e
      },
    ) as ReturnType<ImClient[K]>
  }

  // ---- the session

  login(args: { userID: string; userSig: string }): ReturnType<ImClient['login']> {
    if (this.live) return this.live.login(args)
    const userID = String(args?.userID ?? '')
    this.pendingUserID = userID
    return this.later('login', [args]).catch((e: unknown) => {
      // The code never came: signed in as nobody, as after any failed first login.
      if (!this.real && this.pendingUserID === userID) this.pendingUserID = ''
      throw e
    })
  }

  logout(): ReturnType<ImClient['logout']> {
    if (this.live) return this.live.logout()
    // Never signed in, or the code for the sign-in never came: signed out here all the same, at
    // once unless a sign-in is waiting for the code.
    const signedOut = () => {
      this.pendingUserID = ''
      for (const h of [...(this.handlers.get(EVENT.SDK_NOT_READY) ?? [])]) {
        try {
          h({ name: EVENT.SDK_NOT_READY, data: {} })
        } catch (e) {
          console.error(`[im] handler for ${EVENT.SDK_NOT_READY} failed`, e)
        }
      }
      return { code: 0 as const, data: {} }
    }
    if (!this.real && (!this.loading || !this.pendingUserID)) return Promise.resolve(signedOut())
    return this.later('logout', []).catch((e: unknown) => {
      if (this.real) throw e
      return signedOut()
    })
  }

  // ---- drafts, made here until the client's code is in (no profile is known before that)

  private author(): Author {
    return { userID: this.userID }
  }

  createTextMessage(o: MessageOptions<TextPayload>): Message {
    return this.live ? this.live.createTextMessage(o) : drafts.createTextMessage(this.author(), o)
  }

  createTextAtMessage(o: MessageOptions<TextAtPayload>): Message {
    return this.live ? this.live.createTextAtMessage(o) : drafts.createTextAtMessage(this.author(), o)
  }

  createCustomMessage(o: MessageOptions<Partial<CustomPayload>>): Message {
    return this.live ? this.live.createCustomMessage(o) : drafts.createCustomMessage(this.author(), o)
  }

  createFaceMessage(o: MessageOptions<FacePayload>): Message {
    return this.live ? this.live.createFaceMessage(o) : drafts.createFaceMessage(this.author(), o)
  }

  createImageMessage(o: Media): Message {
    return this.live ? this.live.createImageMessage(o) : drafts.createImageMessage(this.author(), o)
  }

  createVideoMessage(o: Media): Message {
    return this.live ? this.live.createVideoMessage(o) : drafts.createVideoMessage(this.author(), o)
  }

  createAudioMessage(o: Media): Message {
    return this.live ? this.live.createAudioMessage(o) : drafts.createAudioMessage(this.author(), o)
  }

  createFileMessage(o: Media): Message {
    return this.live ? this.live.createFileMessage(o) : drafts.createFileMessage(this.author(), o)
  }

  sendMessage(message: Message): ReturnType<ImClient['sendMessage']> {
    return this.later('sendMessage', [message]).catch((e: ImFailure) => {
      if (this.real) throw e
      // As the client fails a send: the message shows as failed and comes back with the error.
      message.status = 'fail'
      throw { ...e, data: { message } }
    })
  }

  // ---- the other operations wait for the code

  getMyProfile(...a: Parameters<ImClient['getMyProfile']>) { return this.later('getMyProfile', a) }
  updateMyProfile(...a: Parameters<ImClient['updateMyProfile']>) { return this.later('updateMyProfile', a) }
  getUserProfile(...a: Parameters<ImClient['getUserProfile']>) { return this.later('getUserProfile', a) }
  getConversationList(...a: Parameters<ImClient['getConversationList']>) { return this.later('getConversationList', a) }
  getConversationProfile(...a: Parameters<ImClient['getConversationProfile']>) { return this.later('getConversationProfile', a) }
  deleteConversation(...a: Parameters<ImClient['deleteConversation']>) { return this.later('deleteConversation', a) }
  setMessageRemindType(...a: Parameters<ImClient['setMessageRemindType']>) { return this.later('setMessageRemindType', a) }
  getMessageList(...a: Parameters<ImClient['getMessageList']>) { return this.later('getMessageList', a) }
  setMessageRead(...a: Parameters<ImClient['setMessageRead']>) { return this.later('setMessageRead', a) }
  modifyMessage(...a: Parameters<ImClient['modifyMessage']>) { return this.later('modifyMessage', a) }
  revokeMessage(...a: Parameters<ImClient['revokeMessage']>) { return this.later('revokeMessage', a) }
  createGroup(...a: Parameters<ImClient['createGroup']>) { return this.later('createGroup', a) }
  searchGroupByID(...a: Parameters<ImClient['searchGroupByID']>) { return this.later('searchGroupByID', a) }
  getGroupProfile(...a: Parameters<ImClient['getGroupProfile']>) { return this.later('getGroupProfile', a) }
  joinGroup(...a: Parameters<ImClient['joinGroup']>) { return this.later('joinGroup', a) }
  quitGroup(...a: Parameters<ImClient['quitGroup']>) { return this.later('quitGroup', a) }
  getGroupList(...a: Parameters<ImClient['getGroupList']>) { return this.later('getGroupList', a) }
  getGroupMemberList(...a: Parameters<ImClient['getGroupMemberList']>) { return this.later('getGroupMemberList', a) }
  deleteGroupMember(...a: Parameters<ImClient['deleteGroupMember']>) { return this.later('deleteGroupMember', a) }
  setGroupMemberRole(...a: Parameters<ImClient['setGroupMemberRole']>) { return this.later('setGroupMemberRole', a) }
  getFriendList(...a: Parameters<ImClient['getFriendList']>) { return this.later('getFriendList', a) }
  addFriend(...a: Parameters<ImClient['addFriend']>) { return this.later('addFriend', a) }
  deleteFriend(...a: Parameters<ImClient['deleteFriend']>) { return this.later('deleteFriend', a) }
}

/** The surface's entry point as the app uses it: the client is there at once, its code comes on first use. */
export function createLazyImClient(options: CreateOptions, load?: () => Promise<ClientCode>): LazyImClient {
  return new LazyImClient(options, load)
}

/** The media uploader; its code comes with the client's (uploads happen only once signed in). */
export function lazyUploadPlugin(serviceUrl: string): UploadPlugin {
  return {
    upload: (req) => import('./upload.ts').then(({ httpUploadPlugin, uploadUrlFor }) => httpUploadPlugin(uploadUrlFor(serviceUrl)).upload(req)),
  }
}
