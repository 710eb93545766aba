// Paying the red-packet claims the member has written into chats.
//
// A claim is two steps: the entry goes into the packet's message, then `getPrice` asks the
// backend for the money. When the second step's answer never comes (no connection, the app
// closed in between), the claim still stands in the chat, so the app asks again until it has
// seen an answer: on the next tap of the packet, whenever the chat shows the packet, and after
// the connection comes back. The backend pays each member's claim once and answers a repeat
// with what it paid, so asking again is always safe.

import { shallowReactive } from 'vue'
import type { AppServices } from '../../../../app/context.ts'
import { StorageKeys } from '../../../../app/storageKeys.ts'
import type { Message } from '../../../../im/types.ts'
import { isOk } from '../../../../network/request.ts'
import { claimedBy, hasNumber, redPacketOf, type RedPacket } from './redPacket.ts'

/** The answer to one ask: paid (now or before), refused by the backend, or no answer at all. */
export type PayOutcome = 'paid' | 'refused' | 'unreachable'
/** Where a claim's payment stands as this phone knows it. */
export type PayState = PayOutcome | 'asking'

/** Packets whose claims the backend has answered, per member; the oldest drop off past this. */
export const ANSWERED_KEPT = 300

type Answered = Record<string, string[]>

export function createPacketPayments(services: Pick<AppServices, 'api' | 'actionKeys' | 'request' | 'storage'>, myID: () => Promise<string>) {
  /** Claims asked about while this chat is open, by packet number. */
  const states = shallowReactive(new Map<string, PayState>())
  const asking = new Map<string, Promise<PayOutcome>>()

  const readAnswered = (): Answered => {
    const v = services.storage.get<Answered>(StorageKeys.redPacketAnswered)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  }
  const answered = (me: string, id: string) => readAnswered()[me]?.includes(id) ?? false
  function remember(me: string, id: string) {
    const all = readAnswered()
    const mine = (all[me] ?? []).filter((x) => x !== id)
    mine.push(id)
    all[me] = mine.slice(-ANSWERED_KEPT)
    services.storage.set(StorageKeys.redPacketAnswered, all)
  }

  /**
   * One ask of `getPrice`. The request client never completes a request that found the server
   * unreachable, so that report ends the wait: the packet must not stay busy. An answer that comes
   * after all is still recorded.
   */
  function ask(me: string, id: string): Promise<PayOutcome> {
    return new Promise<PayOutcome>((resolve) => {
      const done = (outcome: PayOutcome) => {
        stop()
        if (states.get(id) === 'asking' || outcome !== 'unreachable') states.set(id, outcome)
        resolve(outcome)
      }
      // Only a request sent since this ask tells of it; an older one failing meanwhile does not.
      const since = services.request.lastSerial()
      const stop = services.request.onUnreachable((serial) => serial > since && done('unreachable'))
      // A repeat within this run goes under the same key, so the server answers it as it did the first.
      services.actionKeys.send('getPrice', id, (key) => services.api.getPrice({ id }, key)).then(
        (res) => {
          remember(me, id)
          done(isOk(res) ? 'paid' : 'refused')
        },
        () => done('unreachable'),
      )
    })
  }

  /** Asks for the money of the member's claim on packet `id`; one ask at a time per packet. */
  function pay(me: string, id: string): Promise<PayOutcome> {
    const running = asking.get(id)
    if (running) return running
    states.set(id, 'asking')
    const p = ask(me, id).finally(() => asking.delete(id))
    asking.set(id, p)
    return p
  }

  return {
    pay,

    /** Whether the backend's answer for the member's claim on packet `id` was ever seen here. */
    answered,

    /** Where the claim on packet `id` stands, when it was asked about while this chat is open. */
    state(id: string): PayState | undefined {
      return states.get(id)
    },

    /**
     * Asks for every claim of the member among `messages` that no answer was seen for. Answers
     * the packets asked about.
     */
    async sweep(messages: readonly Message[]): Promise<string[]> {
      const claims = messages.map((m) => redPacketOf(m)).filter((p): p is RedPacket => !!p && hasNumber(p))
      if (!claims.length) return []
      let me: string
      try {
        me = await myID()
      } catch {
        return []
      }
      if (!me) return []
      const due = [...new Set(claims.filter((p) => claimedBy(p, me)).map((p) => String(p.give.id)))].filter(
        (id) => !answered(me, id) && !asking.has(id),
      )
      await Promise.all(due.map((id) => pay(me, id)))
      return due
    },
  }
}

export type PacketPayments = ReturnType<typeof createPacketPayments>
