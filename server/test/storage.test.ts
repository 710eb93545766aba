// Uploads on a disk that fills up (a small tmpfs), part files a crash left, and pictures that earlier
// versions kept in the database.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/database.ts'
import { DISK_FULL } from '../src/db/files.ts'
import { clientFor, testClient, type Client } from './helpers.ts'
import { addMember } from './wallet-fixtures.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from './helpers.ts'

/**
 * Holds successful mounts only, because the cleanup unmounts each entry.
 */
const mounts: string[] = []
/** A fresh tmpfs of `size` (as mount takes it), or null where this machine cannot mount one. */
function smallDisk(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'))
  try {
    // Piped output keeps mount's own error text off the console, and the catch below prints one
    // line of it instead.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    console.warn(`[storage test] cannot mount a tmpfs here (${e instanceof Error ? e.message.split('\n')[0] : e}): the full-disk tests do not run`)
    return null
  }
  mounts.push(dir)
  return dir
}
/**
 * Tried while the file loads, because `describe.runIf` needs the answer before hooks or tests run.
 */
const canMount = smallDisk('64k') !== null
afterAll(() => {
  // The lazy unmount detaches a disk even if something still has a file open on it.
  for (const dir of mounts) execFileSync('umount', ['-l', dir])
})

const apps: Client[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no app is closed again after
  // the next test.
  for (const c of apps.splice(0)) await c.app.close()
})
/**
 * Starts an app and registers it for closing after the test. Tests that call `buildApp` themselves
 * have to add theirs to `apps`.
 */
async function client(overrides: Parameters<typeof testSettings>[0]): Promise<Client> {
  const c = await testClient(overrides)
  apps.push(c)
  return c
}

/** A PNG of about `kb` kilobytes (a real header, then zeros). */
function png(kb: number): Buffer {
  const head = Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100802000000', 'hex')
  // The header counts towards the size, so the result is exactly kb × 1024 bytes: png(600) has
  // 614400. Two pictures of one size are byte for byte the same.
  return Buffer.concat([head, Buffer.alloc(kb * 1024 - head.length)])
}

/**
 * The upload is authorised by the user signature in its headers, so the member's token serves only
 * to fetch that signature. The raw response is returned because the tests need its status code.
 */
async function chatUpload(c: Client, member: { token: string; ownid: number }, body: Buffer) {
  const sig = (await c.post('/api/user/usersig', {}, member.token)).data.userSig as string
  return c.raw({ method: 'POST', url: '/im/upload', payload: body, headers: { 'content-type': 'image/png', 'x-im-userid': String(member.ownid), 'x-im-usersig': sig } })
}

/**
 * Looks at the directory's top level only, and throws if the directory does not exist.
 */
const parts = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part'))
/**
 * `length(body)` shows where the bytes live without loading them: 0 means the picture is in a
 * file, while a length equal to `size` means it is still in the row.
 */
const uploadRows = (c: Client) => c.app.db.prepare("SELECT path, file, size, length(body) AS inRow FROM media WHERE path LIKE '/uploads/%'").all() as
  { path: string; file: string | null; size: number; inRow: number }[]

describe.runIf(canMount)('a full disk', () => {
  it('answers a chat upload only once it is on disk; the one that does not fit gets 507, no file and no record', async () => {
    // The disk has 1048576 bytes. One picture of 614400 fits, and a second would need 1228800 in
    // total.
    const disk = smallDisk('1m') as string
    const c = await client({ dataDir: disk })
    const m = addMember(c)
    const first = png(600)
    const ok = await chatUpload(c, m, first)
    expect(ok.statusCode).toBe(200)
    const full = await chatUpload(c, m, png(600))
    expect([full.statusCode, full.json()]).toEqual([507, { code: 507, message: DISK_FULL }])
    const mediaDir = join(disk, 'im-media')
    expect(parts(mediaDir)).toEqual([])
    // The one file left is the accepted picture, matching the single record checked next.
    expect(readdirSync(mediaDir)).toHaveLength(1)
    expect(c.app.db.prepare('SELECT count(*) AS n FROM im_media').get()).toEqual({ n: 1 })
    // What was answered is whole; the space the refused one took is free again.
    expect((await c.raw({ url: new URL(ok.json().url).pathname })).rawPayload.equals(first)).toBe(true)
    // After the first picture 434176 bytes are free, enough for these 204800. Had the refused
    // upload left its part behind, this one would fail too.
    expect((await chatUpload(c, m, png(200))).statusCode).toBe(200)
  })

  it('answers a picture upload only once it is on disk; the one that does not fit gets 507 in the envelope, no file and no record', async () => {
    const disk = smallDisk('1m') as string
    const c = await client({ dataDir: disk })
    const m = addMember(c)
    const first = png(600)
    const ok = await c.post('/api/common/image', { file: first.toString('base64') }, m.token)
    expect(ok.code).toBe(1)
    const full = await c.post('/api/common/image', { file: png(600).toString('base64') }, m.token)
    expect(full).toMatchObject({ status: 507, code: 0, msg: DISK_FULL })
    // The only row is the path answered to the first upload, so the refused picture left no
    // record.
    expect(uploadRows(c).map((r) => r.path)).toEqual([ok.data])
    expect(parts(join(disk, 'uploads'))).toEqual([])
    expect((await c.raw({ url: ok.data })).rawPayload.equals(first)).toBe(true)
  })

  it('keeps in the database, and serves from there, an earlier picture there is no room to move out', async () => {
    const disk = smallDisk('1m') as string
    // The database sits outside the small disk, so only the picture files run out of room.
    const dbDir = mkdtempSync(join(tmpdir(), 'storage-db-'))
    const settings = testSettings({ dbFile: join(dbDir, 'orvanel.db'), dataDir: disk })
    const older = [png(600), png(600)]
    // This connection stays open after the app below is closed, so the old rows go in while no app
    // is running and the next start is the first to meet them.
    const db = openDatabase(settings.dbFile)
    const c = clientFor(await buildApp(settings))
    await c.app.close()
    // As an earlier version stored them: the bytes in the row.
    older.forEach((b, i) => db.prepare("INSERT INTO media (path, content_type, body, size, user_id, created_at) VALUES (?, 'image/png', ?, ?, 1, 0)")
      .run(`/uploads/20260101/${String(i).repeat(24)}.png`, b, b.length))
    db.close()
    const again = clientFor(await buildApp(settings))
    apps.push(again)
    // The first picture moved to a file and its row is empty. The second found no room, so it has
    // no file and its full 614400 bytes remain in the row.
    expect(uploadRows(again).map((r) => [r.file !== null, r.inRow])).toEqual([[true, 0], [false, older[1].length]])
    for (const [i, b] of older.entries()) {
      // Both are requested in the same way, so a reader cannot tell whether the bytes came from
      // the file or from the row.
      expect((await again.raw({ url: `/uploads/20260101/${String(i).repeat(24)}.png` })).rawPayload.equals(b)).toBe(true)
    }
    expect(parts(join(disk, 'uploads'))).toEqual([])
  })
})

