/*
 * Changes the account's mobile number: a code is requested for the typed number, then number and
 * code go to `changeMobile`. The typed fields and the countdown share one reactive state. An
 * accepted change stores the number locally and goes back one screen.
 */
import { reactive } from 'vue'
import { codeCountdownFields, createCodeCountdown } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { checkMobile } from '../../../app/mobile.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'

export const SAVE_THROTTLE_MS = 2000

export function createEditPhone(ctx: ScreenContext) {
  const state = reactive({ phone: '', verification_code: '', ...codeCountdownFields() })
  const code = createCodeCountdown(ctx, state, { validate: () => checkMobile(ctx.ui, state.phone), mobile: () => state.phone })
  const saving = createHold(ctx, { minMs: SAVE_THROTTLE_MS })

  // The number itself is the backend's to judge here, with the code.
  function save() {
    if (state.verification_code === '') return ctx.ui.toast('请输入验证码', { duration: 2000 })
    // Captured before the request: the field may change while it is out, and the number stored
    // must be the one that was sent.
    const phone = state.phone
    return ctx.api.changeMobile({ mobile: phone, captcha: state.verification_code }).then((res) => {
      if (!isOk(res)) return
      ctx.storage.set(StorageKeys.phone, phone)
      ctx.nav.back(1)
    })
  }

  return {
    state,
    sendCode: () => code.press(),
    save: () => void saving.run(save),
  }
}
