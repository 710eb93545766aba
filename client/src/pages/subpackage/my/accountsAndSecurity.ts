import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'
import { signOut } from './signOut.ts'

/** The first three characters, four asterisks, the last four: "138****0001"; "" gives "****". */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function createAccountsAndSecurity(ctx: ScreenContext) {
  const state = reactive({ phone: '' })
  const cancelling = createHold(ctx)

  return {
    state,
    // A number changed on the phone-change screen shows on the way back.
    onShow() {
      state.phone = maskPhone(String(ctx.storage.get(StorageKeys.phone)))
    },
    openPhone: () => ctx.nav.push('/pages/subpackage/my/editPhone'),
    openLoginPassword: () => ctx.nav.push('/pages/subpackage/my/loginPassword'),
    openPaymentPassword: () => ctx.nav.push('/pages/subpackage/my/paymentPassword'),
    /** One tap cancels the account: there is no second question. */
    cancelAccount() {
      cancelling.run(() => {
        // The service cuts this phone's chat as it closes the account: that is not a sign-in elsewhere.
        ctx.im.leaving = true
        return ctx.api.ruin().then((res) => {
          if (isOk(res)) return signOut(ctx, 'security')
          ctx.im.leaving = false
        })
      })
    },
  }
}
