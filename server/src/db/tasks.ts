/** The sign-in centre's tasks and what each member has done of them per day. Rewards are cents. */
import { ApiError } from '../core/refusal.ts'
import { prepared, type Db } from './database.ts'
import { book } from './wallet-ledger.ts'

export interface TaskRow {
  id: number
  flag: string
  title: string
  desc: string
  image: string
  videos: string
  reward: number
}

export function tasks(db: Db): TaskRow[] {
  return prepared(db, 'SELECT * FROM tasks ORDER BY weigh, id').all() as TaskRow[]
}

/** Parsed video lists by their stored text: the same few texts come with every sign-in check. */
const videoLists = new Map<string, readonly string[]>()
const MAX_VIDEO_LISTS = 100

/** A task's video paths (its `videos` column). */
export function taskVideos(t: TaskRow): readonly string[] {
  let list = videoLists.get(t.videos)
  if (!list) {
    list = JSON.parse(t.videos) as string[]
    if (videoLists.size >= MAX_VIDEO_LISTS) videoLists.clear()
    videoLists.set(t.videos, list)
  }
  return list
}

export function taskByFlag(db: Db, flag: string): TaskRow | undefined {
  return prepared(db, 'SELECT * FROM tasks WHERE flag = ?').get(flag) as TaskRow | undefined
}

/** How often a member did each task on `day`, by flag. */
export function tasksDone(db: Db, userId: number, day: string): (flag: string) => number {
  const done = prepared(db, 'SELECT count(*) AS n FROM task_log WHERE user_id = ? AND flag = ? AND day = ?')
  return (flag) => (done.get(userId, flag, day) as { n: number }).n
}

/** Records a task done today and books its reward, once a day; refuses a second time. */
export function completeTask(db: Db, userId: number, task: TaskRow, day: string, now: number): void {
  db.transaction(() => {
    const r = prepared(db, 'INSERT OR IGNORE INTO task_log (user_id, flag, day, reward, createtime) VALUES (?, ?, ?, ?, ?)').run(userId, task.flag, day, task.reward, now)
    if (r.changes !== 1) throw new ApiError('今日任务已完成')
    book(db, userId, 'score', task.reward, `完成任务：${task.title}`, now)
  })()
}
