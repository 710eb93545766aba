/*
 * Starts the app with `answerCache` off beside a bare Fastify with one constant route, and prints
 * a curl command for each so that their response headers can be compared by hand. An injected
 * login supplies the token for the first command.
 */
import { buildApp } from '../src/app.ts'
import Fastify from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const dir = mkdtempSync(join(tmpdir(), 'rp-'))
const app = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'b.db'), demo: false, clientDir: '/none' }, { answerCache: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const bare = Fastify(); bare.get('/constant', async () => ({ code: 1, msg: '成功', data: null })); await bare.listen({ host: '127.0.0.1', port: 0 })
const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'demo1234' } })
const token = res.json().data.userinfo.token
console.log(`curl -s -D - -H 'accept-encoding: br, gzip' -H 'token: ${token}' http://127.0.0.1:${(app.server.address() as any).port}/api/price/withdrawal`)
console.log(`curl -s -D - http://127.0.0.1:${(bare.server.address() as any).port}/constant`)
console.log(process.pid)
// The listening servers would keep the process alive; the printed commands work for this one
// minute.
setTimeout(() => process.exit(0), 60000)
