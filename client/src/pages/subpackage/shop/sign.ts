import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import type { UserInfo } from '../../../network/api.ts'
import { codeOf, isOk } from '../../../network/request.ts'

export interface SignTask {
  image: string
  title: string
  desc: string
  /** 0 while the task is not done today. */
  usertasklognum: number | string
  /** The video task's addresses, in playing order. */
  videourl?: string[]
}

export interface SignCheckData {
  score?: number | string
  signing?: number | string
  one?: number | string
  two?: number | string
  three?: number | string
  four?: number | string
  five?: number | string
  six?: number | string
  task_list?: SignTask[]
}

export const HOME_ROUTE = '/pages/main/index/index'
export const CONVERT_ROUTE = '/pages/subpackage/my/convert'
export const TAP_GUARD_MS = 1000
/** After a sign-in the state is asked for again three times, as the server may lag. */
export const RECHECK_DELAYS_MS = [200, 300, 400] as const
export const CLOSE_VIDEO_MS = 1000
export const DAY_KEYS = ['one', 'two', 'three', 'four', 'five', 'six'] as const

/** How many day tiles are marked, from the sign-in answer's code and consecutive days. */
export function markedTiles(code: unknown, signing: unknown): number {
  const s = Math.max(0, Math.trunc(Number(signing) || 0))
  if (Number(code) === 0) return s > 7 ? s % 7 || 7 : s
  return s === 0 ? 0 : s % 7
}

/** A day's points as shown: empty when missing or 0. */
export function dayPoints(v: number | string | undefined | null): string {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return ''
  return String(v)
}

/** The phone's calendar day: a new day's sign-in or task is a new action, even after a tap whose answer was lost the day before. */
const today = () => new Date().toDateString()

function videoList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x !== '')
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      return videoList(JSON.parse(v))
    } catch {
      return []
    }
  }
  return typeof v === 'string' && v ? [v] : []
}

export function createSign(ctx: ScreenContext) {
  const state = reactive({
    signCheckData: {} as SignCheckData,
    signCheckCode: 0,
    firstTime: 0,
    taskList: [] as SignTask[],
    applyStatus: '' as unknown,
    user_info: {} as Partial<UserInfo>,
    requestStatus: false,
    /** The points a sign-in just brought, shown for a moment ("+5积分"); empty otherwise. */
    gained: '',
    video: [] as string[],
    number: 0,
    video122: '',
    show: false,
    /** The popup offers a way out: all videos were watched (the report may never be answered), or one cannot play. */
    leaveOffered: false,
    /** Whether the first sign-in answer has arrived (skeleton until then). */
    loaded: false,
  })

  // At most one sign-in and one video report on their way at a time.
  const signing = createHold(ctx)
  const reporting = createHold(ctx)
  const toast = (msg: string) => ctx.ui.toast(msg, { duration: 2000 })

  // Points before a sign-in, until the state after it tells what it brought.
  let pointsBefore: number | null = null
  const GAIN_SHOWN_MS = 2400

  function signCheck() {
    return ctx.api.signCheck().then((res) => {
      const code = codeOf(res)
      const data: SignCheckData = res.data && typeof res.data === 'object' ? res.data : {}
      const points = Number(data.score)
      if (pointsBefore !== null && Number.isFinite(points) && points > pointsBefore) {
        state.gained = String(Math.trunc((points - pointsBefore) * 100) / 100)
        pointsBefore = null
        ctx.timers.setTimeout(() => (state.gained = ''), GAIN_SHOWN_MS)
      }
      state.signCheckCode = code
      state.signCheckData = data
      state.taskList = Array.isArray(data.task_list) ? data.task_list : []
      state.firstTime = markedTiles(code, data.signing)
      state.loaded = true
      return code
    })
  }

  async function copy(text: string) {
    const done = await ctx.platform.clipboard.write(text)
    toast(done ? '复制成功' : '复制失败')
  }

  return {
    state,

    onShow() {
      void ctx.api.config().then((res) => {
        state.applyStatus = res.data && typeof res.data === 'object' ? res.data.applyStatus : ''
        void ctx.api.getUserinfo().then((r) => {
          if (isOk(r)) state.user_info = (r.data ?? {}) as Partial<UserInfo>
        })
        void signCheck()
      })
    },

    back() {
      ctx.nav.relaunch(HOME_ROUTE)
    },

    openConvert() {
      ctx.nav.push(CONVERT_ROUTE, { data: JSON.stringify({ type: 'pay', typee: 2 }) })
    },

    /** The second task shows only with two tasks and the customers switch at 0 (empty counts as 0). */
    secondTaskOn() {
      const a = state.applyStatus
      return state.taskList.length >= 2 && (a === '' || a === null || a === undefined || Number(a) === 0)
    },

    /** A tap on any day tile. */
    tapTile() {
      if (state.requestStatus) return
      state.requestStatus = true
      ctx.timers.setTimeout(() => (state.requestStatus = false), TAP_GUARD_MS)
      if (state.signCheckCode !== 1) return toast('今日打卡已完成')
      const before = Number(state.signCheckData.score)
      signing.run(() =>
        ctx.actionKeys.send('signup', today(), (key) => ctx.api.signup(undefined, key)).then((res) => {
          if (!isOk(res)) return
          pointsBefore = Number.isFinite(before) ? before : null
          for (const ms of RECHECK_DELAYS_MS) ctx.timers.setTimeout(() => void signCheck(), ms)
        }),
      )
    },

    /** "去完成" of the first task: the member's ID to copy. */
    async copyTask() {
      const id = String(state.user_info.ownid ?? '')
      const answer = await ctx.ui.modal({ title: '提示', content: id, confirmText: '复制', showCancel: true })
      if (answer.confirm) await copy(id)
      else toast('取消复制')
    },

    /** "去完成" of the second task: its videos, from the first. */
    videoTask() {
      const task = state.taskList[1]
      if (!task) return
      state.video = videoList(task.videourl)
      if (!state.video.length) return toast('暂无视频')
      // A second try starts from the first video, not from where the last one ended.
      state.number = 0
      state.video122 = state.video[0]
      state.leaveOffered = false
      state.show = true
    },

    videoEnded() {
      if (!state.show) return
      if (state.number + 1 < state.video.length) {
        state.number += 1
        state.video122 = state.video[state.number]
        return
      }
      // All watched: whatever becomes of the report (refused, or lost with the connection and
      // never answered), the member may now leave.
      state.leaveOffered = true
      const fields = { flag: 'lookVideo' as const }
      reporting.run(() =>
        ctx.actionKeys.send('taskscore', [fields, today()], (key) => ctx.api.taskscore(fields, key)).then((res) => {
          if (!isOk(res)) return
          toast('已完成,即将关闭')
          // Once today's sign-in is done the check answers code 0, whose message would take the
          // place of this one at once; it is shown again after that answer.
          void signCheck().then((code) => {
            if (code !== 1 && state.show) toast('已完成,即将关闭')
          })
          ctx.timers.setTimeout(() => (state.show = false), CLOSE_VIDEO_MS)
        }),
      )
    },

    /** A video that cannot be loaded never ends, so the popup offers its way out; nothing is reported. */
    videoFailed() {
      if (state.show) state.leaveOffered = true
    },

    /** The way out, once it is offered. */
    closeVideo() {
      state.show = false
    },
  }
}

export type SignModel = ReturnType<typeof createSign>
