/*
 * Measures the gzipped size of a built client from the manifest in its `.vite` folder.
 * `bundleFigures` walks static imports from the entry chunks and the Home view, gathering script
 * and stylesheet names into sets, then weighs every script against them. It throws when the
 * manifest can't be read, and `distExists` lets a caller ask first.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export interface BundleFigures {
  homeJsGz: number
  homeCssGz: number
  largestOther: { file: string; gz: number }
  totalJsGz: number
}

const gz = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file))).length

/**
 * What the Home screen loads first: the entry chunk and the Home view's chunk, with every chunk
 * they import statically and their stylesheets.
 */
export function bundleFigures(dist: string): BundleFigures {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    // Shared or circular imports end here, since a file already gathered isn't walked again; a key
    // the manifest lacks is passed over.
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  visit('src/pages/main/index/index.vue')

  let largestOther = { file: '', gz: 0 }
  let totalJsGz = 0
  for (const chunk of Object.values(manifest)) {
    if (!chunk.file.endsWith('.js')) continue
    const size = gz(dist, chunk.file)
    totalJsGz += size
    // Scripts outside the first load compete for this figure; on a tie the earlier one stays.
    if (!files.has(chunk.file) && size > largestOther.gz) largestOther = { file: chunk.file, gz: size }
  }
  return {
    homeJsGz: [...files].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(dist, f), 0),
    homeCssGz: [...css].reduce((n, f) => n + gz(dist, f), 0),
    largestOther,
    totalJsGz,
  }
}

export function distExists(dist: string): boolean {
  try {
    return statSync(join(dist, '.vite', 'manifest.json')).isFile()
  } catch {
    return false
  }
}
