import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { EMOJI_DIR, emojiCode } from '../src/components/tui-chat/emoji.ts'
import { EMOJIS } from '../src/components/tui-chat/message-input/panels.ts'

const setDir = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'))
const pictureOf = (code: string) => readFileSync(join(setDir, `${code}.svg`))

/**
 * The emoji panel's pictures, one file each under emoji/ (only those the panel offers), so a
 * chat loads the ones it draws and a phone without the newest emoji font still shows them.
 * The dev server answers the same paths from the image set.
 */
export function emojiFiles(): Plugin {
  const codes = [...new Set(EMOJIS.map(emojiCode))]
  return {
    name: 'orvanel-emoji-files',
    generateBundle() {
      for (const code of codes) this.emitFile({ type: 'asset', fileName: `${EMOJI_DIR}/${code}.svg`, source: pictureOf(code) })
    },
    configureServer(server) {
      server.middlewares.use(`/${EMOJI_DIR}/`, (req, res, next) => {
        const code = (req.url ?? '').replace(/^\//, '').replace(/\.svg.*$/, '')
        if (!codes.includes(code)) return next()
        res.setHeader('Content-Type', 'image/svg+xml')
        res.end(pictureOf(code))
      })
    },
  }
}
