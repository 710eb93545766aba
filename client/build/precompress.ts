/*
 * Once the build closes its bundle, walks the output folder and compresses text files at the
 * highest brotli and gzip levels, leaving the originals in place.
 */
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Neither .br nor .gz matches, so the copies are not compressed again.
 */
const TEXT = /\.(js|css|html|svg|json|webmanifest)$/

/** Writes .br and .gz beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'orvanel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name)
          if (statSync(path).isDirectory()) walk(path)
          else if (TEXT.test(name)) {
            const body = readFileSync(path)
            // A 1023-byte file gets no copies; a 1024-byte one gets both.
            if (body.length < 1024) continue
            writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
          }
        }
      }
      walk(outDir)
    },
  }
}
