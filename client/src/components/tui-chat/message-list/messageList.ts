import { shallowReactive, shallowRef, triggerRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Subscriptions } from '../../../app/subscriptions.ts'
import { EVENT, TYPES, type Conversation, type ImEvent, type ImFailure, type Message } from '../../../im/types.ts'

export const PAGE_SIZE = 15
/** A message more than this long after the one before it in its page gets a time label. */
export const TIME_GAP_S = 180
/** The refresher stops this long after an older page was asked for. */
export const REFRESH_STOP_MS = 1000

/** A message as the list draws it: a copy of the IM record, with its time-label mark. */
export type ListMessage = Message & { timer?: boolean }

/** What the list asks its view to do with the scroll position. */
export type ScrollRequest = { to: 'bottom' | 'keep'; seq: number }

/** A touch that opens the action popup: its first point and the pressed message. */
export interface PupTouch {
  touches: { clientX: number; clientY: number }[]
  item: ListMessage
}

/** What a sender hands its messages to. */
export interface MessageSink {
  /** Shows the message at once and sends it; each outcome replaces its record. Answers whether it went out. */
  send(message: Message): Promise<boolean>
  /** The message changed on its way (upload progress, the send settled): its record is replaced by a copy. */
  refresh(message: Message): void
}

/** Marks a freshly loaded page: its first message, and every one more than 180 s after the one before. */
export function markTimes(page: readonly Message[]): ListMessage[] {
  return page.map((m, i) => ({ ...m, timer: i === 0 || m.time - page[i - 1].time > TIME_GAP_S }))
}

const copy = (m: Message, timer: boolean | undefined): ListMessage => (timer === undefined ? { ...m } : { ...m, timer })

