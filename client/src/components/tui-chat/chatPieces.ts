import type { InjectionKey } from 'vue'
import type { AudioService } from '../../platform/audio.ts'
import type { Feedback } from '../../platform/feedback.ts'
import type { Message } from '../../im/types.ts'
import type { RedPacketDeps } from './message-elements/custom-message/redPacket.ts'

/** What the chat screen lends to the message elements it draws. */
export interface ChatPieces {
  audio: AudioService
  ui: Pick<Feedback, 'toast'>
  /** The video element opening a video ("videoPlayerHandler"). */
  playVideo(message: Message): void
  /** What red-packet bubbles claim with; without it a packet only shows. */
  packets?: RedPacketDeps
}

export const CHAT_PIECES: InjectionKey<ChatPieces> = Symbol('chat-pieces')
