import type { Db } from '../db/database.ts'
import { migrate } from '../db/migrate.ts'

// Message times are kept in milliseconds (ordering ties and the revoke window); answers give seconds.
const steps = [
  `CREATE TABLE im_users (
     user_id TEXT PRIMARY KEY,
     nick TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     gender TEXT NOT NULL DEFAULT 'Gender_Type_Unknown',
     self_signature TEXT NOT NULL DEFAULT '',
     allow_type TEXT NOT NULL DEFAULT 'AllowType_Type_AllowAny',
     last_updated_time INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE im_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     conv_key TEXT NOT NULL,
     conv_type TEXT NOT NULL,
     from_user TEXT NOT NULL,
     to_target TEXT NOT NULL,
     type TEXT NOT NULL,
     payload TEXT NOT NULL,
     at_user_list TEXT NOT NULL DEFAULT '[]',
     time_ms INTEGER NOT NULL,
     is_revoked INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0,
     is_support_extension INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX im_messages_conv ON im_messages (conv_key, seq);
   CREATE TABLE im_conversations (
     owner TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     conv_key TEXT NOT NULL,
     unread INTEGER NOT NULL DEFAULT 0,
     last_seq INTEGER NOT NULL DEFAULT 0,
     cleared_seq INTEGER NOT NULL DEFAULT 0,
     read_seq INTEGER NOT NULL DEFAULT 0,
     visible INTEGER NOT NULL DEFAULT 1,
     remind_type TEXT NOT NULL DEFAULT 'AcceptAndNotify',
     at_info TEXT NOT NULL DEFAULT '[]',
     PRIMARY KEY (owner, conversation_id)
   );
   CREATE INDEX im_conversations_key ON im_conversations (conv_key);
   CREATE TABLE im_groups (
     group_id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     type TEXT NOT NULL,
     owner_id TEXT NOT NULL,
     join_option TEXT NOT NULL,
     introduction TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE im_group_members (
     group_id TEXT NOT NULL REFERENCES im_groups (group_id),
     user_id TEXT NOT NULL,
     role TEXT NOT NULL,
     join_time INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE INDEX im_group_members_user ON im_group_members (user_id);
   CREATE TABLE im_group_requests (
     group_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     time INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE TABLE im_friends (
     user_id TEXT NOT NULL,
     friend_id TEXT NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     group_name TEXT NOT NULL DEFAULT '',
     add_time INTEGER NOT NULL,
     PRIMARY KEY (user_id, friend_id)
   );
   CREATE TABLE im_friend_requests (
     from_user TEXT NOT NULL,
     to_user TEXT NOT NULL,
     wording TEXT NOT NULL DEFAULT '',
     time INTEGER NOT NULL,
     PRIMARY KEY (from_user, to_user)
   );
   CREATE TABLE im_media (
     name TEXT PRIMARY KEY,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     owner TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // Modifications by their request token, so a resent modify whose first attempt went through is
  // recognised even after someone else has changed the message since.
  `CREATE TABLE im_modify_tokens (
     token TEXT PRIMARY KEY,
     seq INTEGER NOT NULL,
     user_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // The request token a group was created with, for the same reason.
  `ALTER TABLE im_groups ADD COLUMN create_token TEXT;`,
  // Answers of operations that cannot simply run twice, by request token: a resend gets the
  // first answer instead of "already a friend" or "not a member".
  `CREATE TABLE im_request_answers (
     token TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     op TEXT NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // A red-packet claim is paid after the backend finds the sender's message carrying the packet.
  `CREATE INDEX im_messages_from ON im_messages (from_user, time_ms);`,
  // Groups a member created lately, which the hourly limit counts.
  `CREATE INDEX im_groups_owner ON im_groups (owner_id, created_at);`,
  // Each member's claim of a red packet, with the moment it entered the packet's message.
  `CREATE TABLE im_packet_claims (
     packet_sn TEXT NOT NULL,
     user_id TEXT NOT NULL,
     message_id TEXT NOT NULL,
     time_ms INTEGER NOT NULL,
     PRIMARY KEY (packet_sn, user_id)
   );`,
]

export function migrateIm(db: Db): void {
  migrate(db, 'im', steps)
}
