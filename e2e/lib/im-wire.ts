import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import type { Journey } from './journey.ts'
import type { TestServer } from './server.ts'

interface Frame {
  id?: number
  code?: number
  message?: string
  data?: unknown
  event?: string
}

/** A member on the IM service without a browser: for setting up friends and groups, or for a sender. */
export interface ImWire {
  userID: string
  /** The data of an operation that must succeed. */
  ok<T = unknown>(op: string, args?: unknown): Promise<T>
  /** Events pushed so far, in order. */
  events: Frame[]
  close(): void
}

/** Signs a member in to the IM service over a socket of its own, with the server's signature for them. */
export async function imWire(server: Pick<TestServer, 'baseUrl' | 'post'>, token: string): Promise<ImWire> {
  const settings = (await (await fetch(`${server.baseUrl}/settings.json`)).json()) as { imServiceUrl: string }
  const sig = await server.post<{ userSig: string; userID: string }>('/api/user/usersig', {}, token)
  if (sig.code !== 1) throw new Error(`no user signature: ${sig.msg}`)
  const url = new URL(settings.imServiceUrl, server.baseUrl).toString().replace(/^http/, 'ws')
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(url)
    s.once('open', () => resolve(s))
    s.once('error', reject)
  })
  let seq = 0
  const waiting = new Map<number, (f: Frame) => void>()
  const events: Frame[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse((raw as Buffer).toString()) as Frame
    if (f.event) events.push(f)
    else if (typeof f.id === 'number') waiting.get(f.id)?.(f)
  })
  const wire: ImWire = {
    userID: String(sig.data.userID),
    events,
    async ok(op, args) {
      const id = ++seq
      const f = await new Promise<Frame>((resolve) => {
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, op, args }))
      })
      waiting.delete(id)
      if (f.code !== 0) throw new Error(`${op} answered ${f.code} ${f.message}`)
      return f.data as never
    },
    close: () => ws.close(),
  }
  await wire.ok('login', { userID: wire.userID, userSig: sig.data.userSig })
  return wire
}

/** Demo members of the seeded database, with their IM user ids and the names they chat under. */
export const imMembers = {
  A: { mobile: '13800000001', id: '10000001', name: '演示会员' },
  B: { mobile: '13800000002', id: '10000002', name: '推荐人小王' },
  C: { mobile: '13800000011', id: '10000011', name: '健康达人' },
}
export type ImMember = (typeof imMembers)['A']

/** Signs members in to IM once over the wire with their names, so the service knows them; `setup` then runs as the first. */
export async function prepareIm<T>(
  journey: Pick<Journey, 'server' | 'token'>,
  members: ImMember[],
  setup?: (wire: ImWire) => Promise<T>,
): Promise<T | undefined> {
  const wires = []
  for (const m of members) {
    const wire = await imWire(journey.server, await journey.token(m.mobile))
    await wire.ok('updateMyProfile', { nick: m.name })
    wires.push(wire)
  }
  const out = setup ? await setup(wires[0]) : undefined
  for (const w of wires) w.close()
  return out
}

/** What the IM service pushed to this phone's page and how often its socket closed, counted from now. */
export function watchIm(page: Page) {
  const seen = { ready: false, kickedOut: 0, closed: 0 }
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => {
      const text = String(f.payload)
      if (text.includes('sdkStateReady')) seen.ready = true
      if (text.includes('"kickedOut"')) seen.kickedOut++
    })
    ws.on('close', () => seen.closed++)
  })
  return seen
}
