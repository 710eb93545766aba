/*
 * Takes a new member through three steps held in `plan`: phone and code, name and identity number,
 * then password. `next` checks the current step before moving on, and on the first step also has
 * the backend confirm the code; `previous` goes back and keeps what was typed. `register` sends
 * the collected fields in one request, stores the token and phone, starts the IM sign-in and
 * relaunches at the entry route shortly after.
 */
import { reactive } from 'vue'
import { codeCountdownFields, createCodeCountdown } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../../../app/identity.ts'
import { imSignIn } from '../../../app/imSession.ts'
import { mobileProblem } from '../../../app/mobile.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'
import { POLICY_ROUTE, PRIVACY_POLICY_TYPE } from './logIn.ts'

export interface RegisterAnswer {
  userinfo: { ownid: number | string; token: string }
}

/**
 * One title for each value of `plan`, in the same order.
 */
export const STEP_TITLES = ['注册账户', '实名认证', '设置密码'] as const
const HOME_DELAY_MS = 500

export function createRegister(ctx: ScreenContext) {
  const state = reactive({
    plan: 0 as 0 | 1 | 2,
    phone: '',
    verification_code: '',
    verify_yaoq: '',
    uset_name: '',
    uset_identification_card: '',
    password: '',
    verify_password: '',
    checked: false,
    ...codeCountdownFields(),
    userID: '',
  })

  const toast = (text: string) => ctx.ui.toast(text, { duration: 2000 })

  /** The current step's first failing rule. */
  function stepProblem(): string | null {
    switch (state.plan) {
      case 0:
        return mobileProblem(state.phone)
      case 1:
        if (state.uset_name === '') return '请输入你的姓名'
        if (state.uset_identification_card === '') return '请输入你的身份证号'
        return null
      case 2:
        if (state.password === '') return '请输入密码'
        if (state.verify_password === '') return '请输入确定密码'
        // Compared only once both are filled, so a missing confirmation gets its own message
        // instead of the mismatch one.
        if (state.password !== state.verify_password) return '两次输入密码不一致!'
        return null
    }
  }

  // Shows the failing rule itself, so callers only need to return on false.
  function stepPasses(): boolean {
    const failed = stepProblem()
    if (failed) toast(failed)
    return failed === null
  }

  const code = createCodeCountdown(ctx, state, {
    // The button sits on step 0, so its check is step 0's whatever step is showing.
    validate: () => {
      const failed = mobileProblem(state.phone)
      if (failed) toast(failed)
      return failed === null
    },
    mobile: () => state.phone,
  })

  // Set once the backend has registered the member: a further "注册" in the moment before Home
  // opens would only register the number again and show its refusal over "登陆成功".
  let registered = false

  function register() {
    if (registered) return
    // This checks only the step in `plan`: on the last one, the two passwords. `next` has checked
    // the earlier fields on the way.
    if (!stepPasses()) return
    if (!state.checked) return toast('请阅读后勾选隐私政策协议')
    const phone = state.phone
    void ctx.api
      .userRegister({
        username: state.uset_name,
        password: state.password,
        idcard: state.uset_identification_card,
        mobile: phone,
        unumber: state.verify_yaoq,
      })
      .then((res) => {
        // Two presses before the first answer send two requests. The first good answer sets
        // `registered` and a later one stops here, so storing, IM sign-in and relaunch happen
        // once.
        if (!isOk(res) || registered) return
        registered = true
        state.userID = String(res.data.userinfo.ownid)
        ctx.storage.set(StorageKeys.token1, res.data.userinfo.token)
        ctx.storage.set(StorageKeys.phone, phone)
        void imSignIn(ctx, state.userID, { screen: 'register' })
        ctx.timers.setTimeout(() => ctx.nav.relaunch(`/${ENTRY_ROUTE}`), HOME_DELAY_MS)
      })
  }

  return {
    state,
    sendCode: code.press,
    next() {
      if (state.plan === 0) {
        if (!stepPasses()) return
        if (state.verification_code === '') return toast('请输入验证码')
        void ctx.api.phoneVerificationCode({ mobile: state.phone, captcha: state.verification_code }).then((res) => {
          // `plan` is tested again because answers come late: after two presses, the second answer
          // could otherwise pull a member already on step 2 back to step 1.
          if (isOk(res) && state.plan === 0) state.plan = 1
        })
      } else if (state.plan === 1) {
        if (stepPasses()) state.plan = 2
      }
    },
    previous() {
      // The guard stops at 0, so the result can only be 0 or 1, as the cast says.
      if (state.plan > 0) state.plan = (state.plan - 1) as 0 | 1
    },
    register,
    openPolicy() {
      ctx.nav.push(POLICY_ROUTE, { type: PRIVACY_POLICY_TYPE })
    },
    toLogin() {
      ctx.nav.relaunch(`/${LOGIN_ROUTE}`)
    },
  }
}
