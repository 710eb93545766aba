import { isOk } from '../network/request.ts'
import type { TimerId } from '../platform/timers.ts'
import type { ScreenContext } from './context.ts'

export const CODE_IDLE_MS = 60000
const TICK_MS = 1000
/** How long presses are ignored after a press that failed the screen's check. */
const FAILED_CHECK_THROTTLE_MS = 2000

/** The code button's fields, kept in the screen's own state under these names. */
export interface CodeCountdownFields {
  /** Milliseconds left; 60000 means idle. */
  countdown: number
  /** The running tick timer, if any. */
  code_time: TimerId | null
  /** How long the last handled press blocks further presses; null before the first press. */
  throttle_time: number | null
}

export function codeCountdownFields(): CodeCountdownFields {
  return { countdown: CODE_IDLE_MS, code_time: null, throttle_time: null }
}

/** The button's text: the idle label, or the whole seconds left. */
export function codeLabel(countdown: number, idleLabel: string): string {
  return countdown === CODE_IDLE_MS ? idleLabel : String(Math.floor(countdown / 1000))
}

export function codeDisabled(countdown: number): boolean {
  return countdown !== CODE_IDLE_MS
}

export interface CodeCountdownOptions {
  /** The screen's own check before sending; it shows its own toast. None: always passes. */
  validate?: () => boolean
  /** The number the code goes to, read at the press. */
  mobile: () => string
}

export interface CodeCountdown {
  /** The button was pressed. A plain function: screens hand it on as their own action. */
  press: () => void
  /** Ends a count early and makes the button idle again. */
  reset(): void
}

/**
 * The verification-code button: sends a code, then counts 60 s down in whole seconds. The
 * count starts without waiting for the answer, so a failed send still makes the member wait.
 * Its timers are the screen's, so closing the screen stops it.
 */
export function createCodeCountdown(
  ctx: ScreenContext,
  fields: CodeCountdownFields,
  options: CodeCountdownOptions,
): CodeCountdown {
  let throttled = false
  let throttleTimer: TimerId | undefined
  // The timer id is kept here as well: read back through a reactive record it may come out
  // wrapped, and the timers would not know it.
  let tickTimer: TimerId | undefined

  function throttle(ms: number) {
    fields.throttle_time = ms
    throttled = true
    ctx.timers.clear(throttleTimer)
    throttleTimer = ctx.timers.setTimeout(() => {
      throttled = false
    }, ms)
  }

  function stopTicking() {
    ctx.timers.clear(tickTimer)
    tickTimer = undefined
    fields.code_time = null
  }

  function tick() {
    fields.countdown -= TICK_MS
    if (fields.countdown <= 0) {
      stopTicking()
      fields.countdown = CODE_IDLE_MS
    }
  }

  return {
    press() {
      if (throttled || codeDisabled(fields.countdown)) return
      if (options.validate && !options.validate()) {
        throttle(FAILED_CHECK_THROTTLE_MS)
        return
      }
      void ctx.api.sendVerificationCode({ userphone: options.mobile() }).then((res) => {
        if (isOk(res)) ctx.ui.toast('发送成功', { duration: 2000 })
      })
      throttle(CODE_IDLE_MS)
      stopTicking()
      tickTimer = ctx.timers.setInterval(tick, TICK_MS)
      fields.code_time = tickTimer
    },
    reset() {
      stopTicking()
      fields.countdown = CODE_IDLE_MS
    },
  }
}
