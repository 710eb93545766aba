// The message composer of the chat screen.
//
// Made by the chat screen's model once the conversation is known:
//   const input = createMessageInput(ctx, conversation, { sendMessage, messageChanged })
// and let go with `input.dispose()` when the screen closes.
//
// Inputs
//   ctx           the chat screen's context (IM session, platform choosers and recorder, toasts,
//                 screen timers and subscriptions)
//   conversation  the IM conversation: conversationID, type, userProfile.userID (one-to-one),
//                 groupProfile.groupID (groups)
//   options.extensions  more entries for the extension panel (the red packet comes in here)
// Outputs (hooks)
//   sendMessage(message)     every message, right before it goes to the IM service: the list
//                            shows it at once (optimistic)
//   messageChanged(message)  the IM client changed that message object in place (upload
//                            progress, the send settled as success or fail): redraw it from a copy
// For the screen
//   handleClose()  closes the emoji or extension panel (a tap on the message list)
//   dispose()      stops a running recording without sending, lets go of the recorder's notices
// For extensions (the red packet)
//   options.extensions entries join the more-functions panel after the built-in ones;
//   sendTIMMessage(message) sends a message they built the composer's way, to `to`;
//   MessageInput.vue's `extra` slot is where they put their own sheet.
// The view is MessageInput.vue: <MessageInput :model="input" />

import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { errorText, reportUsage } from '../../../app/imSession.ts'
import type { MediaFile } from '../../../im/imClient.ts'
import { TYPES, type Conversation, type GroupMember, type Message, type Profile } from '../../../im/types.ts'
import { MediaRefusal, type MediaSource } from '../../../platform/media.ts'
import type { IconName } from '../../icons/paths.ts'
import { EVERYONE, atUserList, delAtUser, getToAccount, runsDeletion, startsMention, type Mention } from './mentions.ts'
import { createVoiceInput, type SoundFile } from './voice.ts'
import { redPacketOf } from '../message-elements/custom-message/redPacket.ts'

export const GROUP_CALL_TEXT = '群聊暂不支持'
/** A refused red packet; the backend gives its booked money back when the packet expires. */
export const PACKET_NOT_SENT = '红包未发出，金币将在红包过期后退回'
export const NO_CALLING_TEXT = '请使用真机运行并且自定义基座调试，可能影响音视频功能～ '
export const BLOCKED_TEXT = '拉黑成功'
export const REPORTED_TEXT = '举报成功'
export const CAMERA_NOTICE = 'App需要您的同意才能访问相机，用于拍照、扫码场景下的使用'
export const ALBUM_NOTICE = 'App需要您的同意才能访问相册，用于编辑用户信息'

export const MEMBER_PAGE = 50
/** The IM service refuses longer texts, so the field stops there. */
export const MAX_TEXT_LENGTH = 5000
export const MAX_VIDEO_SECONDS = 60
/** The calling plug-in's numbering. */
export const CALL_TYPE = { voice: 1, video: 2 } as const
/** After a mention is erased the cursor goes back to where its "@" stood, once the field has redrawn. */
const CURSOR_DELAY_MS = 200

const EVERYONE_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" rx="16" fill="#fdeeee"/>' +
      '<circle cx="31" cy="32" r="9" fill="none" stroke="#e0282b" stroke-width="4"/><circle cx="52" cy="35" r="7" fill="none" stroke="#e0282b" stroke-width="4"/>' +
      '<path d="M16 58c1-9 7-14 15-14s14 5 15 14M46 56c1-6 4-9 8-9s8 3 9 9" fill="none" stroke="#e0282b" stroke-width="4" stroke-linecap="round"/></svg>',
  )

/** A picker row: a group member, or the everyone row made up here. */
export type PickerRow = Pick<GroupMember, 'avatar' | 'nick' | 'userID' | 'role'>

export const EVERYONE_ROW: PickerRow = { avatar: EVERYONE_AVATAR, nick: EVERYONE, userID: EVERYONE, role: '' }

/** An entry of the extension panel. */
export interface ExtensionEntry {
  key: string
  label: string
  icon: IconName
  run(): void
}

