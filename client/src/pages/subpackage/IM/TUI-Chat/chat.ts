import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import type { Query } from '../../../../platform/navigation.ts'
import { TYPES, type Conversation, type Message } from '../../../../im/types.ts'
import { conversationName } from '../../../../components/tui-chat/conversation.ts'
import { createMessageList, type MessageListModel } from '../../../../components/tui-chat/message-list/messageList.ts'
import { createWxpup } from '../../../../components/wxpup/wxpup.ts'
import { createMessageInput, type MessageInput } from '../../../../components/tui-chat/message-input/messageInput.ts'

export const MEMBER_ROUTE = '/pages/subpackage/IM/TUI-Chat/member'
/** The screen event a video element sends when the member opens a video. */
export const VIDEO_EVENT = 'videoPlayerHandler'

export function createChat(ctx: ScreenContext) {
  const state = reactive({
    conversationID: '',
    conversationName: '',
    showChat: true,
    videoPlay: false,
  })
  // IM records stay shallow: the screen draws copies, never the client's live objects.
  const conversation = shallowRef<Conversation | null>(null)
  const videoMessage = shallowRef<Message | null>(null)
  const list = shallowRef<MessageListModel | null>(null)
  const input = shallowRef<MessageInput | null>(null)
  let closed = false

  const pup = createWxpup(ctx, {
    changed: (m) => list.value?.replace(m),
    closed: () => list.value?.closePup(),
  })

  ctx.subscriptions.app(VIDEO_EVENT, (e) => {
    const message = e.message as Message | undefined
    if (e.isPlay && message) {
      videoMessage.value = message
      state.videoPlay = true
    } else state.videoPlay = false
  })

  return {
    state,
    conversation,
    videoMessage,
    list,
    input,
    pup,

    onLoad(query: Query) {
      const id = query.conversationID ?? ''
      state.conversationID = id
      if (!id) return
      ctx.im.client.setMessageRead({ conversationID: id }).catch(() => {})
      ctx.im.client.getConversationProfile(id).then(
        (res) => {
          if (closed) return
          const c = res.data.conversation
          conversation.value = c
          state.conversationName = conversationName(c)
          if (c.type === TYPES.CONV_SYSTEM) state.showChat = false
          const messages = createMessageList(ctx, ctx.subscriptions.child(), c)
          list.value = messages
          if (state.showChat) {
            input.value = createMessageInput(ctx, c, {
              sendMessage: (m) => messages.updateMessageList(m),
              messageChanged: (m) => messages.sink.refresh(m),
            })
          }
        },
        () => {},
      )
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
