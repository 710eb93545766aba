/*
 * Resets a forgotten password from a single form: phone, code and the new password typed twice.
 * `confirm` checks the whole form, sends the reset through `sending`, and on success shows a toast
 * and goes back after a delay. A failed check or an answer that is not ok keeps the form, so the
 * member can correct it and confirm again.
 */
import { reactive } from 'vue'
import { codeCountdownFields, createCodeCountdown } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { checkMobile, mobileProblem } from '../../../app/mobile.ts'
import { isOk } from '../../../network/request.ts'

/** How long the success toast shows before the screen goes back. */
export const BACK_DELAY_MS = 2000

export function createRetrievePassword(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    verification_code: '',
    password: '',
    verify_password: '',
    ...codeCountdownFields(),
  })

  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })
  // `mobile` and `validate` are functions so that the number is read at the time of use; at
  // creation the field is still empty.
  const code = createCodeCountdown(ctx, state, { validate: () => checkMobile(ctx.ui, state.phone), mobile: () => state.phone })
  // One reset on its way at a time; once it has succeeded the screen is only leaving.
  const sending = createHold(ctx)
  let done = false

  // Gives one message at a time, with the code checked last.
  function problem(): string | null {
    const mobile = mobileProblem(state.phone)
    if (mobile) return mobile
    if (state.password === '') return '请输入密码'
    if (state.verify_password === '') return '请输入确定密码'
    if (state.password !== state.verify_password) return '两次输入密码不一致!'
    if (state.verification_code === '') return '请输入验证码'
    return null
  }

  return {
    state,
    sendCode: () => code.press(),
    confirm() {
      if (done) return
      const failed = problem()
      if (failed) return toast(failed)
      sending.run(() =>
        ctx.api
          .resetPassword({ type: 'forget', mobile: state.phone, newpassword: state.password, captcha: state.verification_code })
          .then((res) => {
            // `done` stays false here, so another press can send again.
            if (!isOk(res)) return
            done = true
            toast('设置成功')
            ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
          }),
      )
    },
  }
}
