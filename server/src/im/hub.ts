import type {} from '../decorations.ts'
import type { Db } from '../db/database.ts'
import { migrateIm } from './schema.ts'
import { ERR, ImError, argObject, bad, isMessageID, type PacketBooking } from './records.ts'
import { prepareQueries, type Conn, type Operation, type OpenOperation, type Queries } from './shared.ts'
import { Sessions } from './sessions.ts'
import { Conversations } from './conversations.ts'
import { Messages } from './messages.ts'
import { Groups } from './groups.ts'
import { Friends } from './friends.ts'
import type { Limits } from '../api/limits.ts'

export type { Conn } from './shared.ts'

export interface HubOptions {
  db: Db
  appId: number
  secretKey: string
  /** milliseconds; injectable so the revoke window and signature expiry can be tested */
  now?: () => number
  /** how long conversation-list pushes are gathered before they go out */
  listPushDelayMs?: number
  /**
   * The member behind an IM identity: whether it may sign in, from when (seconds) its signatures
   * count (a recovered password voids the earlier ones), and whether the sign-in `session` a
   * signature was handed to still lasts. Absent: no account check.
   */
  account?: (userID: string, session: string | null) => { active: boolean; sigsFrom: number; sessionLive: boolean } | null
  /** the group limits (api/limits.ts); the defaults when not given */
  limits?: Pick<Limits, 'groupsPerHour' | 'groupMembersPerCall'>
  /** What the backend booked under a red packet's number; absent: packet messages are not checked. */
  booking?: (sn: string) => PacketBooking | null
}

/**
 * The local IM service's rules, independent of the wire. Each domain adds its operations to the
 * table; the hub answers a request by running its operation in one transaction, sends the answer,
 * then what the operation queued for after it (the pushes to others).
 */
export class ImHub {
  readonly db: Db
  readonly now: () => number
  readonly q: Queries
  /** the signed-in connection of each member */
  readonly online = new Map<string, Conn>()
  private readonly ops = new Map<string, Operation>()
  private readonly open = new Map<string, OpenOperation>()
  /** Operations whose second run answers differently from the first: a resend gets the first answer. */
  private readonly replayed = new Set<string>()

  readonly sessions: Sessions
  readonly conversations: Conversations
  readonly messages: Messages
  readonly groups: Groups
  readonly friends: Friends

  constructor(readonly opts: HubOptions) {
    this.db = opts.db
    this.now = opts.now ?? Date.now
    migrateIm(this.db)
    this.q = prepareQueries(this.db)
    this.sessions = new Sessions(this)
    this.conversations = new Conversations(this, opts.listPushDelayMs ?? 20)
    this.messages = new Messages(this)
    this.groups = new Groups(this)
    this.friends = new Friends(this)
  }

  /** Adds operations to the table; `replayed` ones answer a resend (same token) with the first answer. */
  register(ops: Record<string, Operation>, options: { replayed?: string[] } = {}): void {
    for (const [name, fn] of Object.entries(ops)) this.ops.set(name, fn)
    for (const name of options.replayed ?? []) this.replayed.add(name)
  }

  /** Adds operations that need no sign-in. */
  registerOpen(ops: Record<string, OpenOperation>): void {
    for (const [name, fn] of Object.entries(ops)) this.open.set(name, fn)
  }

  /** Answers one request frame; the answer goes out before any event the request causes. */
  handle(conn: Conn, id: number | string | null, op: string, args: unknown): void {
    const after: Array<() => void> = []
    let frame: object
    try {
      frame = { id, code: 0, data: this.dispatch(conn, op, args, after) ?? {} }
    } catch (e) {
      if (e instanceof ImError) frame = { id, code: e.code, message: e.message, ...(e.data === undefined ? {} : { data: e.data }) }
      else {
        // For the operator: the operation and the fault, never the arguments (they hold signatures).
        console.error(`[im] ${op} failed:`, e)
        frame = { id, code: 500, message: '服务内部错误' }
        after.length = 0
      }
    }
    conn.send(frame)
    for (const fn of after) fn()
  }

  private dispatch(conn: Conn, op: string, args: unknown, after: Array<() => void>): unknown {
    if (op === 'ping') return {}
    const open = this.open.get(op)
    if (open) return open(conn, args, after)
    const fn = this.ops.get(op)
    if (!fn) throw bad(`未知操作 ${op}`)
    if (!conn.userID) throw new ImError(ERR.NOT_LOGGED_IN, '未登录')
    const a = args === undefined ? {} : argObject(args)
    const me = conn.userID
    const token = this.replayed.has(op) && isMessageID(a.token) ? a.token : null
    return this.db.transaction(() => {
      if (token) {
        const done = this.q.answerOf.get(token, me, op) as { answer: string } | undefined
        if (done) return JSON.parse(done.answer) as unknown
      }
      const out = fn({ conn, me, after }, a)
      if (token) this.q.keepAnswer.run(token, me, op, JSON.stringify(out ?? {}), this.now())
      return out
    })()
  }

  /** Whether `op` names an operation of the protocol. */
  knows(op: string): boolean {
    return op === 'ping' || this.open.has(op) || this.ops.has(op)
  }

  /** Sends an event to a member's connection, when signed in. */
  push(userID: string, event: string, data: unknown, extra?: object): void {
    this.online.get(userID)?.send({ event, data, ...extra })
  }

  disconnect(conn: Conn): void {
    this.sessions.endSession(conn)
  }

  /** Why the account refuses a signature made at `issuedAt` (seconds) for `session`, or null. */
  accountRefusal(userID: string, issuedAt: number, session: string | null): ImError | null {
    return this.sessions.accountRefusal(userID, issuedAt, session)
  }

  /** Cuts the member's live session unless it belongs to `keepSession`; its client signs in anew. */
  signOut(userID: string, keepSession?: string): void {
    this.sessions.signOut(userID, keepSession)
  }

  /** Stops the list-push timer and closes every session (server shutdown). */
  close(): void {
    this.conversations.close()
    for (const conn of this.online.values()) {
      if (conn.sigTimer) clearTimeout(conn.sigTimer)
    }
    this.online.clear()
  }
}
