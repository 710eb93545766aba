/*
 * Checks that the server speaks HTTPS when given a certificate and plain HTTP when not. A
 * certificate is made while the module loads, because the tables of the settings tests already use
 * its paths. The settings are tested first, then an app is started with them on a free port and
 * asked over HTTP/2, HTTP/1.1 and a WebSocket. Both modes use real connections, since the protocol
 * is agreed on the socket itself.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { settingsFromEnv } from '../src/settings.ts'
import { testSettings } from './helpers.ts'

// A throwaway self-signed certificate for 127.0.0.1, made for this run only.
const dir = mkdtempSync(join(tmpdir(), 'orvanel-tls-'))
const certFile = join(dir, 'cert.pem')
const keyFile = join(dir, 'key.pem')
// Needs openssl on the path; a failure throws here and stops the whole module. The subjectAltName
// entry is required because Node matches an IP host against that field and not against the CN.
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
], { stdio: 'ignore' })
/**
 * Being self-signed, the certificate is its own authority: clients that get it as ca can verify
 * the server with checking left on. It also serves as the expected bytes in the settings test.
 */
const ca = readFileSync(certFile)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. address() can also be
 * a string or null, hence the check before port is read.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

describe('the certificate settings', () => {
  it('read both files and make the default public origin https', () => {
    const s = settingsFromEnv({ ORVANEL_TLS_CERT: certFile, ORVANEL_TLS_KEY: keyFile, ORVANEL_PORT: '8443' })
    expect(s.tls?.cert.equals(ca)).toBe(true)
    expect(s.publicOrigin).toBe('https://127.0.0.1:8443')
    expect(settingsFromEnv({}).tls).toBeUndefined()
  })

  it.each([
    [{ ORVANEL_TLS_CERT: certFile }, /go together/],
    [{ ORVANEL_TLS_KEY: keyFile }, /go together/],
    [{ ORVANEL_TLS_CERT: join(dir, 'missing.pem'), ORVANEL_TLS_KEY: keyFile }, /ORVANEL_TLS_CERT: cannot read/],
  ])('refuse to start on half a setting or a missing file (%o)', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message)
  })
})

describe('with a certificate', () => {
  let app: FastifyInstance
  let origin = ''
  beforeAll(async () => {
    // Loads the files through the real settings code, so this also covers the step from
    // environment to server. publicOrigin is given without a port, as the port is known only after
    // listening.
    const settings = settingsFromEnv({ ORVANEL_TLS_CERT: certFile, ORVANEL_TLS_KEY: keyFile })
    app = await buildApp(testSettings({ tls: settings.tls, publicOrigin: 'https://127.0.0.1' }))
    origin = `https://127.0.0.1:${await listening(app)}`
  })
  afterAll(() => app.close())

  it('answers over HTTP/2 to a client that offers it', async () => {
    const session = http2.connect(origin, { ca })
    try {
      const answer = await new Promise<{ status: number; body: string; alpn: string | false }>((resolve, reject) => {
        const req = session.request({ ':path': '/api/index/config', ':method': 'POST', 'content-type': 'application/json' })
        let status = 0
        let body = ''
        // In HTTP/2 the status arrives as the pseudo-header :status and not as a property of the
        // response.
        req.on('response', (h) => (status = Number(h[':status'])))
        req.on('data', (chunk: Buffer) => (body += chunk.toString()))
        req.on('end', () => resolve({ status, body, alpn: session.alpnProtocol ?? false }))
        req.on('error', reject)
        req.end()
      })
      expect(answer.alpn).toBe('h2')
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 1 })
    } finally {
      // Ends the session even when an expectation fails; left open, it could hold up the closing
      // of the app.
      session.close()
    }
  })

  // Node's https client does not offer HTTP/2, so the server has to fall back on the same port.
  // The chat socket depends on that, as it starts with an HTTP/1.1 upgrade.
  it('answers HTTP/1.1 to a client that offers only that, and takes the chat socket over it', async () => {
    const res = await new Promise<http.IncomingMessage & { body: string }>((resolve, reject) => {
      https
        .get(`${origin}/settings.json`, { ca }, (r) => {
          let body = ''
          r.on('data', (c: Buffer) => (body += c.toString()))
          r.on('end', () => resolve(Object.assign(r, { body })))
        })
        .on('error', reject)
    })
    expect(res.httpVersion).toBe('1.1')
    // The reply names the configured public origin, without the port this request really used.
    expect(JSON.parse(res.body)).toMatchObject({ serverBaseUrl: 'https://127.0.0.1' })
    const ws = new WebSocket(`${origin.replace(/^https/, 'wss')}/im`, { ca })
    // Opening is the whole check: a refused upgrade or certificate raises error, which rejects and
    // fails the test.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.close()
  })
})

describe('without a certificate', () => {
  it('serves plain HTTP/1.1 as before', async () => {
    const app = await buildApp(testSettings())
    try {
      const port = await listening(app)
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(`http://127.0.0.1:${port}/settings.json`, resolve).on('error', reject))
      // Discards the unread body so the response can end and the connection does not delay
      // app.close().
      res.resume()
      expect([res.statusCode, res.httpVersion]).toEqual([200, '1.1'])
    } finally {
      await app.close()
    }
  })
})
