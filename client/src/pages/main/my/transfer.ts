import { ref, watch } from 'vue'
import { amountProblem } from '../../../app/amount.ts'
import { createCodeCountdown, type CodeCountdownFields } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { createPayPasswordPrompt } from '../../../app/payPassword.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'

export type TransferKind = 'score' | 'ownscore'

/** "消费积分" or "企业产权". */
export function transferLabel(kind: TransferKind | ''): string {
  return kind === 'score' ? '消费积分' : '企业产权'
}

/** The fields of the Me tab's record that the transfer popup works on. */
export interface TransferFields extends CodeCountdownFields {
  user_info: Partial<UserInfo>
  is_show_conversion_popup: boolean
  step: number
  interconversion_type: TransferKind | ''
  integral_quantity: string
  getid: string
  verification_code: string
}

/**
 * The Me tab's transfer popup: amount and receiver, then the payment password, then (for
 * enterprise equity) an SMS code; `done` reloads the member's figures after a transfer.
 */
export function createTransfer(ctx: ScreenContext, state: TransferFields, done: () => void) {
  // Step 2's six boxes; they are up while the popup is open on that step.
  const payShown = ref(false)
  const payword = createPayPasswordPrompt({
    rule: 'asNumbers',
    shown: payShown,
    payword: () => state.user_info.payword,
    ui: ctx.ui,
    onMatch: () => {
      if (state.interconversion_type === 'score') moving.run(complete)
      else state.step = 3
    },
  })
  // The boxes put away by the back button take the step with them: the popup closes too.
  watch(payShown, (open) => {
    if (!open && state.step === 2) state.is_show_conversion_popup = false
  })
  const code = createCodeCountdown(ctx, state, { mobile: () => String(state.user_info.mobile ?? '') })
  // One transfer at a time: the code check and the transfer are one tap's work.
  const moving = createHold(ctx)

  function rotation() {
    const fields = { score: state.integral_quantity, type: state.interconversion_type as TransferKind, getid: state.getid }
    return ctx.actionKeys.send('rotation', fields, (key) => ctx.api.rotation(fields, key)).then((res) => {
      if (!isOk(res)) return
      done()
      ctx.ui.toast('互转成功', { duration: 2000 })
    })
  }

  /** Closes the popup and asks for the transfer; the caller holds `moving` for it. */
  function complete() {
    state.step = 1
    code.reset()
    payShown.value = false
    state.is_show_conversion_popup = false
    return rotation()
  }

  return {
    payword,

    openTransfer(kind: TransferKind) {
      state.step = 1
      state.getid = ''
      state.integral_quantity = ''
      state.interconversion_type = kind
      state.is_show_conversion_popup = true
    },

    closeTransfer() {
      payShown.value = false
      state.is_show_conversion_popup = false
    },

    setQuantity(text: string) {
      state.integral_quantity = text
    },
    setGetid(text: string) {
      state.getid = text
    },
    setCode(text: string) {
      state.verification_code = text
    },

    /** Step 1's "下一步". */
    next() {
      const kind = state.interconversion_type
      const label = transferLabel(kind)
      const toast = (msg: string) => ctx.ui.toast(msg, { duration: 2000 })
      if (state.integral_quantity === '') return toast(kind === 'score' ? '请输入消费积分' : '请输入企业产权')
      if (state.getid === '') return toast('请输入接收人个人编号')
      const balance = kind === 'score' ? state.user_info.score : state.user_info.ownscore
      const problem = amountProblem(state.integral_quantity, { label, balance })
      if (problem) return toast(problem)
      const getid = state.getid.trim()
      if (!/^\d{1,12}$/.test(getid)) return toast('请输入正确的个人编号')
      if (String(state.user_info.ownid ?? '') === getid) return toast('不能转给自己')
      // A stray blank around the number would only earn a refusal after the popup has closed.
      state.getid = getid
      state.step = 2
      payword.open()
    },

    sendCode() {
      code.press()
    },

    /** Step 3's "互转". */
    confirmCode() {
      moving.run(() =>
        ctx.api
          .phoneVerificationCode({ mobile: String(state.user_info.mobile ?? ''), captcha: state.verification_code })
          .then((res) => (isOk(res) ? complete() : undefined)),
      )
    },
  }
}
