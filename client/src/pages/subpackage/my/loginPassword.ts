import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'

/** "保存" ignores presses within this long of the previous one. */
export const SAVE_THROTTLE_MS = 2000
/**
 * Equal to the success toast's 2000 ms, so the screen is left as the toast's time runs out.
 */
export const BACK_DELAY_MS = 2000

export function createLoginPassword(ctx: ScreenContext) {
  const state = reactive({ password: '', verify_password: '' })
  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })
  const saving = createHold(ctx, { minMs: SAVE_THROTTLE_MS })

  function problem(): string | null {
    if (state.password === '') return '请输入密码'
    if (state.verify_password === '') return '请输入确定密码'
    if (state.password !== state.verify_password) return '两次输入密码不一致!'
    return null
  }

  function save() {
    const failed = problem()
    if (failed) return toast(failed)
    // The number of the last sign-in, registration or phone change; the token proves the rest.
    const mobile = String(ctx.storage.get(StorageKeys.phone))
    return ctx.api.resetPassword({ type: 'other', mobile, newpassword: state.password, captcha: '' }).then((res) => {
      if (!isOk(res)) return
      toast('重置成功')
      ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS)
    })
  }

  return {
    state,
    save: () => void saving.run(save),
  }
}
