/*
 * Drives the scan overlay through the DOM, with button clicks and key events, in front of a
 * replaced `navigator.mediaDevices`. The tests check how the scan promise resolves, what the hint
 * says, where the focus goes and that camera tracks are stopped. Decoding a code is not exercised
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScanOverlay } from './scanner-web.ts'

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="扫码"]')
/**
 * The close button shows only an icon, so it is found by its `aria-label`; the album button is
 * found by its text.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!
/**
 * A zero timeout runs after the promise callbacks already queued, so the overlay has handled the
 * camera's answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function withCamera(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  // `configurable` lets the next test define the property again. `vi.restoreAllMocks` does not
  // undo this, so a test must set its own camera.
  Object.defineProperty(navigator, 'mediaDevices', { value: getUserMedia ? { getUserMedia } : undefined, configurable: true })
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('web scanner overlay', () => {
  it('closing resolves null, removes the overlay and stops the camera', async () => {
    const stop = vi.fn()
    withCamera(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream)
    const scan = openScanOverlay()
    await flush()
    expect(overlay()).not.toBeNull()
    button('关闭').click()
    await expect(scan).resolves.toBeNull()
    expect(overlay()).toBeNull()
    expect(stop).toHaveBeenCalled()
  })

  it.each<[string, (() => Promise<MediaStream>) | undefined, string]>([
    ['no camera interface', undefined, '当前环境无法使用相机，可从相册选择二维码图片'],
    ['camera refused', () => Promise.reject(new Error('NotAllowedError')), '无法使用相机，可从相册选择二维码图片'],
  ])('%s: says so and still offers 从相册选择', async (_n, gum, hint) => {
    withCamera(gum)
    const scan = openScanOverlay()
    await flush()
    expect(overlay()?.textContent).toContain(hint)
    expect(button('从相册选择')).toBeTruthy()
    expect(overlay()?.querySelector('input[type=file][accept="image/*"]')).not.toBeNull()
    button('关闭').click()
    await expect(scan).resolves.toBeNull()
  })

  it('a camera granted after the overlay closed is stopped at once', async () => {
    const stop = vi.fn()
    let grant!: (s: MediaStream) => void
    // The overlay asks for the camera while it opens, so `grant` is set before the click; the
    // request stays pending until the test answers it.
    withCamera(() => new Promise((r) => (grant = r)))
    const scan = openScanOverlay()
    button('关闭').click()
    await scan
    grant({ getTracks: () => [{ stop }] } as unknown as MediaStream)
    await flush()
    expect(stop).toHaveBeenCalled()
  })

  it('takes the focus on its close control, closes with Escape and hands the focus back', async () => {
    withCamera(undefined)
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const scan = openScanOverlay()
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await expect(scan).resolves.toBeNull()
    expect(overlay()).toBeNull()
    expect(document.activeElement).toBe(opener)
  })
})
