/**
 * Group commit for money movements. With synchronous = FULL every commit waits for the disk,
 * and that wait, not the work, bounds how many transfers a second go through. Movements that
 * arrive in the same turn of the event loop run one after another inside one transaction, each
 * in a savepoint of its own: a refused one rolls back alone, exactly as its own transaction
 * would, and the others see what the earlier ones booked. Nobody is answered before the one
 * commit is on disk; should it fail, every movement of the group fails.
 */
import type { Transaction } from 'better-sqlite3'
import type { Db } from './database.ts'

interface Job {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

interface Group {
  jobs: Job[]
  run: Transaction<(jobs: Job[]) => { ok: boolean; value: unknown }[]>
  scheduled: boolean
}

const groups = new WeakMap<Db, Group>()

function groupOf(db: Db): Group {
  let g = groups.get(db)
  if (!g) {
    // Prepared once per database: the outer transaction and the savepoint each job runs in.
    const each = db.transaction((work: () => unknown) => work())
    const run = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { ok: true, value: each(job.work) }
        } catch (error) {
          return { ok: false, value: error }
        }
      }),
    )
    g = { jobs: [], run, scheduled: false }
    groups.set(db, g)
  }
  return g
}

function flush(g: Group): void {
  const jobs = g.jobs
  g.jobs = []
  g.scheduled = false
  let outcomes: { ok: boolean; value: unknown }[]
  try {
    outcomes = g.run(jobs)
  } catch (error) {
    for (const job of jobs) job.reject(error)
    return
  }
  outcomes.forEach((o, i) => (o.ok ? jobs[i].resolve(o.value) : jobs[i].reject(o.value)))
}

/**
 * Runs `work` as its own transaction (a savepoint in the group's one) and settles once it is
 * committed. `work` must be synchronous and touch nothing outside the database that a rollback
 * would have to undo.
 */
export function commitInGroup<T>(db: Db, work: () => T): Promise<T> {
  const g = groupOf(db)
  return new Promise<T>((resolve, reject) => {
    g.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject })
    if (!g.scheduled) {
      g.scheduled = true
      setImmediate(() => flush(g))
    }
  })
}
