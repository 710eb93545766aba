/**
 * SMS verification codes: 6 digits, valid 5 minutes, one send per number per 60 s, void after
 * 5 wrong tries. A code checked by `mobilelogin` counts as a verification of its number for
 * 10 minutes, which registration (and wallet operations) then take.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { ApiError } from './envelope.ts'
import { windowText, withDefaults, type Limits } from './limits.ts'
import { RateLimit } from '../db/rate-counts.ts'
import {
  countWrongTry, currentCode, deleteCode, insertCode, lastSentAt, markUsed, markVerified, recentCodes, verificationSince, type CodeRow,
} from '../db/sms-codes.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_TRIES = 5
export const VERIFIED_TTL_MS = 10 * 60_000

/** Delivers a code to a phone. The reference server ships no provider: operators plug one in. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** Refuses every send: a production server with no provider configured. */
export const noSmsProvider: SmsSender = {
  async send() {
    throw new ApiError('短信服务未配置')
  },
}

/** Demo mode: the code goes to the console and to GET /dev/sms, never to a phone. */
export const consoleSms: SmsSender = {
  async send(mobile, code) {
    console.log(`[sms] ${mobile}: ${code}`)
  },
}

export class SmsCodes {
  private readonly now: () => number
  private readonly byNumber: RateLimit
  private readonly byAddress: RateLimit
  private readonly overall: RateLimit

  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    options: { now?: () => number; limits?: Partial<Limits> } = {},
  ) {
    this.now = options.now ?? (() => Date.now())
    const l = withDefaults(options.limits)
    this.byNumber = new RateLimit(db, 'sms-number', l.smsPerNumber, l.smsNumberWindowMs, this.now)
    this.byAddress = new RateLimit(db, 'sms-address', l.smsPerAddress, l.smsAddressWindowMs, this.now)
    this.overall = new RateLimit(db, 'sms-all', l.smsGlobal, l.smsGlobalWindowMs, this.now)
  }

  /**
   * Sends a new code; refuses a second send to the same number within 60 s, and more sends to
   * one number, from one client address or in all than the limits allow. The send is booked before the provider
   * is called, in the transaction that checks the rules, so parallel requests cannot all pass.
   */
  async send(mobile: string, address = ''): Promise<void> {
    const now = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = this.db.transaction(() => {
      const last = lastSentAt(this.db, mobile)
      if (last !== undefined && now - last < RESEND_MS) {
        throw new ApiError(`发送过于频繁，请${Math.ceil((RESEND_MS - (now - last)) / 1000)}秒后再试`)
      }
      if (this.byNumber.full(mobile)) throw new ApiError(`该手机号验证码发送次数过多，请${windowText(this.byNumber.windowMs)}后再试`)
      if (address && this.byAddress.full(address)) {
        throw new ApiError(`验证码发送次数过多，请${windowText(this.byAddress.windowMs)}后再试`)
      }
      if (!this.overall.take('all')) throw new ApiError('短信发送繁忙，请稍后再试')
      this.byNumber.take(mobile)
      if (address) this.byAddress.take(address)
      return insertCode(this.db, mobile, code, now, now + CODE_TTL_MS)
    })()
    try {
      await this.sender.send(mobile, code)
    } catch (e) {
      // Nothing went out: the number may ask again at once, and the send counts against no limit.
      this.db.transaction(() => {
        deleteCode(this.db, id)
        this.overall.giveBack('all')
        this.byNumber.giveBack(mobile)
        if (address) this.byAddress.giveBack(address)
      })()
      if (e instanceof ApiError) throw e
      console.error('[sms] provider failed:', e instanceof Error ? e.message : e)
      throw new ApiError('验证码发送失败，请稍后再试')
    }
  }

  /** Whether the number has a verification (by `verify`) that registration can still take. */
  hasVerification(mobile: string): boolean {
    return !!this.freshVerification(mobile)
  }

  /** Checks a code without using it up (a wrong one counts as a try); throws the refusal. */
  check(mobile: string, code: string): void {
    this.match(mobile, code)
  }

  /** Compares a typed code with the number's code, counting a wrong try; throws the refusal. */
  private match(mobile: string, code: string): CodeRow {
    const row = currentCode(this.db, mobile)
    if (!row || row.expires_at <= this.now()) throw new ApiError('验证码已失效，请重新获取')
    if (row.tries >= MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
    if (row.code !== code) {
      countWrongTry(this.db, row.id)
      throw new ApiError(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    return row
  }

  /** `mobilelogin`: checks a code and marks its number verified, leaving the code usable. */
  verify(mobile: string, code: string): void {
    const row = this.match(mobile, code)
    markVerified(this.db, row.id, this.now())
  }

  /** Checks a code and uses it up (password recovery, payment password, phone change). */
  take(mobile: string, code: string): void {
    const row = this.match(mobile, code)
    markUsed(this.db, row.id, this.now())
  }

  /**
   * Uses up a verification of the number made by `verify` within the last 10 minutes; throws
   * "请先验证手机号" when there is none. Call it inside the transaction it authorises.
   */
  takeVerification(mobile: string): void {
    const row = this.freshVerification(mobile)
    if (!row) throw new ApiError('请先验证手机号')
    markUsed(this.db, row.id, this.now())
  }

  private freshVerification(mobile: string): { id: number } | undefined {
    return verificationSince(this.db, mobile, this.now() - VERIFIED_TTL_MS)
  }

  /** Demo mode's list of codes sent, newest first. */
  recent(limit = 50): { mobile: string; code: string; time: number }[] {
    return recentCodes(this.db, limit)
  }
}
