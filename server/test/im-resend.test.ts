// Requests that go out again after a reconnection, their first answer lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startIm, type ImTestServer } from './im-harness.ts'

let im: ImTestServer
beforeEach(async () => {
  im = await startIm()
})
afterEach(async () => {
  await im.close()
})

describe('a resent modify', () => {
  async function claimed() {
    const [alice, bob, carol] = [await im.member('alice'), await im.member('bob'), await im.member('carol')]
    await alice.ok('createGroup', { type: 'ChatRoom', name: 'g', groupID: 'g1' })
    await bob.ok('joinGroup', { groupID: 'g1' })
    await carol.ok('joinGroup', { groupID: 'g1' })
    const packet = (await alice.ok('sendMessage', { type: 'TIMCustomElem', to: 'g1', conversationType: 'GROUP', payload: { data: '["alice"]', description: '', extension: '' } })).message
    // Bob's claim goes through; its answer is what the dropped socket lost.
    const bobClaim = { ID: packet.ID, version: 0, payload: { ...packet.payload, data: '["alice","bob"]' }, token: 'bob-claim-0001' }
    await bob.ok('modifyMessage', bobClaim)
    // Carol builds on the copy with Bob's claim before Bob's client is back.
    await carol.ok('modifyMessage', { ID: packet.ID, version: 1, payload: { ...packet.payload, data: '["alice","bob","carol"]' }, token: 'carol-claim-01' })
    return { bob, carol, bobClaim }
  }

  it('is answered with the current copy when its first attempt went through', async () => {
    const { bob, bobClaim } = await claimed()
    const again = await bob.call('modifyMessage', bobClaim)
    expect(again.code).toBe(0)
    expect(again.data.message).toMatchObject({ version: 2, payload: { data: '["alice","bob","carol"]' } })
  })

  it.each([
    ['without a token', (c: Record<string, unknown>) => ({ ...c, token: undefined }), 'bob'],
    ["with someone else's token", (c: Record<string, unknown>) => c, 'carol'],
    ['with a token never applied', (c: Record<string, unknown>) => ({ ...c, token: 'never-applied-1' }), 'bob'],
  ])('is still a conflict %s', async (_what, change, who) => {
    const s = await claimed()
    const f = await s[who as 'bob' | 'carol'].call('modifyMessage', change(s.bobClaim))
    expect(f.code).toBe(2480)
    expect(f.data.message.payload.data).toBe('["alice","bob","carol"]')
  })
})
