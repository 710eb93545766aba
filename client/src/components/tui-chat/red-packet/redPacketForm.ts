// The red-packet form the composer opens from its extension panel.
//
// The packet is booked with the backend first (`sendPrice`, which takes the whole sum from the
// sender's gold coins); the message that carries it is then sent like any other. The message
// is built from the values that were booked, so a field changed while the request runs can
// never send a packet other than the one paid for.

import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { isOk } from '../../../network/request.ts'
import { TYPES, type Conversation, type Message } from '../../../im/types.ts'
import { getToAccount } from '../message-input/mentions.ts'
import type { ExtensionEntry } from '../message-input/messageInput.ts'
import { RED_PACKET } from '../message-elements/custom-message/redPacket.ts'

const WHOLE = /^\d+$/

/** The first failing check of the form, or null. */
export function formError(numbers: string, money: string, memberCount: number | null): string | null {
  if (!WHOLE.test(numbers)) return '红包个数请输入整数'
  if (!WHOLE.test(money)) return '红包金额请输入整数'
  if (memberCount !== null && Number(numbers) > memberCount) return '红包个数超过群成员'
  return null
}

/** The checks once the packet is booked: what the message would carry must still be there. */
export function buildError(numbers: string, money: string, isGroup: boolean): string | null {
  if (isGroup && !numbers) return '请输入数量'
  if (!money) return '请输入金额'
  return null
}

/** The count as the payload carries it: the number 1 for one packet, else the digits as entered. */
export const countValue = (numbers: string): number | string => (Number(numbers) === 1 ? 1 : numbers)

/** The `data` text of a fresh red packet, keys in their fixed order. */
export function redPacketPayloadData(numbers: string, money: string, give: unknown): string {
  return JSON.stringify({ data: RED_PACKET, number: countValue(numbers), extension: money, infoArr: [], give })
}

export function createRedPacketForm(
  ctx: ScreenContext,
  conversation: Pick<Conversation, 'conversationID' | 'type' | 'userProfile' | 'groupProfile'>,
  send: (message: Message) => void,
) {
  const isGroup = conversation.type === TYPES.CONV_GROUP
  const state = reactive({
    show: false,
    numbers: '1' as string,
    money: '',
    give: {} as Record<string, unknown>,
    /** The booking is on its way: the fields and the button wait. */
    sending: false,
  })

  const entry: ExtensionEntry = { key: 'redPacket', label: '红包', icon: 'gift', run: () => toggle() }

  function toggle() {
    state.show = !state.show
  }

  return {
    state,
    entry,
    isGroup,
    toggle,

    setNumbers(v: string) {
      if (!state.sending) state.numbers = v.trim()
    },
    setMoney(v: string) {
      if (!state.sending) state.money = v.trim()
    },

    async send(): Promise<boolean> {
      if (state.sending) return false
      // A group whose size is not known yet is left to the backend's own limit.
      const size = Number(conversation.groupProfile?.memberCount)
      const memberCount = isGroup && size > 0 ? size : null
      const error = formError(state.numbers, state.money, memberCount)
      if (error) {
        ctx.ui.toast(error)
        return false
      }
      const numbers = state.numbers
      const money = state.money
      state.sending = true
      // No answer will come once the server is found unreachable: the form is the member's again,
      // and a repeat with the same fields goes under the same key.
      const from = ctx.request.lastSerial()
      const stop = ctx.request.onUnreachable((serial) => {
        if (serial <= from) return
        stop()
        state.sending = false
      })
      try {
        const fields = { allnum: countValue(numbers), everyprice: money }
        const res = await ctx.actionKeys.send('sendPrice', fields, (key) => ctx.api.sendPrice(fields, key))
        if (!isOk(res)) return false
        state.give = res.data ?? {}
        const again = buildError(numbers, money, isGroup)
        if (again) {
          ctx.ui.toast(again)
          return false
        }
        const message = ctx.im.client.createCustomMessage({
          to: getToAccount(conversation),
          conversationType: conversation.type,
          payload: { data: redPacketPayloadData(numbers, money, state.give), description: '', extension: '' },
          isSupportExtension: true,
        })
        send(message)
        ctx.ui.toast('发送成功')
        state.show = false
        return true
      } finally {
        stop()
        state.sending = false
      }
    },
  }
}

export type RedPacketForm = ReturnType<typeof createRedPacketForm>
