/*
 * Runs the whole application on a free local port with a temporary database and checks how the IM
 * service is joined to it. A signed-in member fetches a signature over HTTP, and both the IM
 * socket and the media upload then accept it. The setup stores the session token and socket
 * address that later tests read. The signature test also fills the shared userSig, so it has to
 * run before the upload tests. One test reads the secret key from the same data folder to prove
 * that no checked answer contains it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { settingsFromEnv } from '../src/settings.ts'
import { startSession } from '../src/api/auth.ts'
import { imSecretKey } from '../src/im/keys.ts'
import { WireClient } from './im-harness.ts'

let app: FastifyInstance
let token = ''
let socketUrl = ''
const origin = 'https://mall.example'
let userSig = ''
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-app-'))
  // The public origin is not the address listened on, so returned URLs start with mall.example
  // while the tests talk to the local port or use inject.
  const settings = { ...settingsFromEnv({}), dbFile: join(dir, 'test.db'), port: 0, clientDir: join(dir, 'none'), publicOrigin: 'https://mall.example' }
  app = await buildApp(settings)
  await app.listen({ host: '127.0.0.1', port: 0 })
  // address() can also give a string or null, so the port is read only after narrowing to an
  // object.
  const addr = app.server.address()
  socketUrl = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
  // The session is tied to the row id of this insert, while the IM user ID checked below is the
  // ownid, 20001.
  const id = Number(app.db.prepare("INSERT INTO users (ownid, mobile, password, created_at) VALUES (20001, '13800000000', 'x', 0)").run().lastInsertRowid)
  token = startSession(app.db, id)
})
afterAll(async () => {
  await app.close()
})

describe('signature for the signed-in member', () => {
  it('answers 401 without a token', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/user/usersig' })
    expect(res.statusCode).toBe(401)
  })

  it('hands out a signature for the own personal number that the IM service accepts', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/user/usersig', headers: { token } })
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '', data: { SDKAppID: 1400000001, userID: '20001' } })
    expect(JSON.stringify(body)).not.toMatch(/[0-9a-f]{64}/)
    // Kept for the upload tests; if those run alone, it stays empty and their default signature is
    // missing.
    userSig = body.data.userSig
    const c = await WireClient.open(socketUrl)
    expect((await c.call('login', { userID: '20001', userSig })).code).toBe(0)
    // The same signature fails for 20002 because it is bound to the user it was made for.
    expect((await c.call('login', { userID: '20002', userSig })).code).toBe(70013)
    c.close()
  })

  it('tells the client where the IM service is, without the key', async () => {
    const s = (await app.inject({ url: '/settings.json' })).json()
    expect(s).toMatchObject({ imAppId: 1400000001, imServiceUrl: 'wss://mall.example/im' })
    expect(Object.keys(s)).not.toContain('imSecretKey')
  })

  it('never hands out the key itself, under any name', async () => {
    // The environment variable wins over the key file, the same order the key test below expects
    // of imSecretKey.
    const key = process.env.ORVANEL_IM_SECRET_KEY || readFileSync(join(dir, 'im-secret.key'), 'utf8').trim()
    expect(key.length).toBeGreaterThanOrEqual(16)
    const answers = [
      (await app.inject({ url: '/settings.json' })).body,
      (await app.inject({ method: 'POST', url: '/api/user/usersig', headers: { token } })).body,
    ]
    for (const body of answers) expect(body).not.toContain(key)
  })
})

describe('the IM secret key', () => {
  it('is generated once into the data folder, readable by its owner only, unless set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-key-'))
    const a = imSecretKey(dir, {})
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(imSecretKey(dir, {})).toBe(a)
    // The mask drops the file type bits that stat reports together with the permissions.
    expect(statSync(join(dir, 'im-secret.key')).mode & 0o777).toBe(0o600)
    expect(imSecretKey(dir, { ORVANEL_IM_SECRET_KEY: 'from-setting' })).toBe('from-setting')
  })
})

/**
 * The eight bytes in the middle hold width 3 and height 2, the [3, 2] expected after the upload.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 3, 0, 0, 0, 2]), Buffer.alloc(20)])
const jpeg = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.from('ffc0001108000500070301', 'hex'), Buffer.alloc(20)])
const webm = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'), Buffer.alloc(20)])
const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(20)])

describe('media upload', () => {
  // The default for sig is evaluated at each call, so it sees the userSig set by the earlier test
  // and not the empty start value.
  const upload = (body: Buffer, type: string, sig = userSig) =>
    app.inject({ method: 'POST', url: '/im/upload', payload: body, headers: { 'content-type': type, 'x-im-userid': '20001', 'x-im-usersig': sig } })

  it.each([
    ['a png', png, 'image/png', 'image/png', [3, 2]],
    ['a jpeg declared as png', jpeg, 'image/png', 'image/jpeg', [7, 5]],
    ['a webm voice note', webm, 'audio/webm', 'audio/webm', [0, 0]],
    ['an mp4 video', mp4, 'video/mp4', 'video/mp4', [0, 0]],
  ])('stores %s and serves it back with the checked type', async (_what, body, declared, stored, [w, h]) => {
    const res = await upload(body, declared)
    expect(res.statusCode).toBe(200)
    const out = res.json()
    expect(out).toMatchObject({ contentType: stored, size: body.length, width: w, height: h })
    expect(out.url.startsWith(origin + '/im/media/')).toBe(true)
    const got = await app.inject({ url: new URL(out.url).pathname })
    expect(got.headers['content-type']).toBe(stored)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(body)).toBe(true)
    // Both ends of a byte range are included, so 2-5 means four bytes, while subarray(2, 6) leaves
    // its end out.
    const part = await app.inject({ url: new URL(out.url).pathname, headers: { range: 'bytes=2-5' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 2-5/${body.length}`])
    expect(part.rawPayload.equals(body.subarray(2, 6))).toBe(true)
  })

  it.each([
    ['text posing as a picture', Buffer.from('<svg onload=alert(1)>'), 'image/png', 415],
    ['a picture declared as a video', png, 'video/mp4', 415],
    ['an empty body', Buffer.alloc(0), 'image/png', 400],
  ])('refuses %s', async (_what, body, type, status) => {
    expect((await upload(body, type)).statusCode).toBe(status)
  })

  it('refuses an upload without a valid signature and one over 30 MB', async () => {
    expect((await upload(png, 'image/png', 'forged')).statusCode).toBe(401)
    // The valid picture header keeps the type check from refusing first, and its 44 bytes put the
    // body just over 30 MB.
    const big = Buffer.concat([png, Buffer.alloc(30 * 1024 * 1024)])
    const res = await upload(big, 'image/png')
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toContain('30 MB')
  })
})
