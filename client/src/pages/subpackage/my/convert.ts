import { reactive } from 'vue'
import { amountProblem } from '../../../app/amount.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import type { TimerId } from '../../../platform/timers.ts'
import type { Query } from '../../../platform/navigation.ts'

/** What the screens that open conversion pass in `data`. */
export interface ConvertParams {
  /** Sent unchanged to `priceChange`. */
  type: 'health' | 'pay'
  /** 1: against the health value; 2: against the sign-in points, in steps of 200. */
  typee: 1 | 2
}

export const POINTS_STEP = 200
const IDLE = 60
const IDLE_TEXT = '发送验证码'

/** The mobile number shown in the popup: masked when it is exactly eleven digits. */
export function maskElevenDigits(mobile: string | number | undefined): string {
  const text = String(mobile ?? '')
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/** An amount as the checks compare it: an empty text is 0, other text that is no number NaN. */
function asNumber(v: unknown): number {
  if (v === '' || v === null || v === undefined) return 0
  if (typeof v === 'number') return v
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
}

/**
 * What is wrong with an amount, in the order the screen checks it, or null when the
 * verification popup may open.
 */
export function conversionProblem(typee: unknown, amount: string, balances: { score: unknown; health: unknown }): string | null {
  const n = asNumber(amount)
  if (Number(typee) === 2) {
    if (!(n <= asNumber(balances.score))) return '个人签到积分不足'
    if (n % POINTS_STEP !== 0) return '不满足兑换比例'
    if (n < POINTS_STEP) return '不满足兑换条件'
    return null
  }
  if (!(n <= asNumber(balances.health))) return '个人健康值不足'
  return amountProblem(amount, { label: '兑换数量' })
}

export function createConvert(ctx: ScreenContext) {
  const state = reactive({
    type: 'pay' as ConvertParams['type'],
    typee: '' as ConvertParams['typee'] | '',
    number: '',
    info: {} as Partial<UserInfo>,
    health: '' as unknown,
    score: '' as unknown,
    show: false,
    code: '',
    countDown: IDLE,
    sendText: IDLE_TEXT,
  })

  const converting = createHold(ctx)
  let ticker: TimerId | undefined
  const toast = (msg: string) => ctx.ui.toast(msg, { duration: 2000 })

  function check(): boolean {
    const problem = conversionProblem(state.typee, state.number, { score: state.score, health: state.health })
    if (problem) toast(problem)
    return problem === null
  }

  function tick() {
    state.countDown -= 1
    state.sendText = `${state.countDown}秒后重试`
    if (state.countDown <= 0) {
      ctx.timers.clear(ticker)
      ticker = undefined
      state.sendText = IDLE_TEXT
      state.countDown = IDLE
    }
  }

  return {
    state,
    maskedMobile: () => maskElevenDigits(state.info.mobile),

    onLoad(query: Query) {
      void ctx.api.getUserinfo().then((res) => {
        if (!isOk(res)) return
        state.info = (res.data ?? {}) as Partial<UserInfo>
        state.health = state.info.health ?? ''
      })
      let params: Partial<ConvertParams> = {}
      try {
        const parsed: unknown = JSON.parse(query.data ?? '')
        if (parsed && typeof parsed === 'object') params = parsed as Partial<ConvertParams>
      } catch {
        // No parameter: the screen keeps its defaults.
      }
      if (params.type === 'health' || params.type === 'pay') state.type = params.type
      if (params.typee !== undefined) state.typee = params.typee
      if (Number(state.typee) === 2) {
        void ctx.api.signCheck().then((res) => {
          state.score = res.data?.score ?? ''
        })
      }
    },

    back() {
      ctx.nav.back(1)
    },

    setNumber(text: string) {
      state.number = text
    },
    setCode(text: string) {
      state.code = text
    },

    /** "确认兑换". */
    confirm() {
      if (check()) state.show = true
    },

    /** A tap on the popup's title row. */
    recheck() {
      if (check()) state.show = false
    },

    close() {
      state.show = false
    },

    send() {
      if (state.countDown < IDLE) return toast('请勿重复发送')
      void ctx.api.sendVerificationCode({ userphone: String(state.info.mobile ?? '') })
      state.countDown = IDLE - 1
      state.sendText = `${state.countDown}秒后重试`
      ticker = ctx.timers.setInterval(tick, 1000)
    },

    /** "确定": the code, then the conversion (under its key, so a repeat after a lost answer converts once). */
    submit() {
      const change = (fields: { score: string; type: string }) =>
        ctx.actionKeys.send('priceChange', fields, (key) => ctx.api.priceChange(fields, key))
      if (state.code === '') return toast('请填写验证码')
      converting.run(() =>
        ctx.api
          .phoneVerificationCode({ mobile: String(state.info.mobile ?? ''), captcha: state.code })
          .then((res) => (isOk(res) ? change({ score: state.number, type: state.type }) : undefined))
          .then((res) => {
            if (!res || !isOk(res)) return
            state.show = false
            toast('兑换成功')
          }),
      )
    },
  }
}

export type ConvertModel = ReturnType<typeof createConvert>
