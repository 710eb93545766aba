import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import type { ImClient } from '../../../../im/imClient.ts'
import { ERROR_CODE, type ImFailure, type Message, type Profile } from '../../../../im/types.ts'
import type { PacketPayments, PayState } from './packetPayments.ts'

/** The mark of a red packet in a custom payload's `data`. */
export const RED_PACKET = 'hongb'
export const CLAIM_FAILED_TEXT = '领取失败，请稍后再试'
/** Conflicts met in a row before the claim gives up: each one means another member claimed first. */
const MAX_ATTEMPTS = 5

export interface ClaimEntry {
  avatar: string
  nick: string
  money: string
  time: string
  userID: string
}

/** The packet as the message carries it; `number` is read from either of its forms. */
export interface RedPacket {
  raw: Record<string, unknown>
  number: number
  extension: string
  infoArr: ClaimEntry[]
  give: { id?: string | number; endtime?: number } & Record<string, unknown>
}

export function readRedPacket(d: Record<string, unknown>): RedPacket {
  const n = d.number
  const number = typeof n === 'number' ? n : typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : NaN
  const give = d.give && typeof d.give === 'object' ? (d.give as RedPacket['give']) : {}
  return {
    raw: d,
    number,
    extension: typeof d.extension === 'string' ? d.extension : typeof d.extension === 'number' ? String(d.extension) : '',
    infoArr: Array.isArray(d.infoArr) ? (d.infoArr as ClaimEntry[]) : [],
    give,
  }
}

/** The red packet a message carries, or null. */
export function redPacketOf(m: Pick<Message, 'payload'> | null | undefined): RedPacket | null {
  const raw = m?.payload?.data
  if (typeof raw !== 'string') return null
  try {
    const d = JSON.parse(raw) as unknown
    if (!d || typeof d !== 'object' || (d as { data?: unknown }).data !== RED_PACKET) return null
    return readRedPacket(d as Record<string, unknown>)
  } catch {
    return null
  }
}

