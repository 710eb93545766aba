/*
 * Runs the group-list model against a fake context whose IM client and backend are seeded per
 * case. The first block signs the fake client in directly, so the cases there exercise listing,
 * searching and navigation. The second leaves it signed out and lets onLoad drive the sign-in from
 * a stored token. A context is built inside the case that uses it, so seeded groups and recorded
 * calls do not leak into the next one.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../../../../test/fake-context.ts'
import { createQun } from './qun.ts'

describe('group list', () => {
  it('lists my groups, narrows by the whole name, reloads on an empty search and opens a group chat', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    im.seedUser({ userID: 'me' })
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: 'me' }])
    im.seedGroup({ groupID: 'g2', name: '周末团购' }, [{ userID: 'me' }])
    // Seeded with no members, so its absence from the first result shows that the list is limited
    // to groups the signed-in user belongs to.
    im.seedGroup({ groupID: 'g3', name: '别人的群' }, [])
    await im.login({ userID: 'me', userSig: 's' })
    const m = createQun(ctx)
    await m.onLoad()
    expect(m.state.list.map((g) => g.groupID).sort()).toEqual(['g1', 'g2'])
    // '周末' begins both group names but equals neither, so an empty result tells whole-name
    // matching apart from substring matching.
    m.setKeyword('周末')
    await m.search()
    expect(m.state.list).toEqual([])
    m.setKeyword('')
    await m.search()
    m.setKeyword('周末团')
    await m.search()
    expect(m.state.list.map((g) => g.groupID)).toEqual(['g1'])
    m.open(m.state.list[0])
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/IM/TUI-Chat/chat', { conversationID: 'GROUPg1' }]])
  })

  it('keeps the list when it cannot be loaded, says so, and a later answer clears that', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    im.seedUser({ userID: 'me' })
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: 'me' }])
    await im.login({ userID: 'me', userSig: 's' })
    // Fails one call only: the search below, with the keyword still empty, reaches a working
    // client and resets failed.
    im.failNext('getGroupList')
    const m = createQun(ctx)
    await m.onLoad()
    expect(m.state).toMatchObject({ list: [], loaded: true, failed: true })
    await m.search()
    expect(m.state).toMatchObject({ failed: false })
    expect(m.state.list.map((g) => g.groupID)).toEqual(['g1'])
  })
})

describe('opened straight from an address', () => {
  it.each([
    ['signs in to IM with the member record and lists the groups', true, ['g1']],
    ['without a token stays empty, asking nothing', false, []],
  ])('%s', async (_n, token, groups) => {
    const ctx = createFakeContext({ storage: token ? { token1: 't' } : {} })
    const im = ctx.im.client
    im.seedUser({ userID: '10086' })
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: '10086' }])
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10086 })
    ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig', SDKAppID: ctx.settings.imAppId, userID: '10086' })
    const m = createQun(ctx)
    await m.onLoad()
    expect(m.state.list.map((g) => g.groupID)).toEqual(groups)
    // One member request with a token, none without: the empty list must come from not asking, not
    // from a refused answer.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toHaveLength(token ? 1 : 0)
  })
})