/** `paged` hears of every page of history as it comes in. */
export function createMessageList(ctx: ScreenContext, subs: Subscriptions, conversation: Conversation, paged?: (page: readonly Message[]) => void) {
  const im = ctx.im.client
  const state = shallowReactive({
    avatar: '',
    userID: '',
    nextReqMessageID: '',
    isCompleted: false,
    triggered: true,
    scrollTop: 0,
    wxPupData: null as PupTouch | null,
    /** Whether the first page has been answered (a skeleton until then). */
    loaded: false,
    /** Whether a page request is on its way. */
    loading: false,
    scroll: { to: 'bottom', seq: 0 } as ScrollRequest,
    /** Group members' names by user ID, once the member list has come. */
    names: new Map() as ReadonlyMap<string, string>,
  })
  /** Oldest first; replaced or re-triggered, never changed deeply, so a record's copy is what draws. */
  const messageList = shallowRef<ListMessage[]>([])
  const index = new Map<string, number>()
  /** The IM objects this list sent, kept for a resend: they carry what the copies lose (pending uploads). */
  const outgoing = new Map<string, Message>()
  let disposed = false
  /** Whether the group's member list has answered; unknown names are asked for after it. */
  let namesLoaded = false

  const reindex = () => {
    index.clear()
    messageList.value.forEach((m, i) => index.set(m.ID, i))
  }
  const scroll = (to: ScrollRequest['to']) => (state.scroll = { to, seq: state.scroll.seq + 1 })
  const mine = (m: Message) => m.conversationID === conversation.conversationID

  function append(list: readonly Message[]): boolean {
    const fresh = list.filter((m) => !index.has(m.ID))
    const seen = new Set<string>()
    const added = fresh.filter((m) => !seen.has(m.ID) && seen.add(m.ID))
    if (!added.length) return false
    const arr = messageList.value
    for (const m of added) {
      // Live messages follow the same 180 s rule against the one drawn before them.
      const prev = arr[arr.length - 1]
      index.set(m.ID, arr.length)
      arr.push({ ...m, timer: !prev || m.time - prev.time > TIME_GAP_S })
    }
    triggerRef(messageList)
    if (namesLoaded) learnNames(added)
    return true
  }

  /** Replaces a held record by a copy of `m`; `id` is the ID it was held under. */
  function replace(m: Message, id = m.ID): boolean {
    const i = index.get(id)
    if (i === undefined) return false
    const arr = messageList.value
    arr[i] = copy(m, arr[i].timer)
    if (id !== m.ID) {
      index.delete(id)
      index.set(m.ID, i)
    }
    triggerRef(messageList)
    return true
  }

  async function getMessageList(): Promise<void> {
    if (state.isCompleted || state.loading || disposed) return
    state.loading = true
    const older = messageList.value.length > 0
    try {
      const res = await im.getMessageList({ conversationID: conversation.conversationID, nextReqMessageID: state.nextReqMessageID, count: PAGE_SIZE })
      if (disposed) return
      const page = markTimes(res.data.messageList.filter((m) => !index.has(m.ID)))
      state.nextReqMessageID = res.data.nextReqMessageID
      state.isCompleted = res.data.isCompleted
      if (page.length) {
        messageList.value = [...page, ...messageList.value]
        reindex()
        if (namesLoaded) learnNames(page)
        paged?.(page)
      }
      // The newest page opens at the bottom; an older page keeps what the member is reading.
      if (messageList.value.length) scroll(older ? 'keep' : 'bottom')
    } catch {
      // The cursor stays, so the next pull asks for the same page again.
    } finally {
      state.loading = false
      state.loaded = true
      if (!older) state.triggered = false
    }
  }

  function onReceived(e: ImEvent<Message[]>) {
    if (append((e.data ?? []).filter(mine))) scroll('bottom')
  }
  function onChanged(e: ImEvent<Message[]>) {
    for (const m of e.data ?? []) if (mine(m)) replace(m)
  }

  subs.im(EVENT.MESSAGE_RECEIVED, onReceived)
  subs.im(EVENT.MESSAGE_MODIFIED, onChanged)
  subs.im(EVENT.MESSAGE_REVOKED, onChanged)
  subs.im(EVENT.MESSAGE_READ_BY_PEER, onChanged)

  // Group tips name members by their user IDs; the member list turns them into names.
  if (conversation.type === TYPES.CONV_GROUP && conversation.groupProfile?.groupID) {
    void im.getGroupMemberList({ groupID: conversation.groupProfile.groupID, count: 100, offset: 0 }).then(
      (res) => {
        namesLoaded = true
        const names = new Map(state.names)
        for (const m of res.data.memberList) if (m.nick || m.nameCard) names.set(m.userID, m.nameCard || m.nick)
        if (!disposed) state.names = names
        learnNames(messageList.value)
      },
      () => {},
    )
  }

  // Members a tip names who are not (or no longer) in the group: their profiles give the names.
  const asked = new Set<string>()
  function learnNames(list: readonly Message[]) {
    const ids = new Set<string>()
    for (const m of list) {
      if (m.type !== TYPES.MSG_GRP_TIP) continue
      for (const id of [m.payload.operatorID ?? '', ...(m.payload.userIDList ?? [])]) {
        if (id && id !== state.userID && !state.names.has(id) && !asked.has(id)) ids.add(id)
      }
    }
    if (!ids.size) return
    ids.forEach((id) => asked.add(id))
    void im.getUserProfile({ userIDList: [...ids] }).then(
      (res) => {
        if (disposed) return
        const names = new Map(state.names)
        for (const p of res.data) if (p.nick && !names.has(p.userID)) names.set(p.userID, p.nick)
        state.names = names
      },
      () => {},
    )
  }

  void im.getMyProfile().then(
    (res) => {
      state.avatar = res.data.avatar
      state.userID = res.data.userID
    },
    () => {},
  )
  if (conversation.conversationID) void getMessageList()

  async function deliver(message: Message): Promise<boolean> {
    const id = message.ID
    replace({ ...message, status: 'unSend' }, id)
    try {
      const res = await im.sendMessage(message)
      if (disposed) return true
      const sent = res.data.message
      replace(sent, id)
      outgoing.delete(id)
      if (sent.ID !== id) outgoing.delete(sent.ID)
      return true
    } catch (e) {
      if (disposed) return false
      const failed = ((e as ImFailure).data as { message?: Message } | undefined)?.message ?? message
      replace({ ...failed, status: 'fail' }, id)
      return false
    }
  }

  const sink: MessageSink = {
    send(message) {
      outgoing.set(message.ID, message)
      append([message])
      scroll('bottom')
      return deliver(message)
    },
    refresh(message) {
      replace(message)
      if (message.status === 'success') outgoing.delete(message.ID)
    },
  }

  return {
    state,
    messageList,
    sink,

    /** `updateMessageList`: shows a message that is about to be sent, at the end. */
    updateMessageList(message: Message) {
      if (message.flow === 'out') outgoing.set(message.ID, message)
      if (append([message])) scroll('bottom')
    },

    getMessageList,

    /** Pull-down at the top: an older page, the refresher stopping 1000 ms later. */
    refresh() {
      if (state.isCompleted) {
        state.triggered = false
        return
      }
      state.triggered = true
      void getMessageList()
      ctx.timers.setTimeout(() => (state.triggered = false), REFRESH_STOP_MS)
    },

    /** The member scrolled up to the oldest messages held: the page before them comes without a pull. */
    nearTop() {
      if (state.loaded && !state.isCompleted) void getMessageList()
    },

    /** The failed mark's one tap: sends the same message again. */
    resend(id: string): Promise<boolean> {
      const original = outgoing.get(id)
      const held = index.has(id) ? messageList.value[index.get(id)!] : undefined
      if (!held || held.status !== 'fail') return Promise.resolve(false)
      return deliver(original ?? held)
    },

    /** A record changed by an operation of this screen (a recall, a modify). */
    replace(message: Message) {
      replace(message)
    },

    isMine(m: Message): boolean {
      return m.flow === 'out' || (!!state.userID && m.from === state.userID)
    },

    /** A member's name as the messages held show it. */
    nameOf(userID: string): string {
      if (userID === state.userID) return '你'
      const known = state.names.get(userID)
      if (known) return known
      const arr = messageList.value
      for (let i = arr.length - 1; i >= 0; i--) if (arr[i].from === userID && arr[i].nick) return arr[i].nick
      return userID
    },

    openPup(touch: PupTouch) {
      state.wxPupData = touch
    },
    closePup() {
      state.wxPupData = null
    },

    dispose() {
      disposed = true
      subs.clearAll()
    },
  }
}

export type MessageListModel = ReturnType<typeof createMessageList>
