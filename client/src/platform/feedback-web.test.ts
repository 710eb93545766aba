/*
 * Checks how long toasts stay, how one replaces another and that the loading indicator is a single
 * flag independent of them. Fake timers move the clock, and the results are read from
 * feedbackView, the object the host draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedbackView, webFeedback } from './feedback-web.ts'

// The view and its toast timer live in the module and outlast a test, so both layers are cleared
// before each one.
beforeEach(() => {
  vi.useFakeTimers()
  webFeedback.hideToast()
  webFeedback.hideLoading()
})
afterEach(() => {
  vi.useRealTimers()
})

const shown = () => feedbackView.toast && { title: feedbackView.toast.title, icon: feedbackView.toast.icon }

describe('web toasts and loading indicator', () => {
  it.each([
    ['no duration given: 1500 ms', undefined, 1500],
    ['a duration given: that long', 2000, 2000],
  ])('%s', async (_name, duration, ms) => {
    webFeedback.toast('已保存', { icon: 'success', duration })
    // One millisecond short of the limit the toast must still show; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(shown()).toEqual({ title: '已保存', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1)
    expect(feedbackView.toast).toBeNull()
  })

  it('a new toast replaces the shown one and keeps its own full time', async () => {
    webFeedback.toast('余额不足', { duration: 2000 })
    await vi.advanceTimersByTimeAsync(1500)
    webFeedback.toast('请重试')
    expect(shown()).toEqual({ title: '请重试', icon: 'none' })
    // The first toast's time runs out here; the second one stays.
    await vi.advanceTimersByTimeAsync(600)
    expect(shown()).toEqual({ title: '请重试', icon: 'none' })
    // 600 + 900 makes 1500 ms, the second toast's own default time.
    await vi.advanceTimersByTimeAsync(900)
    expect(feedbackView.toast).toBeNull()
  })

  it('one loading indicator, not counted: the first hide hides it, and a toast outlives it', () => {
    webFeedback.showLoading()
    webFeedback.showLoading()
    webFeedback.toast('连接失败，请稍后再试！', { duration: 2000 })
    webFeedback.hideLoading()
    expect(feedbackView.loading).toBeNull()
    expect(shown()).toEqual({ title: '连接失败，请稍后再试！', icon: 'none' })
  })
})
