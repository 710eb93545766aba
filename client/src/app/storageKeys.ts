/** Every key the client keeps in local storage. */
export const StorageKeys = {
  /** The backend session token, sent as the `token` header. */
  token1: 'token1',
  /** The member's mobile number as typed at sign-in or registration. */
  phone: 'phone',
  /** The settings switch "关闭推荐". */
  statusw: 'statusw',
  /** The category chosen for the Category tab. */
  kind_id: 'kind_id',
  /** The version text of an update the member dismissed. */
  update_ignore: 'update_ignore',
  /** The last red-packet form. */
  redEnvelopeData: 'redEnvelopeData',
  /** Per member, the red packets whose claim the backend has answered (no need to ask again). */
  redPacketAnswered: 'redPacketAnswered',
  /** The Me tab's figures as last drawn (no password, no number), shown again offline. */
  me_seen: 'me_seen',
  /** The Idempotency-Key of each money action whose answer is unknown, kept over a restart. */
  moneyActionKeys: 'moneyActionKeys',
  /** Never written by this version; removed at sign-out. */
  token: 'token',
  /** Never written by this version; removed at sign-in and sign-out. */
  indexp: 'indexp',
} as const

/** The IM kit marker, keyed by the IM application identifier in decimal. */
export function imKitKey(imAppId: number): string {
  return `TIM_${imAppId}_isTUIKit`
}

/** The keys a sign-out or an account cancellation removes. */
export const SIGN_OUT_KEYS = [StorageKeys.token1, StorageKeys.phone, StorageKeys.token, StorageKeys.indexp, StorageKeys.me_seen] as const
