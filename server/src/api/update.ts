/**
 * The version manifest the client reads at launch, and the packages it names. In demo mode a
 * development control publishes a newer version, so the update screen can be seen end to end.
 */
import type {} from '../decorations.ts'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from './envelope.ts'

export interface VersionManifest {
  version: string
  /** Release notes, HTML. */
  note: string
  /** The package (".wgt" resource package, ".apk") or a download page. */
  now_url: string
  force: 0 | 1
  net_check: 0 | 1
}

export const MANIFEST_PATH = '/api/app/manifest'
const PACKAGE_PREFIX = '/app/packages/'
const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/
const PACKAGE_NAME = /^orvanel-(\d{1,4}(?:\.\d{1,4}){0,3})\.(wgt|apk)$/

/** The version the served client build carries. */
function servedVersion(): string {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../client/package.json'), 'utf8')) as { version?: string }
  return pkg.version ?? '1.0.0'
}

/** The next patch version: "1.4.6" gives "1.4.7". */
export function nextVersion(version: string): string {
  const parts = version.split('.').map((p) => Number(p) || 0)
  while (parts.length < 3) parts.push(0)
  parts[parts.length - 1] += 1
  return parts.join('.')
}

/**
 * A package as a small stored zip holding its manifest and notes, padded so a download takes
 * a few progress reports. Nothing installs it but this app's own update screen.
 */
export function packageBytes(version: string): Buffer {
  const files: [string, Buffer][] = [
    ['manifest.json', Buffer.from(JSON.stringify({ name: 'Orvanel', version }))],
    ['notes.txt', Buffer.from(`Orvanel ${version}\n`.repeat(12000))],
  ]
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, data] of files) {
    const nameBytes = Buffer.from(name)
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(10, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(10, 4)
    central.writeUInt16LE(10, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    offset += local.length + nameBytes.length + data.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

const DEV_PAGE_SCRIPT = `
const show = async () => { document.getElementById('manifest').textContent = JSON.stringify(await (await fetch('${MANIFEST_PATH}')).json(), null, 2) }
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button')
  if (!button) return
  const url = button.hasAttribute('data-reset') ? '/dev/app-version/reset' : '/dev/app-version'
  await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: button.dataset.publish || '{}' })
  show()
})
show()
`

export async function updateRoutes(app: FastifyInstance): Promise<void> {
  const origin = app.settings.publicOrigin
  const installed = servedVersion()
  let manifest: VersionManifest = { version: installed, note: '', now_url: '', force: 0, net_check: 1 }
  app.clientSettings.updateManifestUrl = `${origin}${MANIFEST_PATH}`

  app.get(MANIFEST_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return manifest
  })

  // Packages go as they are (a zip gains nothing), so the download knows its total.
  app.get<{ Params: { name: string } }>(`${PACKAGE_PREFIX}:name`, { compress: false }, async (req, reply) => {
    const m = PACKAGE_NAME.exec(req.params.name)
    if (!m) return reply.code(404).send(fail('安装包不存在'))
    return reply.type('application/octet-stream').header('Cache-Control', 'no-store').send(packageBytes(m[1]))
  })

  if (!app.settings.demo) return

  // Development control: publish a newer version (the next patch by default).
  app.post('/dev/app-version', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const version = body.version === undefined ? nextVersion(manifest.version) : typeof body.version === 'string' ? body.version.trim() : ''
    if (!VERSION.test(version)) return fail('版本号格式不正确')
    const kind = body.kind === 'apk' || body.kind === 'page' ? body.kind : 'wgt'
    const now_url = kind === 'page' ? `${origin}/` : `${origin}${PACKAGE_PREFIX}orvanel-${version}.${kind}`
    const note = typeof body.note === 'string' ? body.note.slice(0, 2000) : `<p>Orvanel ${version} 已发布：</p><ul><li>购物体验更流畅</li><li>修复了已知问题</li></ul>`
    manifest = { version, note, now_url, force: Number(body.force) === 1 ? 1 : 0, net_check: body.net_check === undefined || Number(body.net_check) === 1 ? 1 : 0 }
    return ok(manifest, '已发布')
  })

  app.get('/dev/app-update.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(DEV_PAGE_SCRIPT))
  app.get('/dev/app-update', async (_req, reply) => {
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>版本发布</title><style>body{font:14px system-ui,sans-serif;margin:16px}button{margin:4px 8px 4px 0;padding:6px 12px}pre{background:#f5f6f8;padding:8px}</style></head>
<body><h1>版本发布（演示）</h1><p>客户端启动时读取版本清单；发布后刷新客户端即可看到更新提示。</p>
<p><button data-publish="{}">发布下一版本（可选更新）</button><button data-publish='{"force":1}'>发布下一版本（强制更新）</button>
<button data-publish='{"kind":"apk"}'>发布安卓安装包</button><button data-publish='{"kind":"page"}'>发布下载页</button><button data-reset>撤回</button></p>
<h2>当前清单</h2><pre id="manifest"></pre><script src="/dev/app-update.js"></script></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })

  // Back to the served version: no update on offer.
  app.post('/dev/app-version/reset', async () => {
    manifest = { version: installed, note: '', now_url: '', force: 0, net_check: 1 }
    return ok(manifest)
  })
}
