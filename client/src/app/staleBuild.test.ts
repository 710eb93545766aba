/*
 * Runs `buildReloader` against a host built in memory, so no browser, clock or network takes part.
 * `host` supplies a fixed time, storage backed by a map and a probe that answers or rejects, and
 * counts the probes and reloads. The cases cover one decision at a time, then decisions that
 * overlap, then a second decision after a refusal.
 */
import { describe, expect, it } from 'vitest'
import { buildReloader, RELOAD_KEY, type ReloadHost } from './staleBuild.ts'

const NOW = 1_000_000

function host(over: { onLine?: boolean; lastReload?: number; unreachable?: boolean; noStorage?: boolean } = {}) {
  const kept = new Map<string, string>()
  if (over.lastReload !== undefined) kept.set(RELOAD_KEY, String(over.lastReload))
  let reloads = 0
  let probes = 0
  const h: ReloadHost = {
    onLine: over.onLine ?? true,
    now: () => NOW,
    storage: {
      getItem: (k) => {
        // `decide` reads storage inside its `try` and before the probe, so this throw ends as a
        // false answer with no reload.
        if (over.noStorage) throw new Error('SecurityError')
        return kept.get(k) ?? null
      },
      setItem: (k, v) => void kept.set(k, v),
    },
    probe: () => {
      probes++
      return over.unreachable ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ status: 200 })
    },
    reload: () => void reloads++,
  }
  return { h, reloads: () => reloads, probes: () => probes, kept }
}

describe('reloading for a new build', () => {
  // Against the 20,000 ms window, a reload 25,000 ms old no longer blocks and one 5,000 ms old
  // does.
  it.each([
    ['the server answers and no reload came before', {}, true],
    ['the last automatic reload is older than the window', { lastReload: NOW - 25_000 }, true],
    ['offline', { onLine: false }, false],
    ['the page reloaded for this a moment ago', { lastReload: NOW - 5_000 }, false],
    ['the server cannot be reached', { unreachable: true }, false],
    ['there is no storage to guard against a loop', { noStorage: true }, false],
  ])('%s: reloads %s', async (_, over, reloads) => {
    const t = host(over)
    expect(await buildReloader(() => t.h)()).toBe(reloads)
    expect(t.reloads()).toBe(reloads ? 1 : 0)
    if (reloads) expect(t.kept.get(RELOAD_KEY)).toBe(String(NOW))
  })

  it('several chunks failing at once make one reload', async () => {
    const t = host()
    const reload = buildReloader(() => t.h)
    // The three calls run before any promise settles, so `??=` hands the second and third the
    // pending answer of the first.
    expect(await Promise.all([reload(), reload(), reload()])).toEqual([true, true, true])
    expect(t.reloads()).toBe(1)
    expect(t.probes()).toBe(1)
  })

  it('asks again after a refusal: the offline state\'s 重新加载 reloads once the server answers', async () => {
    const offline = host({ unreachable: true })
    let current = offline.h
    const reload = buildReloader(() => current)
    expect(await reload()).toBe(false)
    const online = host()
    // The reloader calls its host function again for each new decision, so swapping `current` is
    // enough; the refusal has already cleared the stored promise.
    current = online.h
    expect(await reload()).toBe(true)
    expect(online.reloads()).toBe(1)
  })
})
