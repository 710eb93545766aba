// The IM surface's constants and records.

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',

  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_FILE: 'TIMFileElem',
  MSG_FACE: 'TIMFaceElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  MSG_GRP_SYS_NOTICE: 'TIMGroupSystemNoticeElem',
  // Three s, as the service spells it.
  MSG_AT_ALL: '__kImSDK_MesssageAtALL__',

  GRP_MEETING: 'ChatRoom',
  GRP_WORK: 'Private',
  GRP_PUBLIC: 'Public',

  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_MBR_ROLE_MEMBER: 'Member',

  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_MBR_SET_ADMIN: 4,
  GRP_TIP_MBR_CANCELED_ADMIN: 5,
  GRP_TIP_GRP_PROFILE_UPDATED: 6,
  GRP_TIP_MBR_PROFILE_UPDATED: 7,

  GENDER_UNKNOWN: 'Gender_Type_Unknown',
  GENDER_FEMALE: 'Gender_Type_Female',
  GENDER_MALE: 'Gender_Type_Male',

  ALLOW_TYPE_ALLOW_ANY: 'AllowType_Type_AllowAny',
  ALLOW_TYPE_NEED_CONFIRM: 'AllowType_Type_NeedConfirm',
  ALLOW_TYPE_DENY_ANY: 'AllowType_Type_DenyAny',

  SNS_ADD_TYPE_SINGLE: 'Add_Type_Single',
  SNS_ADD_TYPE_BOTH: 'Add_Type_Both',
  SNS_DELETE_TYPE_SINGLE: 'Delete_Type_Single',
  SNS_DELETE_TYPE_BOTH: 'Delete_Type_Both',

  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',

  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  MSG_REMIND_DISCARD: 'Discard',

  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',

  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
} as const

/**
 * `as const` keeps each value as a literal type, and EventName below is built from those literals.
 * An entry added here is accepted as an ImEvent name with no other edit; without `as const`
 * EventName would widen to plain string and a misspelled name would compile.
 */
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  MESSAGE_MODIFIED: 'onMessageModified',
  MESSAGE_REVOKED: 'onMessageRevoked',
  ERROR: 'error',
  NET_STATE_CHANGE: 'netStateChange',
  SDK_RELOAD: 'sdkReload',
} as const

/**
 * The union holds the values, not the keys: 'sdkStateReady' fits, 'SDK_READY' does not.
 */
export type EventName = (typeof EVENT)[keyof typeof EVENT]
export type ConversationType = typeof TYPES.CONV_C2C | typeof TYPES.CONV_GROUP | typeof TYPES.CONV_SYSTEM

/** Error codes this surface produces or passes on. */
export const ERROR_CODE = {
  NOT_LOGGED_IN: 2024,
  NETWORK: 2800,
  TIMEOUT: 2801,
  UPLOAD_FAILED: 2802,
  MODIFY_CONFLICT: 2480,
  INVALID_PARAMETER: 10004,
  NO_PERMISSION: 10007,
  GROUP_NOT_FOUND: 10010,
  ALREADY_MEMBER: 10013,
  USER_NOT_FOUND: 10019,
  REVOKE_TIME_LIMIT: 10031,
  USER_SIG_EXPIRED: 70001,
  CONTENT_TOO_LONG: 80002,
} as const

/**
 * The success half of an operation's outcome. `code` is the literal 0, so an object with another
 * code does not fit this type; failures arrive as a rejection shaped like ImFailure.
 */
export interface ImResult<T> {
  code: 0
  data: T
}

/** What every failed operation rejects with. */
export interface ImFailure {
  /**
   * Left as number rather than narrowed to the ERROR_CODE values, so a code that is not in that
   * table still fits. Compare it with ERROR_CODE entries, and keep a fallback for others.
   */
  code: number
  message: string
  data?: unknown
}

/**
 * `T` is not tied to `name`: the compiler does not check that the data belongs to the event, so
 * whoever emits and whoever handles must agree on it.
 */
