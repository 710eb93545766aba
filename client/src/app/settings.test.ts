/*
 * Checks `loadSettings` through an injected fetch, so the network is not touched. A good answer is
 * merged over the defaults; a missing file, unreadable text, a failed connection or a stalled
 * download must still resolve to the defaults instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultSettings, loadSettings } from './settings.ts'

const ORIGIN = 'https://shop.test'

// Puts the real timers back even when the time-out test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The one `Response` is handed out on every call and its body can be read once, so each result
 * serves a single load.
 */
const answering = (res: Response) => (async () => res) as unknown as typeof fetch

describe('settings', () => {
  it('takes the known fields of settings.json over the defaults, numbers as numbers, no trailing slash', async () => {
    const file = { serverBaseUrl: 'https://api.test//', imAppId: '1400123456', servicePhoneNumber: '400-800', unknownKey: 'x' }
    const settings = await loadSettings(ORIGIN, answering(new Response(JSON.stringify(file))))
    expect(settings).toEqual({
      ...defaultSettings(ORIGIN),
      serverBaseUrl: 'https://api.test',
      imAppId: 1400123456,
      servicePhoneNumber: '400-800',
    })
  })

  it.each<[string, typeof fetch]>([
    ['no file (404)', answering(new Response('not found', { status: 404 }))],
    ['a file that is not JSON', answering(new Response('<html>'))],
    ['no connection', (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch],
  ])('falls back to the defaults on %s', async (_name, fetchImpl) => {
    await expect(loadSettings(ORIGIN, fetchImpl)).resolves.toEqual(defaultSettings(ORIGIN))
  })

  it('gives up on a file that never arrives after 60000 ms and uses the defaults', async () => {
    // The fake clock must be in place before `loadSettings` sets its time-out, or advancing it
    // would not fire that timer.
    vi.useFakeTimers()
    // Settles only by rejecting on abort, as a real fetch does.
    const stalled = ((_url: string, init: RequestInit = {}) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch
    let loaded: unknown = 'pending'
    void loadSettings(ORIGIN, stalled).then((s) => (loaded = s))
    await vi.advanceTimersByTimeAsync(59999)
    expect(loaded).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(loaded).toEqual(defaultSettings(ORIGIN))
  })
})
