/**
 * Pictures and videos the server holds, by server path, with the content type checked when
 * stored. Seeded ones keep their bytes in the row; members' uploads are files in the uploads
 * folder that the row names (`file`), so pictures do not grow the database.
 */
import { prepared, type Db } from './database.ts'

export interface MediaRow {
  content_type: string
  body: Buffer
  /** the upload's file in the uploads folder; null for bytes kept in the row */
  file: string | null
}

export function storeMedia(db: Db, path: string, contentType: string, body: Buffer | string, userId: number | null = null): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body
  prepared(db, 'INSERT OR REPLACE INTO media (path, content_type, body, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    path, contentType, bytes, bytes.length, userId, Date.now(),
  )
}

/** Records an upload already written to `file` (relative to the uploads folder). */
export function recordUploadedFile(db: Db, path: string, contentType: string, file: string, size: number, userId: number, at: number): void {
  prepared(db, "INSERT INTO media (path, content_type, body, file, size, user_id, created_at) VALUES (?, ?, X'', ?, ?, ?, ?)").run(
    path, contentType, file, size, userId, at,
  )
}

/** Bytes a member has uploaded since `since` (ms). */
export function uploadedSince(db: Db, userId: number, since: number): number {
  return (prepared(db, 'SELECT coalesce(sum(size), 0) AS n FROM media WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n
}

/** Uploads whose bytes earlier versions kept in the row, a few at a time in path order after `after`. */
export function uploadsInRows(db: Db, after: string, limit: number): { path: string; body: Buffer }[] {
  return prepared(db, "SELECT path, body FROM media WHERE path > ? AND path LIKE '/uploads/%' AND file IS NULL AND length(body) > 0 ORDER BY path LIMIT ?")
    .all(after, limit) as { path: string; body: Buffer }[]
}

/** The row names its file now and lets go of the bytes. */
export function movedToFile(db: Db, path: string, file: string): void {
  prepared(db, "UPDATE media SET file = ?, body = X'' WHERE path = ?").run(file, path)
}

/** Whether a server path names a picture this server holds (profile avatars must). */
export function hasMedia(db: Db, path: string): boolean {
  return prepared(db, 'SELECT 1 FROM media WHERE path = ?').get(path) !== undefined
}

/** A reader of stored media by path. */
export function mediaReader(db: Db): (path: string) => MediaRow | undefined {
  const find = prepared(db, 'SELECT content_type, body, file FROM media WHERE path = ?')
  return (path) => find.get(path) as MediaRow | undefined
}
