import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createCountdown, splitDuration, timeLeft } from '../../../app/countdown.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { readQueryData } from '../../../app/queryData.ts'
import { offerReload } from '../../../app/reload.ts'
import type { Query } from '../../../platform/navigation.ts'
import {
  QCONFIG_ROUTE, WOPT_ROUTE, checkoutQuery,
  type Id, type TeamCheckoutParams, type TeamOrder, type TeamViewParams,
} from './teamRecords.ts'

/** The `data` of a `passDetail` answer. */
export interface PassDetail {
  0: TeamOrder
  /** 1 forming, 3 failed, 4 succeeded, 0 no state, or "未参团" when the member is not in the team. */
  status: number | string
  is_add: number | string
  defeatDown: string
  defeatUp: string
}

export const NOT_JOINED = '未参团'

const MINUTE = 60_000

/** How far the "抢购玩法" bar is filled for a state; null: no bar. */
export function progressOf(status: unknown): number | null {
  if (status === '' || status === null || status === undefined || typeof status === 'boolean') return null
  const fill: Record<number, number> = { 0: 0, 1: 30, 3: 60, 4: 90 }
  return fill[Number(status)] ?? null
}

/** Which buttons the team view offers, besides "查看我的抢购", which is always there. */
export function teamButtons(status: unknown, invite: unknown) {
  return {
    buy: status === NOT_JOINED && Number(invite) === 0,
    invite: status !== NOT_JOINED && Number(status) === 1 && Number(invite) === 1,
    again: status !== NOT_JOINED && Number(status) === 3,
  }
}

export function createPuzzleDetail(ctx: ScreenContext) {
  const countdown = createCountdown(ctx.timers)
  const state = shallowReactive({
    id: '' as Id,
    fanhtype: '' as TeamViewParams['fanhtype'] | '',
    detail: {} as Partial<TeamOrder>,
    waic: {} as Partial<PassDetail>,
    invite: '' as number | string,
    status: '' as number | string,
    firstList: [] as string[],
    secondList: [] as string[],
    length: 0,
    days: 0,
    hours: 0,
    minutes: 0,
    show: false,
    /** The team has been answered, usable or not. */
    answered: false,
    /** The server could not be reached before the team arrived: the view offers 重新加载. */
    unreachable: false,
  })

  function load() {
    void ctx.api.passDetail({ id: state.id }).then((res) => {
      state.answered = true
      if (isRecord(res.data)) apply(res.data as Partial<PassDetail>)
    })
  }
  const offline = offerReload(ctx, state, () => state.answered, load)

  function apply(data: Partial<PassDetail>) {
    const detail: Partial<TeamOrder> = isRecord(data[0]) ? data[0] : {}
    state.waic = data
    state.detail = detail
    state.invite = data.is_add ?? ''
    state.status = data.status ?? ''
    const avatars = Array.isArray(detail.images_text) ? detail.images_text.map(String) : []
    state.firstList = avatars.slice(0, 4)
    state.secondList = avatars.slice(4, 8)
    state.length = avatars.length
    // Whole minutes: the control starts at days, hours and minutes with 0 seconds. A team
    // past its end shows zero and stays there.
    const left = splitDuration(timeLeft(detail.endtime, Date.now()))
    state.days = left.days
    state.hours = left.hours
    state.minutes = left.minutes
    countdown.start((left.days * 1440 + left.hours * 60 + left.minutes) * MINUTE)
  }

  return {
    state,
    /** What the countdown control shows now. */
    left: countdown.left,

    onLoad(query: Query) {
      if (query.data === undefined) return
      const params = readQueryData<TeamViewParams>(query.data)
      state.id = params.id ?? ''
      state.fanhtype = params.fanhtype ?? ''
      load()
    },

    /** "重新加载" after the server could not be reached: the team again. */
    reload: offline.reload,

    back() {
      ctx.nav.back(1)
    },

    /** "立即抢购": joins this team. */
    buy() {
      const params: TeamCheckoutParams = { type: 2, number: 1, market: state.detail }
      ctx.nav.push(QCONFIG_ROUTE, checkoutQuery(params))
    },

    /** "再次抢购": opens a new team of the same goods. */
    again() {
      const params: TeamCheckoutParams = { type: 1, number: 1, market: state.detail }
      ctx.nav.push(QCONFIG_ROUTE, checkoutQuery(params))
    },

    /** "邀请好友抢购": the share popup. */
    toggleShare() {
      state.show = !state.show
    },

    closeShare() {
      state.show = false
    },

    /** "查看我的抢购": from team goods detail a new list; from the list, back to it. */
    mine() {
      if (Number(state.fanhtype) === 1) ctx.nav.push(WOPT_ROUTE)
      else ctx.nav.back(1)
    },
  }
}

export type PuzzleDetailModel = ReturnType<typeof createPuzzleDetail>
