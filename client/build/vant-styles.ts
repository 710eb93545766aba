import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/** Function APIs of Vant whose styles live under another component's folder. */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  closeToast: 'toast',
  showFailToast: 'toast',
  showSuccessToast: 'toast',
  showLoadingToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
}
const NO_STYLE = new Set(['Lazyload', 'ConfigProvider', 'useCurrentLang', 'Locale'])

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/**
 * Vant is imported by name (`import { Button } from 'vant'`); this adds each named import's
 * stylesheet, so only the components a chunk uses bring their CSS along.
 */
export function vantStyles(): Plugin {
  return {
    name: 'orvanel-vant-styles',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null
      const styles = new Set<string>()
      // Re-exports count too (`export { showDialog } from 'vant'`).
      for (const m of code.matchAll(/(?:import|export)\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          if (!name || raw.trim().startsWith('type ') || NO_STYLE.has(name)) continue
          const folder = FUNCTION_STYLES[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : null)
          if (folder) styles.add(`import 'vant/es/${folder}/style/index';`)
        }
      }
      if (!styles.size) return null
      if (id.endsWith('.vue')) {
        // Put the imports inside the first <script> block.
        return code.replace(/<script([^>]*)>/, (tag) => `${tag}\n${[...styles].join('\n')}`)
      }
      return `${[...styles].join('\n')}\n${code}`
    },
  }
}

/**
 * Vant inlines its 25 KB icon font into the icon stylesheet. We serve the font as its own
 * file instead, so the browser fetches it only when a screen first draws a Vant icon.
 */
export function vantIconFontAsFile(): Plugin {
  const require = createRequire(import.meta.url)
  let fontRef = ''
  let fontBytes: Buffer | null = null
  return {
    name: 'orvanel-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
      return css.replace(/@font-face\{[^}]*\}/, (face) => {
        const data = /base64,([A-Za-z0-9+/=]+)\)/.exec(face)
        if (data) fontBytes = Buffer.from(data[1], 'base64')
        return '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(/vant-icon.woff2) format("woff2")}'
      })
    },
    configureServer(server) {
      server.middlewares.use('/vant-icon.woff2', (_req, res) => {
        const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
        const data = /base64,([A-Za-z0-9+/=]+)\)/.exec(css)
        res.setHeader('Content-Type', 'font/woff2')
        res.end(data ? Buffer.from(data[1], 'base64') : '')
      })
    },
    generateBundle() {
      if (fontBytes && !fontRef) {
        fontRef = this.emitFile({ type: 'asset', fileName: 'vant-icon.woff2', source: fontBytes })
      }
    },
  }
}