export interface MessageInputHooks {
  sendMessage(message: Message): void
  messageChanged?(message: Message): void
}

export interface MessageInputOptions {
  /** Entries added after the built-in ones (e.g. the red packet). */
  extensions?: ExtensionEntry[]
}

/** The notices show once per app run, before the first use of the camera and of the album. */
const noticesShown = new WeakMap<object, Set<string>>()

export function createMessageInput(
  ctx: ScreenContext,
  conversation: Pick<Conversation, 'conversationID' | 'type' | 'userProfile' | 'groupProfile'>,
  hooks: MessageInputHooks,
  options: MessageInputOptions = {},
) {
  const isGroup = conversation.type === TYPES.CONV_GROUP
  const state = reactive({
    inputText: '',
    sendMessageBtn: false,
    displayFlag: '' as '' | 'emoji' | 'extension',
    commonFunction: [{ name: '常用语', key: '0' }],
    displayCommonWords: false,
    displayOrderList: false,
    displayServiceEvaluation: false,
    presonShow: false,
    /** While the picker's rows are on their way. */
    pickerLoading: false,
    memberList: [] as PickerRow[],
    actionAtUser: [] as Mention[],
    infoData: {} as Partial<Profile>,
    inputCursor: 0,
    /** Bumped whenever the model wants the field's cursor put at `inputCursor`. */
    cursorRequest: 0,
    /** Bumped whenever the model wants the keyboard out of the way. */
    blurRequest: 0,
  })

  const client = () => ctx.im.client
  const to = getToAccount(conversation)
  let reportedSuccess = false
  let disposed = false

  function send(message: Message) {
    hooks.sendMessage(message)
    client()
      .sendMessage(message)
      .then(
        () => {
          if (!reportedSuccess) {
            reportedSuccess = true
            reportUsage(ctx, 'sendMessage', 'sendMessage-success')
          }
        },
        (err: unknown) => {
          reportUsage(ctx, 'sendMessage', `sendMessage-failed#error: ${errorText(err)}`)
          // A red packet's money is booked before it goes out: the member must learn it did not.
          if (redPacketOf(message)) ctx.ui.toast(`${PACKET_NOT_SENT}（${errorText(err)}）`)
        },
      )
      .finally(() => hooks.messageChanged?.(message))
    state.displayFlag = ''
  }

  /** Progress of a media message, fed back so the list can redraw its bar. */
  function progressOf(holder: { message: Message | null }) {
    return () => {
      if (holder.message) hooks.messageChanged?.(holder.message)
    }
  }

  function sendMedia(kind: 'image' | 'video' | 'audio', file: MediaFile) {
    const holder: { message: Message | null } = { message: null }
    const o = { to, conversationType: conversation.type, payload: { file }, onProgress: progressOf(holder) }
    const message = kind === 'image' ? client().createImageMessage(o) : kind === 'video' ? client().createVideoMessage(o) : client().createAudioMessage(o)
    holder.message = message
    showLocally(message, file)
    send(message)
  }

  /**
   * Until the upload is done, a picture or video shows from the device itself (its address
   * stays on the phone: the upload replaces it with the service's before the message goes out).
   */
  function showLocally(message: Message, file: MediaFile) {
    if (file instanceof Blob) return
    if (message.type === TYPES.MSG_IMAGE && file.tempFilePath && !message.payload.imageInfoArray?.length) {
      message.payload = {
        ...message.payload,
        imageInfoArray: [{ url: file.tempFilePath, width: file.width ?? 0, height: file.height ?? 0, size: file.size ?? 0, type: 0 }],
      }
    } else if (message.type === TYPES.MSG_VIDEO && file.thumbTempFilePath && !message.payload.thumbUrl) {
      message.payload = { ...message.payload, thumbUrl: file.thumbTempFilePath }
    }
  }

  const voice = createVoiceInput(ctx, (file: SoundFile) => sendMedia('audio', file))

  function setText(next: string) {
    const old = state.inputText
    state.inputText = next
    state.sendMessageBtn = next !== ''
    if (startsMention(next, old, isGroup)) {
      openPicker()
      return
    }
    if (!runsDeletion(next, old, isGroup)) return
    const removal = delAtUser(next, old, state.actionAtUser)
    if (!removal) return
    state.inputText = removal.text
    state.sendMessageBtn = removal.text !== ''
    state.actionAtUser = removal.mentions
    ctx.timers.setTimeout(() => {
      state.inputCursor = removal.cursor
      state.cursorRequest++
    }, CURSOR_DELAY_MS)
  }

  function openPicker() {
    client()
      .getMyProfile()
      .then(
        (res) => {
          state.infoData = res.data
          return loadPicker(res.data)
        },
        (err: unknown) => {
          state.pickerLoading = false
          ctx.ui.toast(errorText(err))
        },
      )
    state.pickerLoading = true
    state.blurRequest++
    state.presonShow = true
    state.sendMessageBtn = true
  }

  function loadPicker(me: Partial<Profile>) {
    const groupID = conversation.groupProfile?.groupID ?? to
    return client()
      .getGroupMemberList({ groupID, count: MEMBER_PAGE, offset: 0 })
      .then(
        (res) => {
          const members = res.data.memberList.slice(0, MEMBER_PAGE)
          // Found by user ID: two members may share a nickname, and only one of them is the member.
          const self = members.find((m) => m.userID === me.userID)
          if (!self) return
          const rows: PickerRow[] = members.map(({ avatar, nick, userID, role }) => ({ avatar, nick, userID, role }))
          const manages = self.role === TYPES.GRP_MBR_ROLE_ADMIN || self.role === TYPES.GRP_MBR_ROLE_OWNER
          state.memberList = manages ? [EVERYONE_ROW, ...rows] : rows
        },
        () => {},
      )
      .finally(() => (state.pickerLoading = false))
  }

  function sendText(text: string) {
    send(client().createTextMessage({ to, conversationType: conversation.type, payload: { text } }))
  }

  async function notice(kind: 'camera' | 'album') {
    let shown = noticesShown.get(ctx.appState)
    if (!shown) noticesShown.set(ctx.appState, (shown = new Set()))
    if (shown.has(kind)) return
    shown.add(kind)
    await ctx.ui.modal({ title: '权限说明', content: kind === 'camera' ? CAMERA_NOTICE : ALBUM_NOTICE, showCancel: false, confirmText: '知道了' })
  }

  async function choose(kind: 'image' | 'video', sourceType: MediaSource) {
    await notice(sourceType)
    let chosen: MediaFile | null
    try {
      chosen =
        kind === 'image'
          ? await ctx.platform.media.chooseImage({ sourceType, count: 1 })
          : await ctx.platform.media.chooseVideo({ sourceType, maxDuration: MAX_VIDEO_SECONDS, camera: 'back' })
    } catch (err) {
      ctx.ui.toast(err instanceof MediaRefusal ? err.message : '无法读取所选文件')
      return
    }
    if (!chosen || disposed) return
    sendMedia(kind, chosen)
  }

  function call(type: number) {
    if (isGroup) {
      ctx.ui.toast(GROUP_CALL_TEXT)
      return
    }
    const plugin = ctx.im.callingPlugin
    if (!plugin?.call) {
      ctx.ui.toast(NO_CALLING_TEXT, { duration: 3000 })
      return
    }
    plugin.call({ userID: conversation.userProfile?.userID ?? to, type })
  }

  const builtIn: ExtensionEntry[] = [
    { key: 'photo', label: '拍照', icon: 'camera', run: () => void choose('image', 'camera') },
    { key: 'album', label: '相册', icon: 'image', run: () => void choose('image', 'album') },
    { key: 'shoot', label: '拍摄', icon: 'videoCam', run: () => void choose('video', 'camera') },
    { key: 'video', label: '视频', icon: 'film', run: () => void choose('video', 'album') },
    { key: 'voiceCall', label: '语音通话', icon: 'phone', run: () => call(CALL_TYPE.voice) },
    { key: 'videoCall', label: '视频通话', icon: 'videoCall', run: () => call(CALL_TYPE.video) },
    { key: 'block', label: '拉黑', icon: 'block', run: () => ctx.ui.toast(BLOCKED_TEXT, { icon: 'error' }) },
    { key: 'report', label: '举报', icon: 'flag', run: () => ctx.ui.toast(REPORTED_TEXT, { icon: 'error' }) },
  ]

  return {
    state,
    voice,
    isGroup,
    /** The extension panel's entries, in order. */
    extensions: [...builtIn, ...(options.extensions ?? [])],

    /** Every change of the text field's value. */
    onInput: setText,

    /** The cursor moved in the text field. */
    onCursor(position: number) {
      state.inputCursor = position
    },

    sendTextMessage(phrase?: string) {
      if (phrase !== undefined) {
        // A phrase goes as it is, on its own; the draft and its mentions stay for later.
        sendText(phrase)
        state.displayCommonWords = false
        return
      }
      if (state.actionAtUser.length) {
        const message = client().createTextAtMessage({
          to,
          conversationType: TYPES.CONV_GROUP,
          payload: { text: state.inputText, atUserList: atUserList(state.actionAtUser) },
        })
        clearDraft()
        send(message)
        return
      }
      const text = state.inputText
      clearDraft()
      sendText(text)
    },

    /** A picker row was tapped. */
    pick(row: PickerRow) {
      if (row.nick && row.userID) {
        state.actionAtUser = [...state.actionAtUser, { text: row.nick, id: row.userID }]
        setText(`${state.inputText}${row.nick} `)
        state.cursorRequest++
        state.inputCursor = state.inputText.length
      }
      state.presonShow = false
    },

    /** The picker closed without a pick: the "@" stays as typed. */
    closePicker() {
      state.presonShow = false
    },

    /** An emoji from the emoji panel. */
    addEmoji(emoji: string) {
      setText(state.inputText + emoji)
    },

    /** The emoji panel's erase key: one character (one emoji) off the end. */
    eraseLast() {
      const chars = Array.from(state.inputText)
      if (!chars.length) return
      setText(chars.slice(0, -1).join(''))
    },

    toggleEmoji() {
      state.displayFlag = state.displayFlag === 'emoji' ? '' : 'emoji'
      if (state.displayFlag) {
        voice.state.isAudio = false
        state.blurRequest++
      }
    },

    toggleExtension() {
      state.displayFlag = state.displayFlag === 'extension' ? '' : 'extension'
      if (state.displayFlag) state.blurRequest++
    },

    toggleAudio() {
      voice.toggleAudio()
      state.displayFlag = ''
      if (voice.state.isAudio) state.blurRequest++
    },

    /** A quick-function bar entry; "0" is the common phrases. */
    openCommonFunction(key: string) {
      state.displayFlag = ''
      if (key === '0') state.displayCommonWords = true
      else if (key === '1') state.displayOrderList = true
      else if (key === '2') state.displayServiceEvaluation = true
      state.blurRequest++
    },

    /** A panel asked to close with its key: "0" common phrases, "1" order list, "2" service evaluation. */
    closePanel(key: string) {
      if (key === '0') state.displayCommonWords = false
      else if (key === '1') state.displayOrderList = false
      else if (key === '2') state.displayServiceEvaluation = false
    },

    /** The order-list or service-evaluation panel yielded a payload: sent as a custom message. */
    sendCustomPayload(key: '1' | '2', payload: { data: string; description?: string; extension?: string }) {
      send(client().createCustomMessage({ to, conversationType: conversation.type, payload: { description: '', extension: '', ...payload } }))
      if (key === '1') state.displayOrderList = false
      else state.displayServiceEvaluation = false
    },

    /** Sends any message the composer's way (extensions use it: list first, then the service). */
    sendTIMMessage: send,

    /** The addressee, for extensions that build their own messages. */
    to,

    handleClose() {
      state.displayFlag = ''
    },

    dispose() {
      disposed = true
      voice.dispose()
    },
  }

  function clearDraft() {
    state.inputText = ''
    state.sendMessageBtn = false
    state.actionAtUser = []
  }
}

export type MessageInput = ReturnType<typeof createMessageInput>
