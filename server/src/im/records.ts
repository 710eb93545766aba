// Constants, errors and payload rules of the local IM service.

export const MSG = {
  TEXT: 'TIMTextElem',
  IMAGE: 'TIMImageElem',
  AUDIO: 'TIMSoundElem',
  VIDEO: 'TIMVideoFileElem',
  FILE: 'TIMFileElem',
  FACE: 'TIMFaceElem',
  CUSTOM: 'TIMCustomElem',
  GRP_TIP: 'TIMGroupTipElem',
  GRP_SYS_NOTICE: 'TIMGroupSystemNoticeElem',
} as const

export const AT_ALL = '__kImSDK_MesssageAtALL__'
export const SYSTEM_CONVERSATION = '@TIM#SYSTEM'

export const ROLE = { OWNER: 'Owner', ADMIN: 'Admin', MEMBER: 'Member' } as const
export const GROUP_TYPES = ['ChatRoom', 'Private', 'Public'] as const
export const GENDERS = ['Gender_Type_Unknown', 'Gender_Type_Female', 'Gender_Type_Male'] as const
export const ALLOW_TYPES = ['AllowType_Type_AllowAny', 'AllowType_Type_NeedConfirm', 'AllowType_Type_DenyAny'] as const
export const REMIND_TYPES = ['AcceptAndNotify', 'AcceptNotNotify', 'Discard'] as const

export const TIP = { JOIN: 1, QUIT: 2, KICKED: 3, SET_ADMIN: 4, CANCEL_ADMIN: 5, GROUP_PROFILE: 6, MEMBER_PROFILE: 7 } as const

export const ERR = {
  NOT_LOGGED_IN: 2024,
  MODIFY_CONFLICT: 2480,
  INVALID_PARAMETER: 10004,
  NO_PERMISSION: 10007,
  GROUP_NOT_FOUND: 10010,
  USER_NOT_FOUND: 10019,
  GROUP_ID_TAKEN: 10021,
  REVOKE_TIME_LIMIT: 10031,
  FRIEND_EXISTS: 30515,
  FRIEND_DENIED: 30516,
  NOT_FRIEND: 31704,
  FRIEND_PENDING: 30539,
  CONTENT_TOO_LONG: 80002,
  /** a red-packet message that is not what its sender booked (an invalid parameter) */
  PACKET_NOT_BOOKED: 10004,
  /** more requests waiting on one connection than it may have */
  TOO_MANY_REQUESTS: 10016,
  ACCOUNT_CLOSED: 70051,
} as const

export const LIMITS = {
  /** characters of a text message */
  text: 5000,
  /** bytes of a message payload as JSON (custom payloads included) */
  payload: 12 * 1024,
  revokeMs: 2 * 60 * 1000,
  page: 15,
  memberPage: 100,
}

export class ImError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message)
  }
}

const USER_ID = /^[A-Za-z0-9_.@-]{1,32}$/
const GROUP_ID = /^[A-Za-z0-9_.@#-]{1,48}$/
const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/

export function isUserID(v: unknown): v is string {
  return typeof v === 'string' && USER_ID.test(v)
}
export function isGroupID(v: unknown): v is string {
  return typeof v === 'string' && GROUP_ID.test(v)
}
export function isMessageID(v: unknown): v is string {
  return typeof v === 'string' && MESSAGE_ID.test(v)
}

/** A text or number argument as text; anything else (objects, arrays) as the empty text. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** A number argument, also given as text; anything else is NaN. */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
}

export function bad(message: string): ImError {
  return new ImError(ERR.INVALID_PARAMETER, message)
}

/** The object an operation was called with; anything else is a parameter fault. */
export function argObject(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>
  throw bad('参数错误')
}

export function optText(o: Record<string, unknown>, key: string, max: number, fallback = ''): string {
  const v = o[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'string') throw bad(`${key} 应为文本`)
  if (v.length > max) throw new ImError(ERR.CONTENT_TOO_LONG, `${key} 超过 ${max} 个字符`)
  return v
}

/**
 * A picture address a member gives (an avatar of a member or a group): one of any server, a path
 * on this one, or an inline picture; never a script, another scheme, or "//host" posing as a path.
 */
export function pictureAddress(o: Record<string, unknown>, key: string, fallback = ''): string {
  const v = optText(o, key, 1024, fallback)
  if (v && !/^(https?:\/\/[^\s]+|data:image\/[a-z+.-]+[;,][^\s]*|\/(?![/\\])[^\s]*)$/i.test(v)) throw bad(`${key} 应为图片地址`)
  return v
}

function int(o: Record<string, unknown>, key: string, fallback = 0): number {
  const v = o[key]
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'string' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw bad(`${key} 应为非负数`)
  return Math.floor(n)
}

function url(o: Record<string, unknown>, key: string, required: boolean): string {
  const v = o[key]
  if ((v === undefined || v === '') && !required) return ''
  if (typeof v !== 'string' || v.length > 2048 || !/^https?:\/\/[^\s]+$/i.test(v)) throw bad(`${key} 应为 http(s) 地址`)
  return v
}

