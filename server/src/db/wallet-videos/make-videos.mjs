// Makes the task videos: a few seconds of an animated card each, recorded from a canvas in
// Chromium as WebM. Run once with `node make-videos.mjs`; the files are kept beside it.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'

/**
 * CHROME_PATH overrides the path because playwright-core brings no browser of its own; without an
 * installed Chromium at one of the two places the launch fails.
 */
const executablePath = process.env.CHROME_PATH || '/usr/lib/chromium/chromium'
const clips = [
  { file: 'task-1.webm', title: '健康生活 第1集', color: '#e4393c' },
  { file: 'task-2.webm', title: '健康生活 第2集', color: '#ff8a00' },
  { file: 'task-3.webm', title: '健康生活 第3集', color: '#2f9e6e' },
]

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
for (const clip of clips) {
  // This function runs inside the page, where the module's variables don't exist. The clip
  // therefore goes in as an argument, and the video comes back as a base64 string, since only
  // serialisable values cross over.
  const base64 = await page.evaluate(async ({ title, color }) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    const ctx = canvas.getContext('2d')
    const stream = canvas.captureStream(15)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 })
    const chunks = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The recorder delivers its last data before the stop event, so once this resolves `chunks`
    // holds the whole recording.
    const done = new Promise((resolve) => (recorder.onstop = resolve))
    const start = performance.now()
    recorder.start()
    await new Promise((resolve) => {
      function frame() {
        const t = (performance.now() - start) / 1000
        ctx.fillStyle = color
        ctx.fillRect(0, 0, 320, 180)
        ctx.fillStyle = 'rgba(255,255,255,0.25)'
        ctx.beginPath()
        // The circle's centre runs from x = 60 towards 280 and jumps back every 2.75 s: at t = 3,
        // 240 % 220 = 20 gives x = 80.
        ctx.arc(60 + ((t * 80) % 220), 90, 40, 0, Math.PI * 2)
        ctx.fill()
        ctx.fillStyle = '#fff'
        ctx.font = 'bold 22px sans-serif'
        ctx.textAlign = 'center'
        ctx.fillText(title, 160, 84)
        ctx.font = '16px sans-serif'
        // Counts down from 4 to 0; at t = 2.5 it shows 2.
        ctx.fillText(`${Math.max(0, 4 - Math.floor(t))}`, 160, 118)
        if (t < 4) requestAnimationFrame(frame)
        else resolve()
      }
      frame()
    })
    recorder.stop()
    await done
    const blob = new Blob(chunks, { type: 'video/webm' })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // `btoa` takes one character per byte, so the bytes are first turned into characters 0 to 255.
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  }, clip)
  // Resolved against the module's URL, so the files land beside the script whatever the working
  // directory.
  writeFileSync(new URL(clip.file, import.meta.url), Buffer.from(base64, 'base64'))
  console.log(clip.file, Buffer.from(base64, 'base64').length, 'bytes')
}
await browser.close()
