// The real server as the soak runs it: its own process on loopback, its own data folder, killed
// with SIGKILL and started again on the same data, its memory read from outside (/proc) and from
// inside (the probe's reports).
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

const root = join(import.meta.dirname, '../..')

export interface MemorySample {
  /** seconds since the soak began */
  t: number
  segment: number
  rssMb: number
  heapUsedMb?: number
  heapTotalMb?: number
  externalMb?: number
}

export function freePort(): Promise<number> {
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

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10

export class SoakServer {
  readonly baseUrl: string
  private child: ChildProcess | null = null
  private log: WriteStream
  segment = 0
  startedAt: number[] = []
  restartMs: number[] = []
  private heap: { heapUsed: number; heapTotal: number; external: number } | null = null
  private upWaiters: Array<() => void> = []
  up = false
  /** fault lines the server printed ([error], [im]) */
  faults: string[] = []

  constructor(readonly port: number, readonly dir: string) {
    this.baseUrl = `http://127.0.0.1:${port}`
    this.log = createWriteStream(join(dir, 'server.log'), { flags: 'a' })
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  get dbFile(): string {
    return join(this.dir, 'orvanel.db')
  }

  async start(): Promise<void> {
    const t0 = Date.now()
    this.heap = null
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', join(import.meta.dirname, 'soak-probe.mjs'), 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ORVANEL_HOST: '127.0.0.1',
        ORVANEL_PORT: String(this.port),
        ORVANEL_PUBLIC_ORIGIN: this.baseUrl,
        ORVANEL_DB_FILE: this.dbFile,
        ORVANEL_DEMO: '1',
        ORVANEL_CLIENT_DIR: join(this.dir, 'no-client'),
        // Every member comes from 127.0.0.1 and names an address of its own.
        ORVANEL_TRUST_PROXY: '127.0.0.1',
        // Registering hundreds of members at once is the soak's setup, not abuse.
        ORVANEL_SMS_GLOBAL: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    this.child = child
    this.log.write(`\n--- start ${this.segment} at ${new Date().toISOString()}\n`)
    const keep = (d: Buffer) => {
      this.log.write(d)
      for (const line of d.toString().split('\n')) {
        if (/^\[(error|im)\]/.test(line) || /Error|at .*\.ts:\d+/.test(line)) this.faults.push(line.slice(0, 300))
      }
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    child.on('message', (m) => {
      const mem = (m as { soakMemory?: { heapUsed: number; heapTotal: number; external: number } }).soakMemory
      if (mem && this.child === child) this.heap = mem
    })
    const deadline = Date.now() + 60_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited at start (see ${join(this.dir, 'server.log')})`)
      try {
        const res = await fetch(`${this.baseUrl}/settings.json`)
        if (res.ok) break
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('server did not start within 60 s')
      await new Promise((r) => setTimeout(r, 50))
    }
    this.startedAt.push(Date.now())
    this.restartMs.push(Date.now() - t0)
    this.up = true
    for (const r of this.upWaiters.splice(0)) r()
  }

  /** Resolves once the server listens (at once when it does). */
  whenUp(): Promise<void> {
    return this.up ? Promise.resolve() : new Promise((r) => this.upWaiters.push(r))
  }

  /** SIGKILL: no shutdown code runs; the next start opens the same files. */
  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null) return
    this.up = false
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
    this.segment++
  }

  async stop(): Promise<void> {
    const child = this.child
    this.up = false
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    this.log.end()
  }

  /** The server's memory now: RSS from /proc, the heap from the probe's last report. */
  sample(t: number): MemorySample | null {
    const pid = this.child?.pid
    if (!pid || !this.up) return null
    let rssKb: number
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
    } catch {
      return null
    }
    if (!Number.isFinite(rssKb)) return null
    const h = this.heap
    return {
      t,
      segment: this.segment,
      rssMb: Math.round((rssKb / 1024) * 10) / 10,
      ...(h ? { heapUsedMb: mb(h.heapUsed), heapTotalMb: mb(h.heapTotal), externalMb: mb(h.external) } : {}),
    }
  }
}
