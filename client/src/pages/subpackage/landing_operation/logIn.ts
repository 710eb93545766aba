/*
 * Checks the login form, signs the member in by phone and password, and opens the entry tab. A
 * good `userLogin` answer stores the token and phone, starts the IM sign-in and switches tab
 * without waiting for it. The IM sign-in takes its user ID from a second request, `getUserinfo`.
 * An answer that is not ok leaves storage and the screen as they were.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { ENTRY_ROUTE } from '../../../app/identity.ts'
import { imSignIn } from '../../../app/imSession.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'
import type { UserInfo } from '../../../network/api.ts'

export interface LoginAnswer {
  userinfo: { token: string }
}

export const POLICY_ROUTE = '/pages/subpackage/my/policy'
export const PRIVACY_POLICY_TYPE = '2'

export function createLogIn(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    password: '',
    checked: false,
    info: null as UserInfo | null,
    userID: '',
  })

  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })

  /** The first failing rule, in the order the member sees them. */
  function problem(): string | null {
    if (state.phone === '') return '手机号不可为空'
    if (state.password === '') return '请输入密码'
    if (!state.checked) return '请阅读后勾选隐私政策协议'
    return null
  }

  // The screen has closed by the time this answers; the IM sign-in belongs to the app.
  function signInToIm() {
    void ctx.api.getUserinfo().then((res) => {
      // Without user info there is no ID to sign in to IM with, so this ends quietly while the
      // member stays logged in.
      if (!isOk(res)) return
      state.info = res.data
      state.userID = String(res.data.ownid)
      void imSignIn(ctx, state.userID, { screen: 'logIn', nickname: res.data.nickname, avatar: res.data.avatar })
    })
  }

  return {
    state,
    signIn() {
      const failed = problem()
      if (failed) return toast(failed)
      // The number goes as typed; its form is the backend's to judge here.
      const phone = state.phone
      // `phone` was copied before the request, so editing the field meanwhile cannot store a
      // number other than the one that logged in.
      void ctx.api.userLogin({ account: phone, password: state.password }).then((res) => {
        if (!isOk(res)) return
        ctx.storage.remove(StorageKeys.indexp)
        // The token is stored before `signInToIm` runs, as `getUserinfo` is handed neither a token
        // nor a member.
        ctx.storage.set(StorageKeys.token1, res.data.userinfo.token)
        ctx.storage.set(StorageKeys.phone, phone)
        signInToIm()
        ctx.nav.switchTab(`/${ENTRY_ROUTE}`)
      })
    },
    openPolicy() {
      ctx.nav.push(POLICY_ROUTE, { type: PRIVACY_POLICY_TYPE })
    },
    forgotPassword() {
      ctx.nav.push('/pages/subpackage/landing_operation/retrievePassword')
    },
    register() {
      ctx.nav.push('/pages/subpackage/landing_operation/register')
    },
  }
}
