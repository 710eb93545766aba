// What the IM service's domains share: rows, targets, events, prepared statements and the base
// every domain builds on.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { SYSTEM_CONVERSATION } from './records.ts'
import type { ImHub } from './hub.ts'

/** One client connection as the hub sees it. */
export interface Conn {
  /**
   * Answers carry the request's `id`, pushes carry an `event`. The implementation in socket.ts
   * drops a frame silently once the socket is no longer open, so pushes left in `after` need no
   * check of their own.
   */
  send(frame: object): void
  /**
   * Anything the client must still learn has to be sent before this, because a closing socket
   * takes no more frames: the `kickedOut` event goes first, then 4001 (another connection signed
   * in) or 4002 (signature expired or member signed out). 4003 is the sign-in timeout.
   */
  close(code: number, reason: string): void
  /**
   * Null until `login` succeeds and again after `endSession`. It changes together with the hub's
   * `online` map, which holds one connection per member; the idle check and the expiry timer both
   * read it to tell whether the session still stands.
   */
  userID: string | null
  /** the sign-in its signature was handed to, when the issuer ties signatures to one */
  session?: string | null
  /**
   * Holds the latest timer of the chain `armExpiry` builds, so clearing this one handle cancels
   * the whole wait. A signature with 30 days left (2,592,000,000 ms) takes two timers:
   * 2,147,483,647 ms, then the remaining 444,516,353 ms.
   */
  sigTimer?: NodeJS.Timeout
}

/**
 * Values stay `unknown` because the socket checks only that the arguments are an object or absent;
 * each operation has to check the fields it reads.
 */
export type Args = Record<string, unknown>
/** One request of a signed-in member; `after` runs once the answer is out (pushes to others). */
export interface Ctx { conn: Conn; me: string; after: Array<() => void> }

/**
 * `seq` gives messages their order and serves as the cursor for paging and for resuming after a
 * dropped socket. `insertMsg` does not supply it, so the database assigns it.
 */
export interface MsgRow {
  seq: number; id: string; conv_key: string; conv_type: string; from_user: string; to_target: string; type: string
  /**
   * `version` guards edits: `modify` matches the version the caller read and adds 1, so of two
   * edits that both start from 3 the first leaves 4 and the second changes no row. Revoking only
   * sets a flag; the row and its `seq` stay.
   */
  payload: string; at_user_list: string; time_ms: number; is_revoked: number; version: number; is_support_extension: number
}
/**
 * Each owner has a separate row, unique by owner and `conversation_id`, while `conv_key` is what
 * the rows of one conversation share with its messages.
 */
export interface ConvRow {
  /**
   * A conversation is listed only while `last_seq` exceeds `cleared_seq`. Deleting one at 40 sets
   * both to 40 and hides it; a message with seq 41 brings it back.
   */
  owner: string; conversation_id: string; conv_key: string; unread: number; last_seq: number; cleared_seq: number
  /**
   * Setting `remind_type` on a conversation that has no row yet inserts it with `visible` 0, so it
   * does not appear in the list. 'Discard' stops an existing row's `unread` from growing and keeps
   * its messages out of the resume frames.
   */
  read_seq: number; visible: number; remind_type: string; at_info: string
}
/**
 * The first sign-in inserts only the ID and the time, leaving the other columns to their defaults;
 * later sign-ins leave the row untouched. The time is in milliseconds.
 */
export interface UserRow { user_id: string; nick: string; avatar: string; gender: string; self_signature: string; allow_type: string; last_updated_time: number }
export interface GroupRow { group_id: string; name: string; avatar: string; type: string; owner_id: string; join_option: string; introduction: string; created_at: number; create_token?: string | null }
/**
 * Member pages sort by `join_time` and then rowid, so members with equal times keep a fixed order
 * from one page to the next.
 */
export interface MemberRow { group_id: string; user_id: string; role: string; join_time: number }

/** Where a conversation lives and who takes part in it, seen from one member. */
export interface Target {
  /**
   * Together with the owner this finds the member's own conversation row; `convKey` finds the
   * messages.
   */
  conversationID: string
  convType: 'C2C' | 'GROUP' | typeof SYSTEM_CONVERSATION
  convKey: string
  /** the peer's user ID, the group ID, or the member for the system conversation */
  to: string
  group?: GroupRow
}

