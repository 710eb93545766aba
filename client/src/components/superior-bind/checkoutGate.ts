import type { AddressRecord } from '../../network/records.ts'
import { toRef } from 'vue'
import type { ScreenContext } from '../../app/context.ts'
import { createHold } from '../../app/hold.ts'
import { isRecord } from '../../network/isRecord.ts'
import type { Route } from '../../app/pages.ts'
import { createPayPasswordPrompt } from '../../app/payPassword.ts'
import { isOk } from '../../network/request.ts'

export const ADDRESS_ROUTE = '/pages/subpackage/my/address' satisfies Route

/** `upid` 0 (number or text) or not yet known: no superior is bound. */
export function needsSuperior(upid: unknown): boolean {
  return upid === '' || upid === null || upid === undefined || Number(upid) === 0
}

/** The checkout's fields the gate reads and writes. */
export interface CheckoutGateState {
  /** The address shipped to; null when the member has none. */
  defaultAdd: { id?: unknown } | null
  upid: number | string
  payword: string | number
  /** The superior-binding popup, and the number typed into it. */
  showPopup: boolean
  inputValue: string
  /** The payment-password prompt. */
  show: boolean
}

/** The gate's fields with their first values, for a checkout's state record. */
export function checkoutGateFields() {
  return {
    defaultAdd: {} as Partial<AddressRecord> | null,
    upid: '' as number | string,
    payword: '' as string | number,
    inputValue: '',
    showPopup: false,
    show: false,
  }
}

/**
 * What mall and team checkout ask before placing the order: an address to ship to, then a
 * bound superior (the binding popup binds one and goes on), then the payment password, whose
 * match runs `onPaid`.
 */
export function createCheckoutGate(ctx: ScreenContext, state: CheckoutGateState, onPaid: () => void) {
  const binding = createHold(ctx)
  const password = createPayPasswordPrompt({
    rule: 'byValue',
    shown: toRef(state, 'show'),
    payword: () => state.payword,
    onMatch: onPaid,
    ui: ctx.ui,
  })
  const openPassword = () => password.open()

  return {
    password,

    /** The member's superior and payment password, read again on every showing. */
    loadMember: (): void => {
      void ctx.api.getUserinfo().then((res) => {
        if (!isOk(res) || !isRecord(res.data)) return
        state.upid = res.data.upid
        state.payword = res.data.payword
      })
    },

    chooseAddress: (): void => {
      ctx.nav.push(ADDRESS_ROUTE, { type: 1 })
    },

    /** Opens the password prompt, or says what is missing first. */
    submit: (): void => {
      // A record without an id (the answer has not arrived) cannot be shipped to.
      if (state.defaultAdd === null || state.defaultAdd.id === undefined) {
        ctx.ui.toast('请添加地址', { duration: 2000 })
        return
      }
      if (needsSuperior(state.upid)) {
        state.showPopup = true
        return
      }
      openPassword()
    },

    closeBinding: (): void => {
      state.showPopup = false
    },

    confirmBinding: (): void => {
      if (binding.held()) return
      if (state.inputValue === '') {
        ctx.ui.toast('请输入上级编号', { duration: 2000 })
        return
      }
      binding.run(async () => {
        const res = await ctx.api.onlybind({ unumber: state.inputValue })
        if (!isOk(res)) return
        state.showPopup = false
        openPassword()
      })
    },
  }
}
