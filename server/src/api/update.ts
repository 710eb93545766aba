/**
 * The version manifest the client reads at launch, and the packages it names. In demo mode a
 * development control (api/dev.ts) publishes a newer version, so the update screen can be seen end to end.
 */
import type {} from '../decorations.ts'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'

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

/** The version on offer to clients: the served one until the development control publishes another. */
export class VersionOffer {
  readonly installed = servedVersion()
  manifest: VersionManifest

  constructor(private readonly origin: string) {
    this.manifest = this.served()
  }

  private served(): VersionManifest {
    return { version: this.installed, note: '', now_url: '', force: 0, net_check: 1 }
  }

  /** Publishes a version (the next patch by default) as a package, an Android package or a download page; a message when refused. */
  publish(body: Record<string, unknown>): VersionManifest | string {
    const version = body.version === undefined ? nextVersion(this.manifest.version) : typeof body.version === 'string' ? body.version.trim() : ''
    if (!VERSION.test(version)) return '版本号格式不正确'
    const kind = body.kind === 'apk' || body.kind === 'page' ? body.kind : 'wgt'
    const now_url = kind === 'page' ? `${this.origin}/` : `${this.origin}${PACKAGE_PREFIX}orvanel-${version}.${kind}`
    const note = typeof body.note === 'string' ? body.note.slice(0, 2000) : `<p>Orvanel ${version} 已发布：</p><ul><li>购物体验更流畅</li><li>修复了已知问题</li></ul>`
    this.manifest = { version, note, now_url, force: Number(body.force) === 1 ? 1 : 0, net_check: body.net_check === undefined || Number(body.net_check) === 1 ? 1 : 0 }
    return this.manifest
  }

  /** Back to the served version: no update on offer. */
  withdraw(): VersionManifest {
    this.manifest = this.served()
    return this.manifest
  }
}

export async function updateRoutes(app: FastifyInstance, opts: { versions: VersionOffer }): Promise<void> {
  const { versions } = opts
  app.clientSettings.updateManifestUrl = `${app.settings.publicOrigin}${MANIFEST_PATH}`

  app.get(MANIFEST_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return versions.manifest
  })

  // Packages go as they are (a zip gains nothing), so the download knows its total.
  app.get<{ Params: { name: string } }>(`${PACKAGE_PREFIX}:name`, { compress: false }, async (req, reply) => {
    const m = PACKAGE_NAME.exec(req.params.name)
    // Only the package the manifest offers right now: no made-up versions, none once withdrawn.
    if (!m || versions.manifest.now_url !== `${app.settings.publicOrigin}${PACKAGE_PREFIX}${m[0]}`) return reply.code(404).send(fail('安装包不存在'))
    return reply.type('application/octet-stream').header('Cache-Control', 'no-store').send(packageBytes(m[1]))
  })
}
