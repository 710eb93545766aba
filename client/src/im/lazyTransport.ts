// The transport's code loads with the first request (the first sign-in), not at launch: a
// visitor who never signs in never needs it. Until then this stands in for it with the same
// surface; the socket opened on the first request either way.
import type { AnswerFrame, EventFrame, NetState, Transport, TransportOptions } from './transport.ts'
import { ERROR_CODE } from './types.ts'

type ResumeStep = Parameters<Transport['setResume']>[0]

export interface TransportLike {
  onEvent(fn: (f: EventFrame) => void): void
  onState(fn: (s: NetState) => void): void
  setResume(step: ResumeStep): void
  request(op: string, args?: unknown): Promise<AnswerFrame>
  halt(): void
}

export class LazyTransport implements TransportLike {
  private real: Transport | null = null
  private loading: Promise<Transport> | null = null
  private eventHandler: ((f: EventFrame) => void) | null = null
  private stateHandler: ((s: NetState) => void) | null = null
  private resumeStep: ResumeStep = null
  /** Counts halts, so a request that waited for the code through a halt fails as it would have. */
  private halts = 0

  constructor(private readonly opts: TransportOptions) {}

  onEvent(fn: (f: EventFrame) => void): void {
    this.eventHandler = fn
    this.real?.onEvent(fn)
  }

  onState(fn: (s: NetState) => void): void {
    this.stateHandler = fn
    this.real?.onState(fn)
  }

  setResume(step: ResumeStep): void {
    this.resumeStep = step
    this.real?.setResume(step)
  }

  request(op: string, args?: unknown): Promise<AnswerFrame> {
    if (this.real) return this.real.request(op, args)
    const halts = this.halts
    return this.load().then((t) => {
      if (halts !== this.halts) throw { code: ERROR_CODE.NETWORK, message: '连接已关闭' }
      return t.request(op, args)
    })
  }

  halt(): void {
    this.halts++
    this.real?.halt()
  }

  private load(): Promise<Transport> {
    this.loading ??= import('./transport.ts').then(({ Transport }) => {
      const t = new Transport(this.opts)
      if (this.eventHandler) t.onEvent(this.eventHandler)
      if (this.stateHandler) t.onState(this.stateHandler)
      t.setResume(this.resumeStep)
      this.real = t
      return t
    }, () => {
      // Offline while the code was on its way: the next request tries again.
      this.loading = null
      throw { code: ERROR_CODE.NETWORK, message: '网络连接失败' }
    })
    return this.loading
  }
}
