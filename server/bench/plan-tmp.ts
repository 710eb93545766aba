/*
 * Builds the app with `answerCache` off, logs in through an injected request and loads one path
 * from the command line for four seconds, then prints the rate, p99 and errors.
 */
import { buildApp } from '../src/app.ts'
import { load } from './load.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const dir = mkdtempSync(join(tmpdir(), 'rp-'))
const app = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'b.db'), demo: false, clientDir: '/none' }, { answerCache: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as any).port
const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'demo1234' } })
const token = res.json().data.userinfo.token
/**
 * Only the path is required: the method falls back to GET, and the body may be left out.
 */
const [path, method, body] = process.argv.slice(2)
const l = await load(`http://127.0.0.1:${port}${path}`, { seconds: 4, method: (method as any) ?? 'GET', body, headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) } })
console.log(l)
await app.close()
