// Makes the demo goods video: a few seconds of an animated tea card, drawn on a canvas in
// Chromium and recorded as WebM (VP8). Run once with `node make-video.mjs`; the file is kept
// beside it and the seed stores it, so a start never needs a browser.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const executablePath = process.env.CHROME_PATH || '/usr/lib/chromium/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 360
  canvas.height = 360
  const ctx = canvas.getContext('2d')
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150000 })
  const chunks = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((resolve) => (recorder.onstop = resolve))
  const start = performance.now()
  recorder.start()
  await new Promise((resolve) => {
    function frame() {
      const t = (performance.now() - start) / 1000
      const g = ctx.createLinearGradient(0, 0, 360, 360)
      g.addColorStop(0, '#f3fbe9')
      g.addColorStop(1, '#cfe9b0')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, 360, 360)
      // Steam rising over a cup.
      ctx.strokeStyle = 'rgba(90,140,60,0.5)'
      ctx.lineWidth = 5
      for (let i = 0; i < 3; i++) {
        const x = 140 + i * 40
        const y = 130 - ((t * 30 + i * 12) % 40)
        ctx.beginPath()
        ctx.moveTo(x, y + 40)
        ctx.quadraticCurveTo(x + 12, y + 20, x, y)
        ctx.stroke()
      }
      ctx.fillStyle = '#8bbf4a'
      ctx.beginPath()
      ctx.moveTo(100, 170)
      ctx.lineTo(260, 170)
      ctx.lineTo(240, 270)
      ctx.lineTo(120, 270)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#2f4a1c'
      ctx.font = 'bold 30px sans-serif'
      ctx.textAlign = 'center'
      ctx.fillText('有机高山绿茶', 180, 320)
      if (t < 4) requestAnimationFrame(frame)
      else resolve()
    }
    frame()
  })
  recorder.stop()
  await stopped
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
})
writeFileSync(join(import.meta.dirname, 'goods-video.webm'), Buffer.from(base64, 'base64'))
await browser.close()
