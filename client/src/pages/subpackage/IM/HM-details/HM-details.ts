import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import type { Query } from '../../../../platform/navigation.ts'
import type { Message } from '../../../../im/types.ts'
import { redPacketOf, type ClaimEntry } from '../../../../components/tui-chat/message-elements/custom-message/redPacket.ts'

export const DETAIL_HEADLINE = '恭喜发财,大吉大利！'

/** The query's `data`: what the bubble had when it opened this screen. */
interface DetailParams {
  dangqMoney?: string | number
  messageew?: Partial<Message>
}

export function createHMDetails(_ctx: ScreenContext) {
  const state = reactive({
    dangqMoney: '' as string | number,
    avatar: '',
    nick: '',
    /** Packets left; NaN when the payload could not be read. */
    number: 0,
    extension: '',
    infoArr: [] as ClaimEntry[],
    /** Whether the query held a red packet at all. */
    valid: false,
  })

  return {
    state,

    onLoad(query: Query) {
      let params: DetailParams
      try {
        params = (JSON.parse(query.data ?? '') as DetailParams | null) ?? {}
      } catch {
        params = {}
      }
      const m = params.messageew
      const p = m?.payload ? redPacketOf({ payload: m.payload }) : null
      state.dangqMoney = params.dangqMoney ?? ''
      state.avatar = typeof m?.avatar === 'string' ? m.avatar : ''
      state.nick = (typeof m?.nick === 'string' && m.nick) || (typeof m?.from === 'string' ? m.from : '')
      state.valid = !!p
      if (!p) return
      state.number = p.number
      state.extension = p.extension
      state.infoArr = p.infoArr.filter((e) => e && typeof e === 'object')
    },
  }
}

export type HMDetailsModel = ReturnType<typeof createHMDetails>
