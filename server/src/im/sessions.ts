// Signing in and out, the session's lifetime, and members' profiles.
import { verifyUserSig, SIG_EXPIRED } from './userSig.ts'
import { ALLOW_TYPES, ERR, GENDERS, ImError, argObject, bad, isUserID, optText, pictureAddress } from './records.ts'
import { Domain, EVENT, type Args, type Conn, type Ctx, type MsgRow, type UserRow } from './shared.ts'
import type { ImHub } from './hub.ts'

const MAX_TIMER_MS = 2 ** 31 - 1
/** Messages missed while away, handed over on resume: this many a frame, at most so many frames. */
const MISSED_PAGE = 200
const MISSED_PAGES = 10

export class Sessions extends Domain {
  constructor(hub: ImHub) {
    super(hub)
    hub.registerOpen({
      login: (conn, args, after) => this.login(conn, argObject(args), after),
      logout: (conn) => {
        this.endSession(conn)
        return {}
      },
    })
    hub.register({
      getMyProfile: (c) => this.profile(c.me),
      updateMyProfile: (c, a) => this.updateMyProfile(c, a),
      getUserProfile: (_c, a) => this.getUserProfile(a),
    })
  }

  login(conn: Conn, a: Args, after: Array<() => void>): unknown {
    const userID = a.userID
    // Signing in as someone else ends the current session whatever the outcome: the client
    // has let go of it, so its messages must stop coming here.
    if (conn.userID && conn.userID !== userID) this.endSession(conn)
    if (!isUserID(userID)) throw bad('userID 格式错误')
    const check = verifyUserSig(typeof a.userSig === 'string' ? a.userSig : '', {
      sdkappid: this.hub.opts.appId, identifier: userID, key: this.hub.opts.secretKey, now: Math.floor(this.now() / 1000),
    })
    if (!check.ok) throw new ImError(check.code, check.message)
    const refused = this.accountRefusal(userID, check.issuedAt, check.session)
    if (refused) {
      if (conn.userID) this.endSession(conn)
      throw refused
    }
    // Screens may have asked for the list before the sign-in went through: it follows every login.
    const sendList = () => conn.send({ event: EVENT.CONVERSATION_LIST_UPDATED, data: this.hub.conversations.conversationList(userID) })
    if (conn.userID === userID) {
      // The session now lives as long as the signature it was last signed in with.
      conn.session = check.session
      this.armExpiry(conn, userID, check.expiresAt)
      after.push(sendList)
      return { repeatLogin: true }
    }
    const earlier = this.hub.online.get(userID)
    if (earlier && earlier !== conn) {
      this.endSession(earlier)
      earlier.send({ event: EVENT.KICKED_OUT, data: { type: 'multipleAccount' } })
      earlier.close(4001, 'kicked out')
    }
    this.q.addUser.run(userID, this.now())
    conn.userID = userID
    conn.session = check.session
    this.hub.online.set(userID, conn)
    this.armExpiry(conn, userID, check.expiresAt)
    after.push(() => conn.send({ event: EVENT.SDK_READY, data: {} }), sendList)
    // A client coming back after a dropped socket gets what reached it meanwhile.
    const since = a.resumeAfter
    if (typeof since === 'number' && Number.isSafeInteger(since) && since >= 0) {
      // Oldest first, in frames of a page each; past the last page the list and the history tell the rest.
      let from = since
      for (let pages = 0; pages < MISSED_PAGES; pages++) {
        const missed = this.q.missed.all(from, userID, userID, MISSED_PAGE) as MsgRow[]
        if (!missed.length) break
        from = missed[missed.length - 1].seq
        after.push(() => conn.send({ event: EVENT.MESSAGE_RECEIVED, data: missed.map((m) => this.hub.messages.messageFor(userID, m)) }))
        if (missed.length < MISSED_PAGE) break
      }
    }
    return { repeatLogin: false, sequence: (this.q.maxSeq.get() as { n: number | null }).n ?? 0 }
  }

