/*
 * Shows a full-screen dialog with the camera picture and looks for a QR code in its frames, or in
 * a picture chosen from the album. Both sources go through `decode` on one shared canvas. A found
 * code, the close button, Escape and the `overlays` callback all end in `finish`, which cleans up
 * and resolves the promise. `done` lets the first of them win and tells late work that the overlay
 * is gone. Without a camera the overlay stays open with a hint, since the album still works.
 */
import jsQR from 'jsqr'
import { overlays } from './overlays.ts'
import { loadPicture } from './picture-web.ts'

const MAX_SIDE = 1024

/** Decodes the first QR code in a picture's pixels, or null. */
function decode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  // Only shrinks, to keep decoding quick: a 1920×1080 frame is drawn at 1024×576, while a 640×480
  // one keeps its size.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  // A very thin picture could round to zero, and `getImageData` throws on an empty area: 5000×1
  // scales to a height of 0.2, which is lifted to 1.
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) return null
  g.drawImage(source, 0, 0, canvas.width, canvas.height)
  const pixels = g.getImageData(0, 0, canvas.width, canvas.height)
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = css
  if (text) node.textContent = text
  return node
}

const CLOSE_SVG =
  '<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>'

/** Opens the camera overlay and resolves with the first code read, or null when closed. */
export function openScanOverlay(): Promise<{ result: string } | null> {
  return new Promise((resolve) => {
    const root = el('div', 'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:inherit')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫码')
    root.className = 'orv-scanner'
    const video = el('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover')
    // Browsers let a muted inline video start by itself; without the inline setting, iPhones may
    // open it in their own full-screen player.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    const frame = el('div', 'position:relative;width:240px;height:240px;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.55);border:2px solid rgba(255,255,255,.85)')
    const hint = el('p', 'position:relative;margin:20px 24px 0;font-size:14px;text-align:center;color:rgba(255,255,255,.9)', '将二维码放入框内，即可自动扫描')
    const close = el('button', 'position:absolute;top:calc(env(safe-area-inset-top) + 8px);left:8px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.35);color:#fff;display:flex;align-items:center;justify-content:center')
    close.type = 'button'
    close.setAttribute('aria-label', '关闭')
    close.innerHTML = CLOSE_SVG
    const album = el('button', 'position:absolute;bottom:calc(env(safe-area-inset-bottom) + 40px);left:50%;transform:translateX(-50%);min-width:160px;height:44px;padding:0 24px;border:1px solid rgba(255,255,255,.7);border-radius:22px;background:rgba(255,255,255,.12);color:#fff;font-size:15px', '从相册选择')
    album.type = 'button'
    const input = el('input', 'display:none')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('data-scan-album', '')
    root.setAttribute('aria-modal', 'true')
    hint.setAttribute('aria-live', 'polite')
    root.append(video, frame, hint, close, album, input)
    // Read before the focus moves to the close button, so that `finish` can hand it back.
    const before = document.activeElement as HTMLElement | null
    document.body.append(root)
    close.focus()
    const removeOverlay = overlays.add(() => finish(null))

    const canvas = document.createElement('canvas')
    let stream: MediaStream | null = null
    let raf = 0
    let done = false

    function finish(value: { result: string } | null) {
      if (done) return
      done = true
      removeOverlay()
      cancelAnimationFrame(raf)
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      before?.focus?.()
      resolve(value)
    }

    function tick() {
      if (done) return
      // Until a frame has arrived there is nothing to decode, so the loop just waits for the next
      // turn.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const text = decode(video, video.videoWidth, video.videoHeight, canvas)
        if (text !== null) return finish({ result: text })
      }
      // Queued only after decoding ends, so a slow decode lowers the rate instead of piling up
      // work.
      raf = requestAnimationFrame(tick)
    }

    close.addEventListener('click', () => finish(null))
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish(null)
    })
    album.addEventListener('click', () => input.click())
    async function readPicked() {
      const file = input.files?.[0]
      // Clearing the input lets the same picture be chosen again and still fire `change`. The file
      // must be taken first, because clearing also empties `files`.
      input.value = ''
      if (!file) return
      try {
        const img = await loadPicture(file)
        const text = decode(img, img.naturalWidth, img.naturalHeight, canvas)
        if (text !== null) return finish({ result: text })
        hint.textContent = '未识别到二维码，请换一张图片'
      } catch {
        hint.textContent = '无法读取这张图片'
      }
    }
    input.addEventListener('change', () => void readPicked())

    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = '当前环境无法使用相机，可从相册选择二维码图片'
      return
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        // `finish` ran while `stream` was still null, so the late camera has to be stopped here.
        if (done) return s.getTracks().forEach((t) => t.stop())
        stream = s
        video.srcObject = s
        // A refused `play` does not end the scan; `tick` keeps checking for frames. If the overlay
        // closes during this wait, the first `tick` sees `done` and returns.
        await video.play().catch(() => {})
        raf = requestAnimationFrame(tick)
      })
      .catch(() => {
        if (!done) hint.textContent = '无法使用相机，可从相册选择二维码图片'
      })
  })
}