/** The payload of a message a member sends, keeping only the known fields of its type. */
export function normalisePayload(type: string, raw: unknown): Record<string, unknown> {
  const p = argObject(raw)
  let out: Record<string, unknown>
  switch (type) {
    case MSG.TEXT: {
      if (typeof p.text === 'string' && p.text.length > LIMITS.text) throw new ImError(ERR.CONTENT_TOO_LONG, `消息不能超过 ${LIMITS.text} 个字`)
      const text = optText(p, 'text', LIMITS.text)
      if (!text) throw bad('消息内容不能为空')
      out = { text }
      break
    }
    case MSG.IMAGE: {
      const list = p.imageInfoArray
      if (!Array.isArray(list) || list.length === 0 || list.length > 3) throw bad('imageInfoArray 应有 1 到 3 项')
      out = {
        uuid: optText(p, 'uuid', 128),
        imageFormat: typeof p.imageFormat === 'number' ? p.imageFormat : optText(p, 'imageFormat', 16),
        imageInfoArray: list.map((item) => {
          const i = argObject(item)
          return { width: int(i, 'width'), height: int(i, 'height'), url: url(i, 'url', true), size: int(i, 'size'), type: int(i, 'type') }
        }),
      }
      break
    }
    case MSG.AUDIO:
      out = { uuid: optText(p, 'uuid', 128), url: url(p, 'url', true), size: int(p, 'size'), second: int(p, 'second') }
      break
    case MSG.VIDEO:
      out = {
        videoUrl: url(p, 'videoUrl', true),
        videoSecond: int(p, 'videoSecond'),
        videoSize: int(p, 'videoSize'),
        thumbUrl: url(p, 'thumbUrl', false),
        thumbWidth: int(p, 'thumbWidth'),
        thumbHeight: int(p, 'thumbHeight'),
      }
      break
    case MSG.FILE:
      out = { fileName: optText(p, 'fileName', 255), fileSize: int(p, 'fileSize'), fileUrl: url(p, 'fileUrl', true) }
      break
    case MSG.FACE:
      out = { index: int(p, 'index'), data: optText(p, 'data', 256) }
      break
    case MSG.CUSTOM:
      out = { data: optText(p, 'data', LIMITS.payload), description: optText(p, 'description', LIMITS.payload), extension: optText(p, 'extension', LIMITS.payload) }
      break
    default:
      throw bad('不支持的消息类型')
  }
  if (Buffer.byteLength(JSON.stringify(out)) > LIMITS.payload) {
    throw new ImError(ERR.CONTENT_TOO_LONG, `消息内容超过 ${LIMITS.payload / 1024} KB`)
  }
  return out
}

