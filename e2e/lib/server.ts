import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface TestServer {
  baseUrl: string
  port: number
  stop(): Promise<void>
  /** The newest SMS code the demo server sent to a mobile number. */
  smsCode(mobile: string): Promise<string>
  /** JSON POST to the API with an optional token; answers the envelope. */
  post<T = unknown>(path: string, body?: object, token?: string): Promise<{ code: number; msg: string; data: T }>
  /** GET from the API, with a token when given one; answers the envelope. */
  get<T = unknown>(path: string, token?: string): Promise<{ code: number; msg: string; data: T }>
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

function poster(baseUrl: string): TestServer['post'] {
  return async <T,>(path: string, body: object = {}, token = '') => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: T }
  }
}

function getter(baseUrl: string): TestServer['get'] {
  return async <T,>(path: string, token?: string) => {
    const res = await fetch(baseUrl + path, token ? { headers: { token } } : {})
    return (await res.json()) as { code: number; msg: string; data: T }
  }
}

/** A server someone else started at `origin` (for the look tools): its API, and a member's token (a demo member's by default). */
export function serverAt(origin: string) {
  const post = poster(origin)
  const token = async (mobile: string, password = 'demo1234') =>
    (await post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password })).data.userinfo.token
  return { baseUrl: origin, post, token }
}

/** Whether `url` answers 200 over HTTPS, trusting the certificate in `ca`. */
function answersOverTls(url: string, ca: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    httpsGet(url, { ca }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    }).on('error', () => resolve(false))
  })
}

/**
 * Starts the reference server as `npm start` runs it (built client, demo mode, seed data) on a
 * free loopback port with a fresh database of its own. `env` adds or overrides settings
 * (e.g. ORVANEL_CLIENT_DIR for another build). With ORVANEL_TLS_CERT and ORVANEL_TLS_KEY it
 * serves HTTPS (and HTTP/2); the request helpers then do not reach it, a browser told to accept
 * the certificate does.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-e2e-'))
  const ca = env.ORVANEL_TLS_CERT ? readFileSync(env.ORVANEL_TLS_CERT) : null
  const baseUrl = `${ca ? 'https' : 'http'}://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVANEL_HOST: '127.0.0.1',
      ORVANEL_PORT: String(port),
      ORVANEL_PUBLIC_ORIGIN: baseUrl,
      ORVANEL_DB_FILE: join(dir, 'orvanel.db'),
      ORVANEL_DATA_DIR: dir,
      ORVANEL_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))

  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    if (ca) {
      if (await answersOverTls(`${baseUrl}/settings.json`, ca)) break
    } else {
      try {
        const res = await fetch(`${baseUrl}/settings.json`)
        if (res.ok) break
      } catch {
        // not up yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }

  return {
    baseUrl,
    port,
    post: poster(baseUrl),
    get: getter(baseUrl),
    async smsCode(mobile) {
      const list = (await (await fetch(`${baseUrl}/dev/sms`)).json()) as { mobile: string; code: string }[]
      const hit = list.find((s) => s.mobile === mobile)
      if (!hit) throw new Error(`no SMS code sent to ${mobile}`)
      return hit.code
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
