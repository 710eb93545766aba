import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.ts'
import type { ServerSettings } from '../src/settings.ts'

export const ORIGIN = 'http://127.0.0.1:9'

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1', port: 0, publicOrigin: ORIGIN, dbFile: ':memory:', demo: true, clientDir: '/nonexistent',
    // A suite registers members faster than the server-wide SMS budget allows; it has tests of its own.
    limits: { smsGlobal: 10_000 },
    ...overrides,
  }
}

export interface Answer {
  status: number
  code: number
  msg: string
  data: any
}

export interface Client {
  app: FastifyInstance
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<Answer>
  post(url: string, body?: unknown, token?: string): Promise<Answer>
  raw(options: InjectOptions): Promise<LightMyRequestResponse>
}

export async function testClient(overrides: Partial<ServerSettings> = {}): Promise<Client> {
  return clientFor(await buildApp(testSettings(overrides)))
}

/** The app listening on loopback, for real sockets: the request helpers, its address and its chat socket's. */
export async function listeningClient(overrides: Partial<ServerSettings> = {}): Promise<{ c: Client; origin: string; socketUrl: string }> {
  const app = await buildApp(testSettings(overrides))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return { c: clientFor(app), origin, socketUrl: origin.replace(/^http/, 'ws') + '/im' }
}

/** The request helpers over an app already built (e.g. one also listening for sockets). */
export function clientFor(app: FastifyInstance): Client {
  const answer = async (options: InjectOptions): Promise<Answer> => {
    const res = await app.inject(options)
    const body = res.json() as { code: number; msg: string; data: unknown }
    return { status: res.statusCode, ...body }
  }
  return {
    app,
    get: (url, query = {}, token = '') =>
      answer({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } }),
    post: (url, body, token = '') => answer({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: { token } }),
    raw: (options) => app.inject(options),
  }
}

export const DEMO = { mobile: '13800000001', password: 'demo1234', ownid: 10000001 }
export const SUPERIOR = { mobile: '13800000002', password: 'demo1234', ownid: 10000002 }

export async function login(c: Client, mobile = DEMO.mobile, password = DEMO.password): Promise<string> {
  const res = await c.post('/api/user/login', { account: mobile, password })
  if (res.code !== 1) throw new Error(`login failed: ${res.msg}`)
  return res.data.userinfo.token as string
}

/** The newest SMS code sent to a number (demo mode keeps them). */
export function lastCode(c: Client, mobile: string): string {
  const found = c.app.sms.recent().find((r) => r.mobile === mobile)
  if (!found) throw new Error(`no code for ${mobile}`)
  return found.code
}

export async function sendCode(c: Client, mobile: string): Promise<string> {
  const res = await c.post('/api/user/phone_code', { userphone: mobile })
  if (res.code !== 1) throw new Error(`phone_code failed: ${res.msg}`)
  return lastCode(c, mobile)
}

/** Registers a member through the real flow (code, mobilelogin, register) and gives its token. */
export async function register(c: Client, mobile: string, unumber = ''): Promise<{ token: string; ownid: number }> {
  const code = await sendCode(c, mobile)
  await c.post('/api/user/mobilelogin', { mobile, captcha: code })
  const res = await c.post('/api/user/register', { username: '张三', password: 'secret12', idcard: '11010519900305123X', mobile, unumber })
  if (res.code !== 1) throw new Error(`register failed: ${res.msg}`)
  return { token: res.data.userinfo.token, ownid: res.data.userinfo.ownid }
}