/**
 * The values are what clients receive in a frame's `event` field, so changing one breaks clients
 * that match on it, while the keys matter only inside the server.
 */
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  MESSAGE_MODIFIED: 'onMessageModified',
  MESSAGE_REVOKED: 'onMessageRevoked',
  /** changed conversations, whole, and those that left the list; the client keeps the list */
  CONVERSATIONS_CHANGED: 'conversationsChanged',
} as const

export function c2cKey(a: string, b: string): string {
  // Sorting the pair gives both members the same key: ('bob', 'alice') and ('alice', 'bob') both
  // yield `c2c|alice|bob`. Stored rows depend on this order and format.
  return a < b ? `c2c|${a}|${b}` : `c2c|${b}|${a}`
}

export function newID(prefix: string): string {
  // Nine random bytes become exactly 12 base64url characters without padding, which keeps IDs made
  // in the same millisecond apart. Their order within a millisecond is random, so sort by `seq`
  // instead.
  return prefix + Date.now().toString(36) + randomBytes(9).toString('base64url')
}

/**
 * SQLite resolves table and column names while preparing, so the schema must be in place before
 * this runs.
 */
export function prepareQueries(d: Db) {
  // Positional parameters follow the order of the question marks: `updateUser` takes the user ID
  // last and `missed` takes the member twice. `page` excludes both bounds and returns newest
  // first, so 10 and 20 give 19 down to 11, whereas `missed` returns oldest first.
  return {
    user: d.prepare('SELECT * FROM im_users WHERE user_id = ?'),
    addUser: d.prepare('INSERT OR IGNORE INTO im_users (user_id, last_updated_time) VALUES (?, ?)'),
    updateUser: d.prepare(`UPDATE im_users SET nick = ?, avatar = ?, gender = ?, self_signature = ?, allow_type = ?, last_updated_time = ? WHERE user_id = ?`),
    msgByID: d.prepare('SELECT * FROM im_messages WHERE id = ?'),
    msgBySeq: d.prepare('SELECT * FROM im_messages WHERE seq = ?'),
    addPacketClaim: d.prepare('INSERT OR IGNORE INTO im_packet_claims (packet_sn, user_id, message_id, time_ms) VALUES (?, ?, ?, ?)'),
    /** A member's custom messages since a time whose payload holds a text (a red packet's number). */
    customHolding: d.prepare('SELECT payload FROM im_messages WHERE from_user = ? AND type = ? AND time_ms >= ? AND instr(payload, ?) > 0'),
    insertMsg: d.prepare(`INSERT INTO im_messages (id, conv_key, conv_type, from_user, to_target, type, payload, at_user_list, time_ms, is_support_extension)
                          VALUES (@id, @conv_key, @conv_type, @from_user, @to_target, @type, @payload, @at_user_list, @time_ms, @is_support_extension)`),
    page: d.prepare('SELECT * FROM im_messages WHERE conv_key = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
    maxSeq: d.prepare('SELECT max(seq) AS n FROM im_messages'),
    missed: d.prepare(`SELECT * FROM im_messages WHERE seq > ? AND from_user != ? AND conv_key IN
                         (SELECT conv_key FROM im_conversations WHERE owner = ? AND remind_type != 'Discard' AND visible = 1)
                       ORDER BY seq LIMIT ?`),
    fromPeerBetween: d.prepare('SELECT * FROM im_messages WHERE conv_key = ? AND from_user = ? AND seq > ? AND seq <= ? ORDER BY seq DESC LIMIT 100'),
    conv: d.prepare('SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?'),
    convList: d.prepare('SELECT * FROM im_conversations WHERE owner = ? AND visible = 1 AND last_seq > cleared_seq ORDER BY last_seq DESC'),
    touchConv: d.prepare(`INSERT INTO im_conversations (owner, conversation_id, conv_key, unread, last_seq, visible)
                          VALUES (?, ?, ?, ?, ?, 1)
                          ON CONFLICT (owner, conversation_id) DO UPDATE SET
                            last_seq = excluded.last_seq, visible = 1,
                            unread = unread + CASE WHEN remind_type = 'Discard' THEN 0 ELSE excluded.unread END
                          RETURNING unread, at_info, remind_type`),
    lastOf: d.prepare('SELECT owner, conversation_id, unread FROM im_conversations WHERE conv_key = ? AND last_seq = ?'),
    setAtInfo: d.prepare('UPDATE im_conversations SET at_info = ? WHERE owner = ? AND conversation_id = ?'),
    readConv: d.prepare(`UPDATE im_conversations SET unread = 0, at_info = '[]', read_seq = last_seq WHERE owner = ? AND conversation_id = ?`),
    deleteConv: d.prepare(`UPDATE im_conversations SET visible = 0, cleared_seq = last_seq, unread = 0, at_info = '[]', read_seq = last_seq
                           WHERE owner = ? AND conversation_id = ?`),
    dropConv: d.prepare('DELETE FROM im_conversations WHERE owner = ? AND conversation_id = ?'),
    remind: d.prepare(`INSERT INTO im_conversations (owner, conversation_id, conv_key, visible, remind_type) VALUES (?, ?, ?, 0, ?)
                       ON CONFLICT (owner, conversation_id) DO UPDATE SET remind_type = excluded.remind_type`),
    group: d.prepare('SELECT * FROM im_groups WHERE group_id = ?'),
    addGroup: d.prepare(`INSERT INTO im_groups (group_id, name, avatar, type, owner_id, join_option, introduction, created_at, create_token)
                         VALUES (@group_id, @name, @avatar, @type, @owner_id, @join_option, @introduction, @created_at, @create_token)`),
    memberCount: d.prepare('SELECT count(*) AS n FROM im_group_members WHERE group_id = ?'),
    member: d.prepare('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?'),
    memberIDs: d.prepare('SELECT user_id FROM im_group_members WHERE group_id = ?'),
    memberPage: d.prepare('SELECT * FROM im_group_members WHERE group_id = ? ORDER BY join_time, rowid LIMIT ? OFFSET ?'),
    addMember: d.prepare('INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)'),
    setRole: d.prepare('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
    removeMember: d.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?'),
    myGroups: d.prepare(`SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
                         WHERE m.user_id = ? ORDER BY m.join_time DESC, g.group_id`),
    addRequest: d.prepare('INSERT OR REPLACE INTO im_group_requests (group_id, user_id, time) VALUES (?, ?, ?)'),
    friend: d.prepare('SELECT * FROM im_friends WHERE user_id = ? AND friend_id = ?'),
    friends: d.prepare('SELECT * FROM im_friends WHERE user_id = ? ORDER BY add_time, friend_id'),
    addFriend: d.prepare('INSERT OR IGNORE INTO im_friends (user_id, friend_id, remark, group_name, add_time) VALUES (?, ?, ?, ?, ?)'),
    removeFriend: d.prepare('DELETE FROM im_friends WHERE user_id = ? AND friend_id = ?'),
    addFriendRequest: d.prepare('INSERT OR REPLACE INTO im_friend_requests (from_user, to_user, wording, time) VALUES (?, ?, ?, ?)'),
    modify: d.prepare('UPDATE im_messages SET payload = ?, version = version + 1 WHERE seq = ? AND version = ?'),
    addModifyToken: d.prepare('INSERT OR IGNORE INTO im_modify_tokens (token, seq, user_id, created_at) VALUES (?, ?, ?, ?)'),
    modifyToken: d.prepare('SELECT 1 FROM im_modify_tokens WHERE token = ? AND seq = ? AND user_id = ?'),
    keepAnswer: d.prepare('INSERT OR IGNORE INTO im_request_answers (token, user_id, op, answer, created_at) VALUES (?, ?, ?, ?, ?)'),
    answerOf: d.prepare('SELECT answer FROM im_request_answers WHERE token = ? AND user_id = ? AND op = ?'),
    revoke: d.prepare('UPDATE im_messages SET is_revoked = 1 WHERE seq = ?'),
  }
}

/**
 * Derived from the object above, so a new statement needs no second declaration. Rows carry no
 * type of their own, which is why callers cast them.
 */
export type Queries = ReturnType<typeof prepareQueries>

/** A member's operation: runs in the request's transaction. */
export type Operation = (ctx: Ctx, args: Args) => unknown
/** An operation that needs no sign-in (signing in itself); runs outside a transaction. */
export type OpenOperation = (conn: Conn, args: unknown, after: Array<() => void>) => unknown

/** A part of the service: its rules, its operations in the hub's table, the other parts through the hub. */
export abstract class Domain {
  constructor(protected readonly hub: ImHub) {}

  protected get q(): Queries {
    // Read from the hub at each use rather than copied in the constructor, so building a domain
    // does not itself need the statements.
    return this.hub.q
  }

  /**
   * Milliseconds; signature times are in seconds, so callers convert with 1000 in either
   * direction.
   */
  protected now(): number {
    return this.hub.now()
  }
}
