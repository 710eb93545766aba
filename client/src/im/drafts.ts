// Message drafts. A draft is made at once, with no service and no socket, so the client answers
// `createXMessage` even before its own code has loaded; sending the draft is the client's work.

import { TYPES, type CustomPayload, type FacePayload, type Message, type MessagePayload, type TextAtPayload, type TextPayload } from './types.ts'

/** A media file as the platform's choosers and recorder hand it over. */
export type MediaFile =
  | Blob
  | { file?: Blob; tempFilePath?: string; path?: string; tempFiles?: MediaFile[]; thumb?: Blob; thumbTempFilePath?: string;
      width?: number; height?: number; duration?: number; fileSize?: number; size?: number; name?: string }

export interface MessageOptions<P> {
  to: string
  conversationType: string
  payload: P
  onProgress?: (fraction: number) => void
  isSupportExtension?: boolean
}

/** The media a draft still has to upload before it can be sent. */
export interface Upload {
  file: MediaFile
  onProgress?: (fraction: number) => void
}

/** Whom a draft is from: the signed-in user, with their profile once it is known. */
export interface Author {
  userID: string
  nick?: string
  avatar?: string
}

let localSeq = 0
export function localID(): string {
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(36).padStart(2, '0')).join('')
  return `C${Date.now().toString(36)}${(++localSeq).toString(36)}${rand}`
}

export function fileMeta(file: MediaFile): Exclude<MediaFile, Blob> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return {}
  const f = file as Exclude<MediaFile, Blob>
  return f.tempFiles?.length ? { ...fileMeta(f.tempFiles[0]), ...f } : f
}

// State kept on a message itself, out of sight of JSON and enumeration, so it survives a
// reactive wrapper that a screen's list puts around the message.
export const UPLOAD = Symbol('upload')

export function hide(m: Message, key: symbol, value: unknown): void {
  Object.defineProperty(m, key, { value, writable: true, configurable: true, enumerable: false })
}

export function hidden<T>(m: Message, key: symbol): T | undefined {
  return (m as unknown as Record<symbol, T | undefined>)[key]
}

function draft(author: Author, type: string, o: MessageOptions<unknown>, payload: MessagePayload, extra: Partial<Message> = {}): Message {
  const conversationType = String(o?.conversationType ?? '')
  const to = String(o?.to ?? '')
  return {
    ID: localID(),
    type,
    payload,
    conversationID: conversationType === TYPES.CONV_SYSTEM ? TYPES.CONV_SYSTEM : conversationType + to,
    conversationType,
    to,
    from: author.userID,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    status: 'unSend',
    isRevoked: false,
    nick: author.nick ?? '',
    avatar: author.avatar ?? '',
    isPeerRead: false,
    atUserList: [],
    isModified: false,
    isSupportExtension: !!o?.isSupportExtension,
    percent: 0,
    version: 0,
    ...extra,
  }
}

function withUpload(m: Message, o: MessageOptions<{ file: MediaFile }>): Message {
  hide(m, UPLOAD, { file: o?.payload?.file, onProgress: o?.onProgress } satisfies Upload)
  return m
}

type Media = MessageOptions<{ file: MediaFile }>
const metaOf = (o: Media) => (o?.payload?.file ? fileMeta(o.payload.file) : {})

/** The client's message factories, for a given author. */
export const drafts = {
  createTextMessage: (a: Author, o: MessageOptions<TextPayload>): Message => draft(a, TYPES.MSG_TEXT, o, { text: String(o?.payload?.text ?? '') }),

  createTextAtMessage: (a: Author, o: MessageOptions<TextAtPayload>): Message =>
    draft(a, TYPES.MSG_TEXT, o, { text: String(o?.payload?.text ?? '') }, { atUserList: [...(o?.payload?.atUserList ?? [])] }),

  createCustomMessage: (a: Author, o: MessageOptions<Partial<CustomPayload>>): Message => {
    const p = o?.payload ?? {}
    return draft(a, TYPES.MSG_CUSTOM, o, { data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? '') })
  },

  createFaceMessage: (a: Author, o: MessageOptions<FacePayload>): Message =>
    draft(a, TYPES.MSG_FACE, o, { index: Number(o?.payload?.index ?? 0), data: String(o?.payload?.data ?? '') }),

  createImageMessage: (a: Author, o: Media): Message => withUpload(draft(a, TYPES.MSG_IMAGE, o, { uuid: '', imageFormat: '', imageInfoArray: [] }), o),

  createVideoMessage: (a: Author, o: Media): Message => {
    const meta = metaOf(o)
    return withUpload(draft(a, TYPES.MSG_VIDEO, o, {
      videoUrl: '', videoSecond: Math.round(Number(meta.duration ?? 0)), videoSize: Number(meta.size ?? 0),
      thumbUrl: '', thumbWidth: Number(meta.width ?? 0), thumbHeight: Number(meta.height ?? 0),
    }), o)
  },

  createAudioMessage: (a: Author, o: Media): Message => {
    const meta = metaOf(o)
    // The recorder reports milliseconds; the message carries whole seconds.
    return withUpload(draft(a, TYPES.MSG_AUDIO, o, { uuid: '', url: '', size: Number(meta.fileSize ?? meta.size ?? 0), second: Math.round(Number(meta.duration ?? 0) / 1000) }), o)
  },

  createFileMessage: (a: Author, o: Media): Message => {
    const meta = metaOf(o)
    return withUpload(draft(a, TYPES.MSG_FILE, o, { fileName: String(meta.name ?? 'file'), fileSize: Number(meta.size ?? 0), fileUrl: '' }), o)
  },
}
