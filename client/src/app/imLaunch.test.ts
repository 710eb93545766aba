import { describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '../../test/fake-context.ts'
import { FakeIm } from '../../test/fake-im.ts'
import { createImSession, preloadImForMember } from './imLaunch.ts'

const afterFirst: (() => void)[] = []
vi.mock('./screen.ts', async (original) => ({ ...(await original<typeof import('./screen.ts')>()), afterFirstScreen: (fn: () => void) => void afterFirst.push(fn) }))

describe('the IM client code ahead of the chat', () => {
  it.each([
    ['a member (a stored token)', { token1: 'tok' }, 1],
    ['a visitor', {}, 0],
  ])('is fetched once the first screen has drawn for %s', (_who, storage, fetched) => {
    afterFirst.length = 0
    const ctx = createFakeContext({ storage })
    const client = Object.assign(new FakeIm(1), { preload: vi.fn(async () => {}) })
    const services = { ...ctx, im: createImSession({ createClient: () => client, reporter: { reportEvent: () => {} }, callingPlugin: null }) }
    preloadImForMember(services)
    expect(client.preload).not.toHaveBeenCalled()
    for (const fn of afterFirst) fn()
    expect(client.preload).toHaveBeenCalledTimes(fetched)
  })
})
