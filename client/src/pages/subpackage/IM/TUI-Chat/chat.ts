import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import type { Query } from '../../../../platform/navigation.ts'
import { EVENT, TYPES, type Conversation, type Message } from '../../../../im/types.ts'
import { imSignedIn } from '../../../../components/tui-chat/imSignedIn.ts'
import { conversationName } from '../../../../components/tui-chat/conversation.ts'
import { createMessageList, type MessageListModel } from '../../../../components/tui-chat/message-list/messageList.ts'
import { createWxpup } from '../../../../components/wxpup/wxpup.ts'
import { createMessageInput, type MessageInput } from '../../../../components/tui-chat/message-input/messageInput.ts'
import { createRedPacketForm, type RedPacketForm } from '../../../../components/tui-chat/red-packet/redPacketForm.ts'
import { createPacketPayments } from '../../../../components/tui-chat/message-elements/custom-message/packetPayments.ts'

export const MEMBER_ROUTE = '/pages/subpackage/IM/TUI-Chat/member'
/** The screen event a video element sends when the member opens a video. */
export const VIDEO_EVENT = 'videoPlayerHandler'

export function createChat(ctx: ScreenContext) {
  const state = reactive({
    conversationID: '',
    conversationName: '',
    showChat: true,
    videoPlay: false,
    /** The conversation could not be opened (the member may try again). */
    failed: false,
  })
  // IM records stay shallow: the screen draws copies, never the client's live objects.
  const conversation = shallowRef<Conversation | null>(null)
  const videoMessage = shallowRef<Message | null>(null)
  const list = shallowRef<MessageListModel | null>(null)
  const input = shallowRef<MessageInput | null>(null)
  const packetForm = shallowRef<RedPacketForm | null>(null)
  let closed = false
  let retry = () => {}
  let visible = false

  // Claims of the member's that stand in the chat unpaid are paid whenever the chat shows them:
  // as history comes in, when the member comes back to the screen, after a reconnection.
  const payments = createPacketPayments(ctx, async () => list.value?.state.userID || (await ctx.im.client.getMyProfile()).data.userID)
  const payShown = () => {
    if (list.value) void payments.sweep(list.value.messageList.value)
  }
  ctx.subscriptions.im(EVENT.NET_STATE_CHANGE, (e) => {
    if ((e.data as { state?: string } | undefined)?.state === TYPES.NET_STATE_CONNECTED) payShown()
  })

  const pup = createWxpup(ctx, {
    changed: (m) => list.value?.replace(m),
    closed: () => list.value?.closePup(),
  })

  // What arrives while the member is looking at the chat is read: no badge waits on the tab for it.
  ctx.subscriptions.im(EVENT.MESSAGE_RECEIVED, (e) => {
    const id = state.conversationID
    if (visible && list.value && (e.data as Message[] | undefined)?.some((m) => m.conversationID === id)) {
      ctx.im.client.setMessageRead({ conversationID: id }).catch(() => {})
    }
  })

  ctx.subscriptions.app(VIDEO_EVENT, (e) => {
    const message = e.message as Message | undefined
    if (e.isPlay && message) {
      videoMessage.value = message
      state.videoPlay = true
    } else state.videoPlay = false
  })

  function show(c: Conversation) {
    conversation.value = c
    state.conversationName = conversationName(c)
    if (c.type === TYPES.CONV_SYSTEM) state.showChat = false
    const messages = createMessageList(ctx, ctx.subscriptions.child(), c, (page) => void payments.sweep(page))
    list.value = messages
    if (state.showChat) {
      // The red packet goes out the composer's way once the backend has booked it.
      const form = createRedPacketForm(ctx, c, (m) => input.value?.sendTIMMessage(m))
      packetForm.value = form
      input.value = createMessageInput(
        ctx,
        c,
        {
          sendMessage: (m) => messages.updateMessageList(m),
          messageChanged: (m) => messages.sink.refresh(m),
        },
        // The form opens over the chat with the extension panel folded away.
        { extensions: [{ ...form.entry, run: () => (input.value?.handleClose(), form.entry.run()) }] },
      )
    }
  }

  return {
    state,
    conversation,
    videoMessage,
    list,
    input,
    packetForm,
    pup,
    payments,

    onLoad(query: Query) {
      const id = query.conversationID ?? ''
      state.conversationID = id
      if (!id) return
      // Opened straight from an address (a reload, a link) the app may not be signed in to IM yet.
      retry = () => {
        state.failed = false
        imSignedIn(ctx, () => {
          ctx.im.client.setMessageRead({ conversationID: id }).catch(() => {})
          return ctx.im.client.getConversationProfile(id)
        }).then(
          (res) => {
            if (!closed) show(res.data.conversation)
          },
          () => {
            state.failed = true
          },
        )
      }
      retry()
    },

    /** The member asks again after the conversation could not be opened. */
    retry() {
      retry()
    },

    onShow() {
      visible = true
      payShown()
    },

    onHide() {
      visible = false
    },

    onUnload() {
      closed = true
      input.value?.dispose()
      list.value?.dispose()
    },

    get isGroup(): boolean {
      return conversation.value?.type === TYPES.CONV_GROUP
    },

    back() {
      ctx.nav.back(1)
    },

    openMembers() {
      const c = conversation.value
      if (c?.type === TYPES.CONV_GROUP) ctx.nav.push(MEMBER_ROUTE, { conversation: JSON.stringify(c) })
    },

    /** A tap on the message list closes the composer's panels. */
    tapList() {
      if (state.showChat) input.value?.handleClose()
    },

    closeVideo() {
      state.videoPlay = false
    },

    /** The composer's "sendMessage": the message shows at once and goes out. */
    sendMessage(message: Message): Promise<boolean> {
      return list.value?.sink.send(message) ?? Promise.resolve(false)
    },
  }
}

export type ChatModel = ReturnType<typeof createChat>