  /** Ends the session when its signature runs out (`expiresAt` in seconds). */
  armExpiry(conn: Conn, userID: string, expiresAt: number): void {
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    const schedule = () => {
      const left = Math.max(0, expiresAt * 1000 - this.now())
      // Timers take at most 2^31-1 ms; a longer wait is taken in steps.
      const step = Math.min(left, MAX_TIMER_MS)
      conn.sigTimer = setTimeout(() => {
        if (conn.userID !== userID) return
        if (step < left) return schedule()
        this.endSession(conn)
        conn.send({ event: EVENT.KICKED_OUT, data: { type: 'userSigExpired' } })
        conn.close(4002, 'userSig expired')
      }, step)
      conn.sigTimer.unref()
    }
    schedule()
  }

  endSession(conn: Conn): void {
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    conn.sigTimer = undefined
    if (conn.userID && this.hub.online.get(conn.userID) === conn) this.hub.online.delete(conn.userID)
    conn.userID = null
    conn.session = null
  }

  /** Why the account refuses a signature made at `issuedAt` (seconds) for `session`, or null. */
  accountRefusal(userID: string, issuedAt: number, session: string | null): ImError | null {
    if (!this.hub.opts.account) return null
    const a = this.hub.opts.account(userID, session)
    if (!a || !a.active) return new ImError(ERR.ACCOUNT_CLOSED, '该账号已注销')
    // The sign-in it was handed to has ended (signed out, or ended by a password change elsewhere).
    if (issuedAt < a.sigsFrom || !a.sessionLive) return new ImError(SIG_EXPIRED, 'userSig 已失效，请重新登录')
    return null
  }

  /**
   * Cuts the member's live session (password changed, account cancelled), unless it was signed
   * in with a signature of `keepSession` (the device that changed the password keeps its chat).
   */
  signOut(userID: string, keepSession?: string): void {
    const conn = this.hub.online.get(userID)
    if (!conn) return
    if (keepSession !== undefined && conn.session === keepSession) return
    this.endSession(conn)
    conn.send({ event: EVENT.KICKED_OUT, data: { type: 'userSigExpired' } })
    conn.close(4002, 'signed out')
  }

  userRow(id: string): UserRow | undefined {
    return this.q.user.get(id) as UserRow | undefined
  }

  profile(id: string) {
    const u = this.userRow(id)
    return {
      userID: id,
      nick: u?.nick ?? '',
      avatar: u?.avatar ?? '',
      gender: u?.gender ?? GENDERS[0],
      selfSignature: u?.self_signature ?? '',
      allowType: u?.allow_type ?? ALLOW_TYPES[0],
      lastUpdatedTime: u?.last_updated_time ?? 0,
    }
  }

  nameOf = (id: string): string => this.userRow(id)?.nick || id

  existingUser(id: unknown): string {
    if (!isUserID(id) || !this.userRow(id)) throw new ImError(ERR.USER_NOT_FOUND, '用户不存在')
    return id
  }

  updateMyProfile(c: Ctx, a: Args) {
    const cur = this.profile(c.me)
    const pick = <T extends string>(key: string, allowed: readonly T[]): string => {
      const v = a[key]
      if (v === undefined) return cur[key as keyof typeof cur] as string
      if (!allowed.includes(v as T)) throw bad(`${key} 取值错误`)
      return v as string
    }
    const avatar = pictureAddress(a, 'avatar', cur.avatar)
    this.q.updateUser.run(
      optText(a, 'nick', 64, cur.nick), avatar, pick('gender', GENDERS), optText(a, 'selfSignature', 500, cur.selfSignature),
      pick('allowType', ALLOW_TYPES), this.now(), c.me,
    )
    return this.profile(c.me)
  }

  getUserProfile(a: Args) {
    const ids = a.userIDList
    if (!Array.isArray(ids) || ids.length > 100) throw bad('userIDList 应为至多 100 个用户')
    return ids.filter((id) => isUserID(id) && this.userRow(id)).map((id) => this.profile(id as string))
  }
}
