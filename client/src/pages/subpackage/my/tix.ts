/*
 * Runs the withdrawal screen: it loads the member record and the withdrawal information, takes an
 * amount and a tick on the agreement, and sends the request. The balance in `user_info` feeds both
 * the "全部提现" shortcut and the check before sending. A successful withdrawal shows a toast and,
 * after a short delay, relaunches the member page.
 */
import { reactive } from 'vue'
import { amountProblem } from '../../../app/amount.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'

export const ME_ROUTE = '/pages/main/my/my'
export const RULES_ROUTE = '/pages/subpackage/my/policy'
export const RELAUNCH_DELAY_MS = 1000

export function createTix(ctx: ScreenContext) {
  const state = reactive({
    val1: '',
    checked: false,
    user_info: {} as Partial<UserInfo>,
    shouxf: '' as unknown,
  })

  const sending = createHold(ctx)
  // `onLoad` already fetches the member, so the first showing skips it; later ones fetch again
  // because the balance may have changed.
  let shownBefore = false
  const toast = (msg: string) => ctx.ui.toast(msg, { duration: 2000 })

  function loadUser() {
    void ctx.api.getUserinfo().then((res) => {
      if (isOk(res)) state.user_info = (res.data ?? {}) as Partial<UserInfo>
    })
  }

  return {
    state,

    onLoad() {
      loadUser()
      void ctx.api.getwithdrawal().then((res) => {
        state.shouxf = res.data ?? ''
      })
    },

    onShow() {
      if (shownBefore) loadUser()
      shownBefore = true
    },

    back() {
      ctx.nav.back(1)
    },

    setAmount(text: string) {
      state.val1 = text
    },

    /** "全部提现": the whole balance, exactly as sent. */
    takeAll() {
      // Before the member record arrives this leaves the field empty, which `submit` answers with
      // its first toast.
      state.val1 = state.user_info.ownscore === undefined ? '' : String(state.user_info.ownscore)
    },

    toggle() {
      state.checked = !state.checked
    },

    openRules() {
      ctx.nav.push(RULES_ROUTE, { type: 4 })
    },

    // The first failing check alone is reported: empty amount, then agreement, then the amount
    // against the balance.
    submit() {
      if (state.val1 === '') return toast('请填写交易金额')
      if (!state.checked) return toast('请勾选提现协议')
      const problem = amountProblem(state.val1, { label: '提现数量', balance: state.user_info.ownscore, overMessage: '可提现产权不足' })
      if (problem) return toast(problem)
      // Built once, so the keyed action and the request carry the same amount even if the field is
      // edited meanwhile.
      const fields = { money: state.val1 }
      sending.run(() =>
        ctx.actionKeys.send('withdrawal', fields, (key) => ctx.api.withdrawal(fields, key)).then((res) => {
          // A refusal ends the hold at once, so the member can try again.
          if (!isOk(res)) return
          toast('提现成功')
          // Held until the relaunch, so the member cannot withdraw twice in the meantime.
          return new Promise<void>((done) =>
            ctx.timers.setTimeout(() => {
              ctx.nav.relaunch(ME_ROUTE)
              done()
            }, RELAUNCH_DELAY_MS),
          )
        }),
      )
    },
  }
}

export type TixModel = ReturnType<typeof createTix>