/** "2026-1-5 9:3:7": local date and time, no part padded. */
export function claimTimeText(ms: number): string {
  const t = new Date(ms)
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ${t.getHours()}:${t.getMinutes()}:${t.getSeconds()}`
}

/** Expired from the second of `endtime` on. */
export function isExpired(p: RedPacket, nowMs: number): boolean {
  return Number(p.give.endtime) <= Math.floor(nowMs / 1000)
}

/** Whether the packet carries the backend's number, which its claims are paid by. */
export const hasNumber = (p: RedPacket): boolean => p.give.id !== undefined && p.give.id !== null && p.give.id !== ''

export function claimedBy(p: RedPacket, userID: string): boolean {
  return p.infoArr.some((e) => e?.userID === userID)
}

export type ClaimDecision = 'claim' | 'detail'

/** Whether a tap claims or opens the detail: packets left, not claimed by the member, not expired. */
export function decide(p: RedPacket, userID: string, nowMs: number): ClaimDecision {
  return p.number >= 1 && !claimedBy(p, userID) && !isExpired(p, nowMs) ? 'claim' : 'detail'
}

/** The packet's `data` with the member's claim appended: the other keys stay as they were, in order. */
export function withClaim(p: RedPacket, entry: ClaimEntry): string {
  return JSON.stringify({ ...p.raw, number: p.number - 1, infoArr: [...p.infoArr, entry] })
}

/** The detail screen's query. */
export function detailQuery(dangqMoney: string | number, messageew: Message): { data: string } {
  return { data: JSON.stringify({ dangqMoney, messageew }) }
}

/** What a red-packet element needs from its chat screen. */
export interface RedPacketDeps {
  im: Pick<ImClient, 'getMyProfile' | 'modifyMessage'>
  /** The backend's side of a claim: asking for its money, and whether an answer was seen. */
  payments: Pick<PacketPayments, 'pay' | 'answered' | 'state'>
  openDetail(query: { data: string }): void
  /** The service's copy of a message replaces the one the list draws. */
  changed(message: Message): void
  now(): number
  ui: Pick<ScreenContext['ui'], 'toast'>
  /** The member's own IM user ID, once known. */
  myID(): string
}

export function redPacketDeps(
  ctx: ScreenContext,
  changed: (m: Message) => void,
  myID: () => string,
  payments: RedPacketDeps['payments'],
): RedPacketDeps {
  return {
    get im() {
      return ctx.im.client
    },
    payments,
    openDetail: (query) => ctx.nav.push('/pages/subpackage/IM/HM-details/HM-details', query),
    changed,
    now: () => Date.now(),
    ui: ctx.ui,
    myID,
  }
}

/** `paying`: the member's claim stood in the chat unpaid, and its money was asked for again. */
export type ClaimOutcome = 'claimed' | 'paying' | 'detail' | 'failed' | 'none'

/**
 * One red-packet bubble's claim. The message is the shared state of the packet: a claim
 * rewrites it with the member's entry; when another member's claim got there first (2480),
 * the service's current copy is judged again, so no claim is lost and none counted twice.
 */
export function createRedPacketElement(deps: RedPacketDeps) {
  const state = reactive({
    show: false,
    suijmoney: 0 as number | string,
    pandu: false,
    ids: '' as string | number,
    /** A claim on its way: further taps wait. */
    busy: false,
    /** Where the money of this element's claim stands (null before a claim). */
    payment: null as PayState | null,
  })

  function detail(message: Message) {
    state.show = false
    deps.openDetail(detailQuery(state.suijmoney, message))
  }

  /** Opens the packet on the member's claim and asks the backend for its money. */
  async function pay(p: RedPacket, money: string, userID: string) {
    state.show = true
    state.suijmoney = money
    state.pandu = true
    state.ids = p.give.id ?? ''
    state.payment = 'asking'
    state.payment = await deps.payments.pay(userID, String(state.ids))
  }

  async function run(message: Message, me: Profile): Promise<ClaimOutcome> {
    let current = message
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const p = redPacketOf(current)
      if (!p) return 'none'
      state.pandu = claimedBy(p, me.userID)
      // A claim of the member's that the backend never answered is paid now, whatever the packet's state.
      const own = p.infoArr.find((e) => e?.userID === me.userID)
      if (own && hasNumber(p) && !deps.payments.answered(me.userID, String(p.give.id))) {
        await pay(p, typeof own.money === 'string' && own.money ? own.money : p.extension, me.userID)
        return 'paying'
      }
      if (decide(p, me.userID, deps.now()) === 'detail') {
        detail(current)
        return 'detail'
      }
      state.show = true
      state.suijmoney = p.extension
      const entry: ClaimEntry = { avatar: me.avatar, nick: me.nick, money: p.extension, time: claimTimeText(deps.now()), userID: me.userID }
      const next: Message = { ...current, payload: { ...current.payload, data: withClaim(p, entry) } }
      try {
        const res = await deps.im.modifyMessage(next)
        deps.changed({ ...res.data.message })
        await pay(p, p.extension, me.userID)
        return 'claimed'
      } catch (e) {
        const err = e as ImFailure
        const latest = (err?.data as { message?: Message } | undefined)?.message
        if (err?.code === ERROR_CODE.MODIFY_CONFLICT && latest) {
          // Someone claimed at the same moment: the list shows their claim, and this one is judged again.
          current = { ...latest }
          deps.changed(current)
          state.suijmoney = 0
          continue
        }
        // Nothing was recorded: the opened packet must not say the money came.
        state.show = false
        state.suijmoney = 0
        deps.ui.toast(err?.message ? `${CLAIM_FAILED_TEXT}（${err.message}）` : CLAIM_FAILED_TEXT)
        return 'failed'
      }
    }
    state.show = false
    deps.ui.toast(CLAIM_FAILED_TEXT)
    return 'failed'
  }

  return {
    state,

    /** A tap on the bubble. */
    async tap(message: Message): Promise<ClaimOutcome> {
      if (state.busy || !redPacketOf(message)) return 'none'
      state.busy = true
      try {
        let me: Profile
        try {
          me = (await deps.im.getMyProfile()).data
        } catch {
          return 'none'
        }
        return await run(message, me)
      } finally {
        state.busy = false
      }
    },

    /** The popup's link: the detail as this element holds it. */
    openDetail(message: Message) {
      detail(message)
    },

    close() {
      state.show = false
    },
  }
}

export type RedPacketElement = ReturnType<typeof createRedPacketElement>