export interface ImEvent<T = unknown> {
  name: EventName
  data: T
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler names its event's data type; a typed event map would let this go
export type ImHandler<T = any> = (event: ImEvent<T>) => void

/**
 * Its time is in milliseconds, unlike the message and group member times, which are in seconds:
 * 1700000000 there is 1700000000000 here. Convert before comparing the two.
 */
export interface Profile {
  userID: string
  nick: string
  avatar: string
  /**
   * A plain string; the spellings to compare with are TYPES.GENDER_*, and a typo in a literal
   * would not be caught by the compiler. The same goes for allowType and TYPES.ALLOW_TYPE_*.
   */
  gender: string
  selfSignature: string
  allowType: string
  /** milliseconds */
  lastUpdatedTime: number
}

export interface Group {
  groupID: string
  name: string
  avatar: string
  type: string
  ownerID: string
  memberCount: number
  joinOption: string
  introduction?: string
  createTime?: number
  /**
   * May be absent, so check it before reading the role; absence is not the same as the 'Member'
   * role.
   */
  selfInfo?: { role: string; joinTime: number }
}

export interface GroupMember {
  userID: string
  nick: string
  avatar: string
  role: string
  /** seconds */
  joinTime: number
  nameCard?: string
}

export interface Friend {
  userID: string
  /**
   * Kept apart from profile.nick, so a change to one leaves the other as it was.
   */
  remark: string
  profile: Profile
  groupList?: string[]
  addTime?: number
}

export interface GroupAtInfo {
  from: string
  groupID: string
  /** [1] at me, [2] at everyone, [3] both */
  atTypeArray: number[]
  messageID?: string
}

export interface TextPayload { text: string }
/**
 * Not part of MessagePayload, so `payload.atUserList` does not type-check on a received message;
 * Message has its own atUserList for that.
 */
export interface TextAtPayload { text: string; atUserList: string[] }
export interface ImageInfo { width: number; height: number; url: string; size: number; type: number }
export interface ImagePayload { uuid: string; imageFormat: string | number; imageInfoArray: ImageInfo[] }
export interface SoundPayload { uuid: string; url: string; size: number; second: number }
export interface VideoPayload { videoUrl: string; videoSecond: number; videoSize: number; thumbUrl: string; thumbWidth: number; thumbHeight: number }
export interface FilePayload { fileName: string; fileSize: number; fileUrl: string }
export interface FacePayload { index: number; data: string }
/**
 * `data` is also a field of FacePayload. MessagePayload intersects the two, which works because
 * both are strings; giving one of them a number would turn the merged field into never.
 */
export interface CustomPayload { data: string; description: string; extension: string }
/**
 * operationType is a bare number to compare with TYPES.GRP_TIP_*, 1 to 7. GroupSystemNoticePayload
 * has a field of the same name, so look at the message's type before reading the number.
 * newGroupProfile is partial: test a field for presence before copying it over a Group.
 */
export interface GroupTipPayload { operatorID: string; operationType: number; userIDList: string[]; newGroupProfile: Partial<Group> }
export interface GroupSystemNoticePayload { operationType: number; operatorID: string; groupProfile: Partial<Group>; handleMessage: string }

/** A message's payload as readers see it: the fields of whichever type the message is. */
export type MessagePayload = Partial<
  TextPayload & ImagePayload & SoundPayload & VideoPayload & FilePayload & FacePayload & CustomPayload & GroupTipPayload & GroupSystemNoticePayload
>

/**
 * `type` tells which payload fields to expect, but the compiler does not link the two: every
 * payload field is optional whatever the type, so readers check `type` first and still allow for
 * undefined.
 */
export interface Message {
  ID: string
  type: string
  payload: MessagePayload
  conversationID: string
  conversationType: string
  to: string
  from: string
  flow: 'in' | 'out'
  /** seconds */
  time: number
  status: 'unSend' | 'success' | 'fail'
  isRevoked: boolean
  nick: string
  avatar: string
  isPeerRead: boolean
  atUserList: string[]
  isModified: boolean
  isSupportExtension: boolean
  /** upload progress, 0 to 100 */
  percent: number
  /** the service's version of the message; modifyMessage sends it back to detect conflicts */
  version: number
  sequence?: number
}

/**
 * A reduced record, not a Message: the sender is fromAccount instead of `from`, and the time is
 * lastTime instead of `time`. Code that turns a Message into one has to map these names.
 */
export interface LastMessage {
  /** seconds; 0 for a conversation without messages */
  lastTime: number
  lastSequence?: number
  messageForShow: string
  isRevoked: boolean
  fromAccount: string
  nick?: string
  type: string
  payload: MessagePayload
}

/**
 * userProfile and groupProfile are both required whatever the type, so code that builds a
 * conversation has to fill both, and readers pick by `type` instead of testing which one exists.
 */
export interface Conversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  remark: string
  userProfile: Profile
  groupProfile: Group
  groupAtInfoList: GroupAtInfo[]
  messageRemindType?: string
  lastMessage: LastMessage
}
