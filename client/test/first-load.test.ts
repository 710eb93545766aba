// @vitest-environment node
// What Home's first load holds, from a real build: the chunks the entry and Home's view reach
// by static imports. The IM client's code must stay out of it; its stand-in must be in it.
import { beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = join(import.meta.dirname, '..')

async function firstLoadModules(): Promise<{ first: Set<string>; chunkOf: Map<string, string>; gzipped: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-load-'))
  // Built as members get it: under the test runner's NODE_ENV, Vue would come with its dev checks.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    const out = (await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, write: false } })) as Rolldown.RolldownOutput
    const chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk')
    const byFile = new Map(chunks.map((c) => [c.fileName, c]))
    const chunkOf = new Map<string, string>()
    for (const c of chunks) for (const id of c.moduleIds) chunkOf.set(relative(root, id), c.fileName)
    const seen = new Set<string>()
    const visit = (c: Rolldown.OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return
      seen.add(c.fileName)
      c.imports.forEach((f) => visit(byFile.get(f)))
    }
    chunks.filter((c) => c.isEntry || c.facadeModuleId?.endsWith('src/pages/main/index/index.vue')).forEach(visit)
    const gzipped = [...seen].reduce((n, f) => n + gzipSync(byFile.get(f)!.code).length, 0)
    return { first: new Set([...chunkOf].filter(([, f]) => seen.has(f)).map(([id]) => id)), chunkOf, gzipped }
  } finally {
    process.env.NODE_ENV = nodeEnv
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** What Home's first load may weigh, gzipped: every kilobyte more is time before its first screen. */
const FIRST_LOAD_LIMIT_KB = 53.5

describe('the first load', () => {
  let built: Awaited<ReturnType<typeof firstLoadModules>>
  beforeAll(async () => {
    // One build serves all the tests, which only read it.
    built = await firstLoadModules()
  }, 60_000)

  it('holds the IM client\'s launch stand-in, not its code, transport, uploader or sign-in', () => {
    const { first, chunkOf } = built
    expect(first).toContain('src/pages/main/index/index.vue')
    for (const m of ['src/im/lazyClient.ts', 'src/im/drafts.ts', 'src/app/imLaunch.ts']) expect(first).toContain(m)
    for (const m of ['src/im/imClient.ts', 'src/im/lazyTransport.ts', 'src/im/transport.ts', 'src/im/upload.ts', 'src/app/imSession.ts']) {
      expect(first).not.toContain(m)
    }
    // The client's code is one fetch on the first sign-in, beside the transport's.
    expect(chunkOf.get('src/im/lazyTransport.ts')).toBe(chunkOf.get('src/im/imClient.ts'))
  })

  it(`weighs at most ${FIRST_LOAD_LIMIT_KB} KB of script, gzipped`, () => {
    expect(built.gzipped / 1024).toBeLessThanOrEqual(FIRST_LOAD_LIMIT_KB)
  })

  it('leaves out the launch update check, which goes out after the first screen', () => {
    expect(built.first).toContain('src/main.ts')
    expect(built.first).not.toContain('src/app/updateCheck.ts')
  })

  it('leaves out the banner carousel and Vant\'s swipe code, which come once the first screen has drawn', () => {
    const { first, chunkOf } = built
    expect(chunkOf.has('src/pages/main/index/BannerSwipe.vue')).toBe(true)
    expect(first).not.toContain('src/pages/main/index/BannerSwipe.vue')
    const swipe = [...chunkOf.keys()].filter((id) => /node_modules\/vant\/es\/(swipe|swipe-item|composables\/use-touch)\//.test(id))
    // An empty `swipe` would let the next check pass without testing anything.
    expect(swipe.length).toBeGreaterThan(0)
    expect(swipe.filter((id) => first.has(id))).toEqual([])
  })
})
