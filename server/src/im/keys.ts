/** The IM service's application id and its signing key, from the settings or made once. */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const DEFAULT_APP_ID = 1400000001

/**
 * The IM secret: the setting when given, else a key generated once into the data folder
 * (readable by this user only). It never leaves the server and is never logged.
 */
export function imSecretKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANEL_IM_SECRET_KEY) return env.ORVANEL_IM_SECRET_KEY
  const file = join(dataDir, 'im-secret.key')
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    mkdirSync(dataDir, { recursive: true })
    const key = randomBytes(32).toString('hex')
    try {
      writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
      return key
    } catch {
      // Another process wrote it first.
      return readFileSync(file, 'utf8').trim()
    }
  }
}

export function imAppId(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ORVANEL_IM_APP_ID || DEFAULT_APP_ID)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error('ORVANEL_IM_APP_ID must be a positive whole number')
  return n
}
