/**
 * Uploaded files, written so that an answer given means the bytes are on disk: each goes to a part
 * file in the folder's top level, is flushed, renamed to its name and the folder flushed. A part
 * file is never served; those a crash leaves behind are swept at the next start.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { mkdir, open, rename, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'

const PART = /^\.[0-9a-f]{32}\.part$/

/** A fresh part file's path in `dir`. */
export function partPath(dir: string): string {
  return join(dir, `.${randomBytes(16).toString('hex')}.part`)
}

async function syncFolder(dir: string): Promise<void> {
  const fh = await open(dir, 'r')
  try {
    await fh.sync()
  } finally {
    await fh.close()
  }
}

/** Renames a flushed part file to `file` and flushes the folder, so the name outlives a crash. */
export async function commitPart(part: string, file: string): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true })
    await rename(part, file)
  } catch (e) {
    await unlink(part).catch(() => {})
    throw e
  }
  try {
    await syncFolder(dirname(file))
  } catch (e) {
    await unlink(file).catch(() => {})
    throw e
  }
}

/** Writes `bytes` to `file` by way of a part file in `dir`; on any failure neither is left. */
export async function writeFileDurably(dir: string, file: string, bytes: Uint8Array): Promise<void> {
  const part = partPath(dir)
  try {
    const fh = await open(part, 'wx', 0o644)
    try {
      await fh.writeFile(bytes)
      await fh.sync()
    } finally {
      await fh.close()
    }
  } catch (e) {
    await unlink(part).catch(() => {})
    throw e
  }
  await commitPart(part, file)
}

/** The same, blocking: for the moves made once at start, before any request. */
export function writeFileDurablySync(dir: string, file: string, bytes: Uint8Array): void {
  const part = partPath(dir)
  try {
    const fd = openSync(part, 'wx', 0o644)
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    mkdirSync(dirname(file), { recursive: true })
    renameSync(part, file)
    const folder = openSync(dirname(file), 'r')
    try {
      fsyncSync(folder)
    } finally {
      closeSync(folder)
    }
  } catch (e) {
    rmSync(part, { force: true })
    throw e
  }
}

/** A file's size, or -1 when it is not there. */
export function fileSize(file: string): number {
  try {
    return statSync(file).size
  } catch {
    return -1
  }
}

/** Removes the part files a crash left in `dir`; how many went. */
export function sweepParts(dir: string): number {
  let swept = 0
  for (const name of readdirSync(dir)) {
    if (!PART.test(name)) continue
    unlinkSync(join(dir, name))
    swept++
  }
  return swept
}

export const DISK_FULL = '服务器存储空间不足，文件未保存，请稍后再试'
export const WRITE_FAILED = '文件保存失败，请稍后再试'

/** What a member is told when a file could not be written: 507 for a full disk, else 500. */
export function writeFailure(e: unknown): { status: 507 | 500; message: string } {
  const code = (e as NodeJS.ErrnoException | undefined)?.code
  if (code === 'ENOSPC' || code === 'EDQUOT') return { status: 507, message: DISK_FULL }
  console.error('[files] write failed:', e instanceof Error ? e.message : e)
  return { status: 500, message: WRITE_FAILED }
}

/**
 * Bytes each member has on the way to disk: a daily allowance counts them, so parallel uploads
 * cannot all pass the check made before any of them was written.
 */
export class InFlight {
  private readonly bytes = new Map<string, number>()

  of(key: string): number {
    return this.bytes.get(key) ?? 0
  }

  add(key: string, n: number): () => void {
    this.bytes.set(key, this.of(key) + n)
    let done = false
    return () => {
      if (done) return
      done = true
      const left = this.of(key) - n
      if (left > 0) this.bytes.set(key, left)
      else this.bytes.delete(key)
    }
  }
}
