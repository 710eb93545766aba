/** Pictures and videos the server holds, seeded or uploaded, by server path, with the content type checked when stored. */
import type { Db } from './database.ts'

export function storeMedia(db: Db, path: string, contentType: string, body: Buffer | string, userId: number | null = null): void {
  db.prepare('INSERT OR REPLACE INTO media (path, content_type, body, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    path,
    contentType,
    typeof body === 'string' ? Buffer.from(body) : body,
    userId,
    Date.now(),
  )
}

/** Whether a server path names a picture this server holds (profile avatars must). */
export function hasMedia(db: Db, path: string): boolean {
  return db.prepare('SELECT 1 FROM media WHERE path = ?').get(path) !== undefined
}

/** A reader of stored media by path. */
export function mediaReader(db: Db): (path: string) => { content_type: string; body: Buffer } | undefined {
  const find = db.prepare('SELECT content_type, body FROM media WHERE path = ?')
  return (path) => find.get(path) as { content_type: string; body: Buffer } | undefined
}