describe('pictures as files', () => {
  it('moves pictures an earlier version kept in the database to files at start, and serves them the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-'))
    // No data directory is given, and the files turn up in `uploads` beside the database file.
    const settings = testSettings({ dbFile: join(dir, 'orvanel.db') })
    const first = clientFor(await buildApp(settings))
    const old = png(3)
    const path = '/uploads/20260101/0123456789abcdef01234567.png'
    first.app.db.prepare("INSERT INTO media (path, content_type, body, size, user_id, created_at) VALUES (?, 'image/png', ?, ?, 1, 0)").run(path, old, old.length)
    // Closing and building again on the same settings is what runs the move, since it happens at
    // start.
    await first.app.close()
    const c = clientFor(await buildApp(settings))
    apps.push(c)
    // `file` is relative to the uploads directory, while `path` stays the address the picture was
    // always served under.
    expect(uploadRows(c)).toEqual([{ path, file: '20260101/0123456789abcdef01234567.png', size: old.length, inRow: 0 }])
    expect(readFileSync(join(dir, 'uploads', '20260101', '0123456789abcdef01234567.png')).equals(old)).toBe(true)
    const served = await c.raw({ url: path })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(old)).toBe(true)
  })

  it('keeps new pictures out of the database and limits what one member uploads a day, parallel uploads included', async () => {
    const picture = png(700)
    // The limit is exactly two pictures, so the second still fits and the third is over.
    const c = await client({ limits: { pictureBytesPerDay: 2 * picture.length } })
    const [m, other] = [addMember(c), addMember(c)]
    const file = picture.toString('base64')
    // All six start before any has finished, so a limit that counted only completed uploads would
    // let more than two through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => c.post('/api/common/image', { file }, m.token)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 0, 0, 1, 1])
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(4).fill('今日上传图片已达上限，请明天再试'))
    // The limit is counted per member: another one can still upload after the first has used
    // theirs up.
    expect((await c.post('/api/common/image', { file }, other.token)).code).toBe(1)
    const rows = uploadRows(c)
    // Two rows from the first member and one from the other. Identical bytes still get a row each.
    expect(rows.map((r) => [r.inRow, r.size])).toEqual(Array(3).fill([0, picture.length]))
  })

  it('answers 404, not a fault, for a recorded file that is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-'))
    const c = await client({ dataDir: dir })
    const m = addMember(c)
    const picture = (await c.post('/api/common/image', { file: png(2).toString('base64') }, m.token)).data as string
    const media = new URL((await chatUpload(c, m, png(2))).json().url).pathname
    // Removing without `force` throws if the file is absent, which also confirms that both uploads
    // were on disk. Their records stay in the database.
    rmSync(join(dir, 'uploads', picture.replace('/uploads/', '')))
    rmSync(join(dir, 'im-media', media.replace('/im/media/', '')))
    expect([(await c.raw({ url: picture })).statusCode, (await c.raw({ url: media })).statusCode]).toEqual([404, 404])
  })

  it('sweeps part files an interrupted upload left, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-'))
    const left = '.' + 'a'.repeat(32) + '.part'
    for (const sub of ['im-media', 'uploads']) {
      // The directories and their files must exist before the app is built, because the sweep runs
      // at start.
      mkdirSync(join(dir, sub), { recursive: true })
      writeFileSync(join(dir, sub, left), 'half')
      writeFileSync(join(dir, sub, 'keep.png'), 'kept')
    }
    await client({ dataDir: dir })
    for (const sub of ['im-media', 'uploads']) {
      // Checked straight after the client is ready, so the sweep has to be finished by then. The
      // picture beside the part file shows that it goes by name and does not empty the directory.
      expect(existsSync(join(dir, sub, left))).toBe(false)
      expect(existsSync(join(dir, sub, 'keep.png'))).toBe(true)
    }
  })
})
