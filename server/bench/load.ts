// Load for the API benches, from a process of its own: autocannon in the servers' process takes
// their CPU and makes the ratios mislead. Requests carry the browser's Accept-Encoding so that
// compression is paid for as it is in use.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

export interface Load {
  rps: number
  p99: number
  errors: number
}

export interface LoadOptions {
  seconds: number
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  connections?: number
}

export const BROWSER_HEADERS = { 'accept-encoding': 'br, gzip' }

const RUNNER = join(import.meta.dirname, 'load-runner.mjs')

export function load(url: string, options: LoadOptions): Promise<Load> {
  const spec = {
    url,
    connections: options.connections ?? 64,
    workers: 2,
    duration: options.seconds,
    method: options.method ?? 'GET',
    headers: { ...BROWSER_HEADERS, ...options.headers },
    body: options.body,
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load runner exited with ${code}`))
      resolve(JSON.parse(out) as Load)
    })
  })
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The value at quantile `q` of ascending `sorted` (0 when there is none). */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
}