/** Names in a tip: three at most, then how many in all, as the chat's tip line has them. */
function tipNames(ids: unknown, nameOf: (id: string) => string): string {
  const list = (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string').map((id) => nameOf(id) || id)
  return list.length <= 3 ? list.join('、') : `${list.slice(0, 3).join('、')}等${list.length}人`
}

/** A group tip's summary: the same words as the tip line in the chat, so the list and the chat agree. */
function tipForShow(payload: Record<string, unknown>, nameOf: (id: string) => string): string {
  const who = tipNames(payload.userIDList, nameOf)
  const operatorID = typeof payload.operatorID === 'string' ? payload.operatorID : ''
  const operator = operatorID ? nameOf(operatorID) || operatorID : ''
  switch (Number(payload.operationType)) {
    case TIP.JOIN:
      return `${who || operator} 加入了群聊`
    case TIP.QUIT:
      return `${who || operator} 退出了群聊`
    case TIP.KICKED:
      return operator ? `${who} 被 ${operator} 移出了群聊` : `${who} 被移出了群聊`
    case TIP.SET_ADMIN:
      return `${who} 被设为管理员`
    case TIP.CANCEL_ADMIN:
      return `${who} 被取消了管理员`
    case TIP.GROUP_PROFILE: {
      const g = (payload.newGroupProfile ?? {}) as Record<string, unknown>
      if (typeof g.name === 'string' && g.name) return `${operator} 将群名称改为“${g.name}”`
      if (g.avatar) return `${operator} 更换了群头像`
      if (g.introduction) return `${operator} 修改了群简介`
      if (g.notification) return `${operator} 发布了新的群公告`
      return `${operator} 修改了群资料`.trim()
    }
    case TIP.MEMBER_PROFILE:
      return who ? `${who} 修改了群名片` : '群成员资料已更新'
    default:
      return '[群提示消息]'
  }
}

/** The kinds of custom message the chat draws, each with its own summary. */
const CUSTOM_SUMMARIES: Record<string, string> = { order: '[订单]', consultion: '[咨询]', evaluation: '[评价]' }

/** A custom message's summary, by the kind the chat recognises in its payload. */
function customForShow(payload: Record<string, unknown>): string {
  const data = typeof payload.data === 'string' ? payload.data : ''
  if (CUSTOM_SUMMARIES[data]) return CUSTOM_SUMMARIES[data]
  if (data === 'group_create') return typeof payload.extension === 'string' && payload.extension ? payload.extension : '[群聊]'
  if (redPacketOf(payload)) return '[红包]'
  try {
    const d = JSON.parse(data) as Record<string, unknown> | null
    if (d && typeof d === 'object' && d.businessID === 1) return '[通话]'
  } catch {
    // Not JSON: a kind the chat does not know.
  }
  return '[自定义消息]'
}

/** The one-line summary of a message in the conversation list. */
export function messageForShow(type: string, payload: Record<string, unknown>, nameOf: (id: string) => string): string {
  switch (type) {
    case MSG.TEXT:
      return typeof payload.text === 'string' ? payload.text : ''
    case MSG.IMAGE:
      return '[图片]'
    case MSG.AUDIO:
      return '[语音]'
    case MSG.VIDEO:
      return '[视频]'
    case MSG.FILE:
      return '[文件]'
    case MSG.FACE:
      return '[动画表情]'
    case MSG.CUSTOM:
      return customForShow(payload)
    case MSG.GRP_TIP:
      return tipForShow(payload, nameOf)
    case MSG.GRP_SYS_NOTICE: {
      const group = payload.groupProfile as { name?: string; groupID?: string } | undefined
      return `您已被移出群聊 ${group?.name || group?.groupID || ''}`.trim()
    }
    default:
      return ''
  }
}

/** The mark of a red packet in a custom message's `data`. */
export const RED_PACKET = 'hongb'

export interface RedPacket { number: number; infoArr: Array<Record<string, unknown>>; rest: Record<string, unknown> }

/** A custom payload's red packet, or null when it holds none. */
export function redPacketOf(payload: Record<string, unknown>): RedPacket | null {
  if (typeof payload.data !== 'string' || !payload.data.includes(RED_PACKET)) return null
  try {
    const d = JSON.parse(payload.data) as Record<string, unknown> | null
    if (!d || typeof d !== 'object' || d.data !== RED_PACKET) return null
    const { number, infoArr, ...rest } = d
    return {
      number: typeof number === 'number' || (typeof number === 'string' && /^\d+$/.test(number)) ? Number(number) : NaN,
      infoArr: Array.isArray(infoArr) ? (infoArr as Array<Record<string, unknown>>) : [],
      rest: { packet: rest, description: payload.description, extension: payload.extension },
    }
  } catch {
    return null
  }
}

/** What the backend booked for a red packet: the sender's user ID, the count, the amount of each (cents), its times. */
export interface PacketBooking { sender: string; allnum: number; everyprice: number; endtime: number; createtime: number }

/** The backend's number a red packet carries in its `give`, or ''. */
export function packetNumber(packet: RedPacket): string {
  const give = (packet.rest.packet as { give?: { id?: unknown } }).give
  return give && typeof give === 'object' && typeof give.id === 'string' ? give.id : ''
}

/**
 * Why a red packet being sent is not the one its sender booked, or null when it is: a packet may
 * only state the count, the amount and the expiry that were paid for, with no claims yet.
 */
export function bookingMismatch(packet: RedPacket, booking: PacketBooking | null, sender: string): string | null {
  if (!booking) return '红包未登记，请重新发送'
  if (booking.sender !== sender) return '只能发送自己的红包'
  const p = packet.rest.packet as { extension?: unknown; give?: { endtime?: unknown } }
  if (packet.number !== booking.allnum) return `红包个数与登记的${booking.allnum}个不符`
  const each = str(p.extension)
  if (!/^\d{1,9}$/.test(each) || Number(each) * 100 !== booking.everyprice) return `红包金额与登记的${booking.everyprice / 100}元不符`
  if (num(p.give?.endtime) !== booking.endtime) return '红包有效期与登记不符'
  if (packet.infoArr.length) return '新红包不能带有领取记录'
  return null
}

/**
 * Whether `after` is `before` with exactly one claim by `userID`: one entry with that member's
 * own ID appended, the count one lower, everything else as it was. A member claims once.
 */
export function isOwnClaim(before: Record<string, unknown>, after: Record<string, unknown>, userID: string): boolean {
  const a = redPacketOf(before)
  const b = redPacketOf(after)
  if (!a || !b || !(a.number >= 1) || b.number !== a.number - 1) return false
  if (b.infoArr.length !== a.infoArr.length + 1 || a.infoArr.some((e) => e?.userID === userID)) return false
  const added = b.infoArr[b.infoArr.length - 1]
  if (!added || typeof added !== 'object' || added.userID !== userID) return false
  // The claimant receives the packet's amount, written as it stands.
  if (str(added.money) !== str(b.rest.packet && (b.rest.packet as Record<string, unknown>).extension)) return false
  return JSON.stringify([a.rest, a.infoArr]) === JSON.stringify([b.rest, b.infoArr.slice(0, -1)])
}
