// Puts screenshots side by side in one picture: side-by-side.mts OUT.png A.png B.png … (scale 0.5 unless SCALE is set).
import { readFileSync } from 'node:fs'
import { launchBrowser } from '../lib/browser.ts'
const [out, ...files] = process.argv.slice(2)
const scale = Number(process.env.SCALE || 0.5)
const imgs = files.map((f) => `<figure><img src="data:image/png;base64,${readFileSync(f).toString('base64')}"><figcaption>${f.split('/').slice(-2).join('/')}</figcaption></figure>`).join('')
const b = await launchBrowser()
const p = await b.newPage({ deviceScaleFactor: scale })
await p.setContent(`<style>body{margin:0;display:flex;gap:8px;align-items:flex-start;background:#888;width:max-content}figure{margin:0}img{display:block}figcaption{font:12px sans-serif;color:#fff}</style>${imgs}`)
await p.waitForTimeout(200)
await p.screenshot({ path: out, fullPage: true })
await b.close()
