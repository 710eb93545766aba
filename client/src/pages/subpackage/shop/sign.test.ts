/*
 * Exercises the sign-in centre: which day tiles are marked, the daily sign-in with its delayed
 * rechecks, the video task's popup, copying the ID and leaving the screen. The model runs against
 * a fake backend whose sign-in state changes when a sign-up arrives, so rechecks see its effect.
 * Answers are let through with settle, while delays pass only when a test advances the fake clock.
 * Tests that tap or start a task settle first, since the model needs the loaded state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createSign, dayPoints, markedTiles } from './sign.ts'

/**
 * Order matters: the model takes the video task from index 1, and its three addresses set how many
 * endings lead to a report.
 */
const TASKS = [
  { image: '/a.svg', title: '分享ID', desc: '复制个人编号', usertasklognum: 0 },
  { image: '/b.svg', title: '观看视频', desc: '看完得积分', usertasklognum: 0, videourl: ['/v1.webm', '/v2.webm', '/v3.webm'] },
]

/**
 * Builds a member who by default has not signed in today (code 1) with 2 consecutive days, and
 * shows the screen once. The first load is still under way on return. Handlers registered
 * afterwards replace these defaults.
 */
function setup(options: { code?: number; signing?: number; applyStatus?: unknown } = {}) {
  const ctx = createFakeContext()
  // Only null or undefined becomes 0 here, so an empty-string switch reaches the model unchanged.
  ctx.backend.ok('POST', '/api/index/config', { applyStatus: options.applyStatus ?? 0 })
  ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001 })
  let code = options.code ?? 1
  let signing = options.signing ?? 2
  let score = 120
  // Reads the variables at request time, so a check after the sign-up answers code 0, 3 days and
  // 125 points.
  ctx.backend.on('GET', '/api/userinfo/sign_check', () => ({ code, msg: code === 0 ? '今日已签到' : '', data: { score, signing, one: 5, two: 0, task_list: TASKS } }))
  ctx.backend.on('POST', '/api/userinfo/signup', () => {
    code = 0
    signing += 1
    score += 5
    return { code: 1, msg: '签到成功', data: null }
  })
  ctx.backend.ok('GET', '/api/userinfo/taskscore', null)
  const m = createSign(ctx)
  m.onShow()
  return { ctx, m }
}

const signups = (ctx: ReturnType<typeof setup>['ctx']) => ctx.backend.callsTo('/api/userinfo/signup').length

// The clock is faked before setup schedules anything, so limits such as 199 against 200 ms can be
// checked exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('marked tiles', () => {
  // Code 0 means today is already counted, so a full week stays marked: 14 % 7 is 0 and becomes 7.
  // With code 1 the same 14 gives 0, as a new week is about to start. 9 gives 2 either way, and
  // numeric strings count as numbers.
  it.each([
    [0, 7, 7],
    [1, 7, 0],
    [0, 9, 2],
    [1, 9, 2],
    [0, 14, 7],
    [1, 14, 0],
    [0, 0, 0],
    [1, 0, 0],
    [1, 3, 3],
    [0, 8, 1],
    ['0', '7', 7],
  ])('code %j with signing %j marks %i', (code, signing, marked) => {
    expect(markedTiles(code, signing)).toBe(marked)
  })

  it.each([[5, '5'], [0, ''], [undefined, ''], ['0', '']])('day points %j show as %j', (v, shown) => {
    expect(dayPoints(v)).toBe(shown)
  })
})

