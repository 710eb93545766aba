import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { limitsFromEnv, type Limits } from './api/limits.ts'
import { DEFAULT_TIME_ZONE } from './clock.ts'

/** Deployment values of the reference server; every one can be set from the environment. */
export interface ServerSettings {
  host: string
  port: number
  /** The origin members reach the server at; it begins every media address in answers. */
  publicOrigin: string
  /** SQLite file, or ":memory:" for tests. */
  dbFile: string
  /** Folder of uploaded files and generated keys; the database's folder when not given. */
  dataDir?: string
  /** Demo mode: SMS codes on the console and /dev pages, the development pay page. */
  demo: boolean
  /** Folder of the built client, served at "/". */
  clientDir: string
  /** Abuse limits differing from DEFAULT_LIMITS (api/limits.ts). */
  limits?: Partial<Limits>
  /**
   * Behind a reverse proxy: the proxies whose X-Forwarded-For names the client (true for any,
   * or their addresses). Unset, the client address is the socket's, and behind a proxy every
   * member would share the proxy's address limits.
   */
  trustProxy?: boolean | string
  /** The operator's time zone, an IANA name: order numbers, order times and the members' day. */
  timeZone?: string
  /**
   * A certificate and its key (PEM): the server then speaks HTTPS, HTTP/2 to browsers that
   * offer it and HTTP/1.1 to the others. Unset, plain HTTP/1.1.
   */
  tls?: { cert: Buffer; key: Buffer }
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.ORVANEL_HOST || '127.0.0.1'
  const port = Number(env.ORVANEL_PORT || env.PORT || 8080)
  const tls = tlsFromEnv(env)
  return {
    host,
    port,
    publicOrigin: env.ORVANEL_PUBLIC_ORIGIN || `${tls ? 'https' : 'http'}://${host}:${port}`,
    dbFile: env.ORVANEL_DB_FILE || resolve(import.meta.dirname, '../../data/orvanel.db'),
    demo: env.ORVANEL_DEMO !== '0',
    dataDir: env.ORVANEL_DATA_DIR || undefined,
    clientDir: env.ORVANEL_CLIENT_DIR || resolve(import.meta.dirname, '../../client/dist'),
    limits: limitsFromEnv(env),
    trustProxy: env.ORVANEL_TRUST_PROXY === '1' ? true : env.ORVANEL_TRUST_PROXY || undefined,
    timeZone: env.ORVANEL_TIME_ZONE || DEFAULT_TIME_ZONE,
    tls,
  }
}

/** ORVANEL_TLS_CERT and ORVANEL_TLS_KEY name PEM files; both or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServerSettings['tls'] {
  const certFile = env.ORVANEL_TLS_CERT
  const keyFile = env.ORVANEL_TLS_KEY
  if (!certFile && !keyFile) return undefined
  if (!certFile || !keyFile) throw new Error('ORVANEL_TLS_CERT and ORVANEL_TLS_KEY go together: set both files, or neither')
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file)
    } catch (e) {
      throw new Error(`${name}: cannot read ${file} (${(e as Error).message})`, { cause: e })
    }
  }
  return { cert: read('ORVANEL_TLS_CERT', certFile), key: read('ORVANEL_TLS_KEY', keyFile) }
}

/** The folder uploads and keys go to: the setting, else beside the database (a fresh one for ":memory:"). */
export function dataDirOf(settings: Pick<ServerSettings, 'dataDir' | 'dbFile'>): string {
  if (settings.dataDir) return settings.dataDir
  return settings.dbFile === ':memory:' ? mkdtempSync(join(tmpdir(), 'orvanel-data-')) : dirname(settings.dbFile)
}
