import type { ScreenContext } from '../../app/context.ts'
import { createHold } from '../../app/hold.ts'
import { isOk } from '../../network/request.ts'

/** `upid` 0 (number or text) or not yet known: no superior is bound. */
export function needsSuperior(upid: unknown): boolean {
  return upid === '' || upid === null || upid === undefined || Number(upid) === 0
}

/** The checkout's fields the gate reads and writes. */
export interface CheckoutGateState {
  /** The address shipped to; null when the member has none. */
  defaultAdd: { id?: unknown } | null
  upid: number | string
  /** The superior-binding popup, and the number typed into it. */
  showPopup: boolean
  inputValue: string
}

/**
 * What mall and team checkout ask before the payment password: an address to ship to, then a
 * bound superior (the binding popup binds one and goes on to the password).
 */
export function createCheckoutGate(ctx: ScreenContext, state: CheckoutGateState, openPassword: () => void) {
  const binding = createHold(ctx.timers)

  return {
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
