import { reactive } from 'vue'
import { codeCountdownFields, createCodeCountdown } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { checkMobile, mobileProblem } from '../../../app/mobile.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'

export const SAVE_THROTTLE_MS = 2000
export const BACK_DELAY_MS = 2000
/**
 * Tested on text, so a password with leading zeros such as 012345 keeps all six digits.
 */
const SIX_DIGITS = /^[0-9]{6}$/

export function createPaymentPassword(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    verification_code: '',
    payment_password: '',
    is_show_keyboard: false,
    ...codeCountdownFields(),
  })
  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })
  const code = createCodeCountdown(ctx, state, { validate: () => checkMobile(ctx.ui, state.phone), mobile: () => state.phone })
  const saving = createHold(ctx, { minMs: SAVE_THROTTLE_MS })

  function problem(): string | null {
    if (!SIX_DIGITS.test(state.payment_password)) return '支付密码只能设置6位'
    return mobileProblem(state.phone) ?? (state.verification_code === '' ? '请输入验证码' : null)
  }

  function save() {
    const failed = problem()
    if (failed) return toast(failed)
    return ctx.api
      .resetpay({ mobile: state.phone, newpassword: state.payment_password, captcha: state.verification_code })
      .then((res) => {
        if (!isOk(res)) return
        toast('设置成功')
        ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
      })
  }

  return {
    state,
    onLoad() {
      state.phone = String(ctx.storage.get(StorageKeys.phone))
    },
    sendCode: () => code.press(),
    openKeyboard() {
      state.is_show_keyboard = true
    },
    closeKeyboard() {
      state.is_show_keyboard = false
    },
    /** The pad does not stop at six digits; "保存" judges the length. */
    pressDigit(digit: string) {
      state.payment_password += digit
    },
    pressDelete() {
      state.payment_password = state.payment_password.slice(0, -1)
    },
    save: () => void saving.run(save),
  }
}