describe('sign-in centre', () => {
  it('loads the switch first, then the member and the sign-in state, on every showing', async () => {
    const { ctx, m } = setup()
    await settle()
    // The member and the sign-in state are requested only inside the config answer, which fixes
    // this order.
    expect(ctx.backend.calls.map((c) => c.path)).toEqual(['/api/index/config', '/api/user/userinfo', '/api/userinfo/sign_check'])
    expect([m.state.signCheckCode, m.state.firstTime, m.state.taskList.length]).toEqual([1, 2, 2])
    m.onShow()
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/sign_check')).toHaveLength(2)
  })

  it('signs in once for taps within 1000 ms, then asks for the state 200, 300 and 400 ms after the answer', async () => {
    const { ctx, m } = setup()
    await settle()
    m.tapTile()
    // Dropped by the tap guard, which the first tap sets before its request is answered.
    m.tapTile()
    await settle()
    expect(signups(ctx)).toBe(1)
    const before = ctx.backend.callsTo('/api/userinfo/sign_check').length
    await vi.advanceTimersByTimeAsync(199)
    expect(ctx.backend.callsTo('/api/userinfo/sign_check')).toHaveLength(before)
    // 199 + 201 reaches 400 ms, so all three rechecks have been sent.
    await vi.advanceTimersByTimeAsync(201)
    expect(ctx.backend.callsTo('/api/userinfo/sign_check')).toHaveLength(before + 3)
    // The sign-up moved signing from 2 to 3 and the code to 0, so three tiles are marked. The gain
    // is 125 - 120; the first recheck uses up the remembered points, so the later two do not
    // announce it again.
    expect([m.state.signCheckCode, m.state.firstTime]).toEqual([0, 3])
    // What the sign-in brought shows for a moment, once.
    expect(m.state.gained).toBe('5')
    // The gain appeared with the recheck at 200 ms, so its 2400 ms run out at 2600; the clock now
    // stands at 2800.
    await vi.advanceTimersByTimeAsync(2400)
    expect(m.state.gained).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    // The guard has long expired, so this tap gets through and is stopped by the sign-in code
    // instead.
    m.tapTile()
    expect(ctx.ui.lastToast()).toBe('今日打卡已完成')
    expect(signups(ctx)).toBe(1)
  })

  it('a tile after today’s sign-in says 今日打卡已完成 and sends nothing', async () => {
    const { ctx, m } = setup({ code: 0, signing: 4 })
    await settle()
    m.tapTile()
    expect(ctx.ui.lastToast()).toBe('今日打卡已完成')
    expect(signups(ctx)).toBe(0)
  })

  it.each([
    [0, true],
    ['', true],
    [1, false],
  ])('applyStatus %j: second task shown %s', async (applyStatus, shown) => {
    const { m } = setup({ applyStatus })
    await settle()
    expect(m.secondTaskOn()).toBe(shown)
  })

  it('plays the videos in order and reports only after the last', async () => {
    const { ctx, m } = setup()
    await settle()
    m.videoTask()
    const played = [m.state.video122]
    m.videoEnded()
    played.push(m.state.video122)
    m.videoEnded()
    played.push(m.state.video122)
    expect(played).toEqual(['/v1.webm', '/v2.webm', '/v3.webm'])
    // Two endings only move on to the next address; the third finds none left and sends the
    // report.
    expect(ctx.backend.callsTo('/api/userinfo/taskscore')).toHaveLength(0)
    m.videoEnded()
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/taskscore')[0].data).toEqual({ flag: 'lookVideo' })
    expect(ctx.ui.lastToast()).toBe('已完成,即将关闭')
    // The popup closes 1000 ms after the accepted report, so one millisecond earlier it must still
    // be open.
    await vi.advanceTimersByTimeAsync(999)
    expect(m.state.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.state.show).toBe(false)
  })

  it('after today’s sign-in the server’s message does not hide 已完成,即将关闭', async () => {
    const { ctx, m } = setup({ code: 0, signing: 3 })
    await settle()
    m.videoTask()
    m.videoEnded()
    m.videoEnded()
    m.videoEnded()
    await settle()
    // The check that follows the report answers code 0 and its message covers the closing notice,
    // so the notice is shown a second time. Only the last two toasts count, as loading the screen
    // runs the same check.
    expect(ctx.ui.toasts.map((t) => t.title).slice(-2)).toEqual(['今日已签到', '已完成,即将关闭'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.state.show).toBe(false)
  })

  it('a refused report keeps the popup on the last video with a way out, and a new try starts from the first', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('GET', '/api/userinfo/taskscore', '今日已完成')
    await settle()
    m.videoTask()
    m.videoEnded()
    m.videoEnded()
    m.videoEnded()
    // Twice the closing delay, so a popup still open shows that a refused report never scheduled
    // the closing.
    await vi.advanceTimersByTimeAsync(2000)
    expect([m.state.show, m.state.leaveOffered, m.state.video122]).toEqual([true, true, '/v3.webm'])
    m.closeVideo()
    m.videoTask()
    // Index and address return to the first video and the way out is withdrawn until it is earned
    // again.
    expect([m.state.number, m.state.video122, m.state.leaveOffered]).toEqual([0, '/v1.webm', false])
  })

  it('the way out shows only once the last video has ended, so a report lost with the connection does not trap the member', async () => {
    const { ctx, m } = setup()
    ctx.backend.on('GET', '/api/userinfo/taskscore', 'network-failure')
    await settle()
    m.videoTask()
    m.videoEnded()
    m.videoEnded()
    expect(m.state.leaveOffered).toBe(false)
    m.videoEnded()
    // The way out is offered before the report is sent, so it does not depend on an answer.
    await settle()
    expect([m.state.show, m.state.leaveOffered]).toEqual([true, true])
    m.closeVideo()
    expect(m.state.show).toBe(false)
  })

  it('a video that cannot play offers the way out and reports nothing', async () => {
    const { ctx, m } = setup()
    await settle()
    m.videoTask()
    m.videoEnded()
    expect(m.state.leaveOffered).toBe(false)
    // Fails on the second of three videos: the way out opens early, but nothing was watched to the
    // end, so no report goes out.
    m.videoFailed()
    await settle()
    expect([m.state.show, m.state.leaveOffered]).toEqual([true, true])
    expect(ctx.backend.callsTo('/api/userinfo/taskscore')).toHaveLength(0)
    m.closeVideo()
    expect(m.state.show).toBe(false)
  })

  it('the copy task copies the ID, or says the copy was cancelled', async () => {
    const { ctx, m } = setup()
    await settle()
    await m.copyTask()
    // Queues a refusal for the next dialog only; the first copy went through on the fake's default
    // confirmation.
    ctx.ui.modalAnswers.push(false)
    await m.copyTask()
    expect(ctx.clipboardText).toEqual(['10000001'])
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['复制成功', '取消复制'])
  })

  it('leaves for Home with a relaunch and opens the points conversion', () => {
    // No settle is needed, as neither route depends on loaded state.
    const { ctx, m } = setup()
    m.back()
    m.openConvert()
    expect(ctx.nav.calls).toEqual([
      ['relaunch', '/pages/main/index/index', undefined],
      ['push', '/pages/subpackage/my/convert', { data: '{"type":"pay","typee":2}' }],
    ])
  })
})
