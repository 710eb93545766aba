import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'

const CANDIDATES = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']

export function chromiumPath(): string {
  const found = CANDIDATES.find((p): p is string => !!p && existsSync(p))
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium)')
  return found
}

/** The machine's Chromium, kept off the network beyond this machine; `extraArgs` add switches (a fake microphone). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      ...extraArgs,
    ],
  })
}

/** A phone: 375×812, touch, 3× pixels, Chinese locale. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Orvanel/1.4.6',
  })
}

/** Chromium's own microphone and camera, granted without asking: a recorder gets a steady tone. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/** The page's toast (Vant draws it with the alert role). */
export const toast = (page: Page) => page.getByRole('alert')

/** A screenshot into the folder E2E_SHOTS names, when it names one (for looking at a journey's screens). */
export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` })
}

/** The route of the screen on top, as the address bar shows it. */
export function currentRoute(page: Page): string {
  return new URL(page.url()).pathname.replace(/^\//, '')
}

/** Prints the page's uncaught errors and console errors (for the look tools). */
export function reportErrors(page: Page): void {
  page.on('pageerror', (e) => console.log('pageerror:', e.message))
  page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()))
}

/** Stores a member's token at `origin` as the app keeps it (JSON-encoded), for the app opened there next. */
export async function storeToken(page: Page, origin: string, token: string): Promise<void> {
  await page.goto(origin + '/settings.json')
  await page.evaluate((t) => localStorage.setItem('token1', JSON.stringify(t)), token)
}

/** How many screens the stack holds, as the shell records it in the history entry. */
export const stackDepth = (page: Page) => page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0)

/** A short webm of coloured canvas frames, recorded by the page itself through the browser's recorder. */
export function recordClip(page: Page, frames: number, frameMs: number): Promise<Buffer> {
  return page
    .evaluate(
      async ([frames, frameMs]) => {
        const c = document.createElement('canvas')
        c.width = 320
        c.height = 240
        const g = c.getContext('2d')!
        const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' })
        const parts: Blob[] = []
        rec.ondataavailable = (e) => parts.push(e.data)
        const done = new Promise((r) => (rec.onstop = r))
        // Painted before the recorder starts, so the first frame is not a blank one.
        g.fillStyle = 'hsl(0,70%,55%)'
        g.fillRect(0, 0, 320, 240)
        rec.start()
        for (let i = 0; i < frames; i++) {
          g.fillStyle = `hsl(${(i * 360) / frames},70%,55%)`
          g.fillRect(0, 0, 320, 240)
          await new Promise((r) => setTimeout(r, frameMs))
        }
        rec.stop()
        await done
        return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()))
      },
      [frames, frameMs],
    )
    .then((bytes) => Buffer.from(bytes))
}
