/*
 * Checks that a repeated money action reuses its Idempotency-Key while the earlier answer is
 * unknown, and takes a fresh one otherwise. The tests built on the fake context follow a key from
 * `send` through the API to the headers the backend recorded; the others call `createActionKeys`
 * directly and collect the keys handed to their callbacks. A restart of the app is played by
 * building a second instance on the same storage, with a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import { TransportError } from '../platform/http.ts'
import { createActionKeys, KEY_LIFETIME_MS, randomKey } from './actionKeys.ts'
import { createMemoryStorage } from '../platform/storage.ts'
import { StorageKeys } from './storageKeys.ts'

const PATH = '/api/price/rotation'
const FIELDS = { score: '30', type: 'score', getid: '20000001' }

type FirstAnswer = 'network-failure' | 'timeout' | 'code 1' | 'code 0' | 'code 2' | 'HTML 502'

/**
 * The time-out entry is a function so that its error is thrown when the request is made, not while
 * this table is being built.
 */
const answers: Record<FirstAnswer, unknown> = {
  'network-failure': 'network-failure',
  timeout: () => {
    throw new TransportError('timeout')
  },
  'code 1': { code: 1, msg: '互转成功', data: null },
  'code 0': { code: 0, msg: '消费积分不足', data: null },
  'code 2': { code: 2, msg: 'x', data: null },
  'HTML 502': { status: 502, body: '<html>Bad Gateway</html>' },
}

describe('the key of a money action, through the request client', () => {
  // The columns are the case, the first answer, the inputs of the repeat and the key it should
  // carry. Reordered fields count as equal because `send` compares a signature with sorted names;
  // a score of 31 instead of 30 changes that signature.
  it.each<[string, FirstAnswer, Record<string, string>, 'same' | 'new']>([
    ['the server could not be reached', 'network-failure', FIELDS, 'same'],
    ['the request timed out', 'timeout', FIELDS, 'same'],
    ['the answer could not be read (the effect is unknown)', 'HTML 502', FIELDS, 'same'],
    ['the answer had an unknown code', 'code 2', FIELDS, 'same'],
    ['the same inputs in another order after a lost answer', 'network-failure', { getid: '20000001', type: 'score', score: '30' }, 'same'],
    ['an answer came (success)', 'code 1', FIELDS, 'new'],
    ['an answer came (refusal)', 'code 0', FIELDS, 'new'],
    ['the inputs changed after a lost answer', 'network-failure', { ...FIELDS, score: '31' }, 'new'],
  ])('%s: a repeat goes under the %s key', async (_case, first, repeat, expected) => {
    const ctx = createFakeContext()
    const transfer = (fields: typeof FIELDS) => ctx.actionKeys.send('rotation', fields, (key) => ctx.api.rotation(fields, key))
    ctx.backend.on('POST', PATH, answers[first])
    // Not awaited: `send` drops a key once the call's promise settles either way, so in the cases
    // that expect the same key this promise is still pending and awaiting it would hang the test.
    void transfer(FIELDS)
    await settle()
    ctx.backend.ok('POST', PATH, null, '互转成功')
    const res = await transfer(repeat as typeof FIELDS)
    expect(res.code).toBe(1)
    const [a, b] = ctx.backend.callsTo(PATH).map((c) => c.headers['Idempotency-Key'])
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    if (expected === 'same') expect(b).toBe(a)
    else expect(b).not.toBe(a)
    // Answered now: the next tap is a new action whatever its inputs.
    await transfer(repeat as typeof FIELDS)
    // The repeat was answered with code 1, which ended its key, so the third request must differ
    // from both earlier ones even where those two shared a key.
    const third = ctx.backend.callsTo(PATH)[2].headers['Idempotency-Key']
    expect([a, b]).not.toContain(third)
  })

  it('keeps actions apart: the same inputs to another action take a key of their own', async () => {
    const keys = createActionKeys()
    const seen: string[] = []
    // A call that is never answered keeps its key open, which lets the third send find the key of
    // the first.
    const never = (key: string) => {
      seen.push(key)
      return new Promise<never>(() => {})
    }
    void keys.send('getPrice', 'PACKET1', never)
    void keys.send('doRotation', 'PACKET1', never)
    void keys.send('getPrice', 'PACKET1', never)
    expect(seen[0]).not.toBe(seen[1])
    // The `doRotation` send in between did not displace this key, since open keys are held per
    // action name.
    expect(seen[2]).toBe(seen[0])
  })

  it('sends no key with the other requests, and none the server would refuse', async () => {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/userinfo', {})
    await ctx.api.getUserinfo()
    expect(ctx.backend.calls[0].headers).not.toHaveProperty('Idempotency-Key')
    for (let i = 0; i < 50; i++) expect(randomKey()).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
  })

  it('keeps an unanswered key over a restart of the app, for a day, and forgets it once answered', async () => {
    const storage = createMemoryStorage()
    // `now` reads this variable at each call, so moving it forward ages the keys already stored.
    let clock = Date.parse('2027-01-05T08:00:00Z')
    const now = () => clock
    const seen: string[] = []
    const answer = (key: string) => {
      seen.push(key)
      return Promise.resolve(key)
    }
    const never = (key: string) => {
      seen.push(key)
      return new Promise<string>(() => {})
    }
    // `send` saves the key before it runs the call, so an instance built on the same storage
    // straight afterwards can read it although no answer came.
    void createActionKeys({ storage, now }).send('withdrawal', { money: '200' }, never)
    // The app starts again: the same withdrawal goes under the same key.
    await createActionKeys({ storage, now }).send('withdrawal', { money: '200' }, answer)
    expect(seen[1]).toBe(seen[0])
    // `send` attaches its own handler before it hands the promise back, so the key is already gone
    // when the await above continues; with no open key left, the whole entry is removed.
    expect(storage.get(StorageKeys.moneyActionKeys)).toBe('')

    void createActionKeys({ storage, now }).send('withdrawal', { money: '200' }, never)
    // Exactly the lifetime, the first moment a key counts as too old; one millisecond less and the
    // kept key would go out again.
    clock += KEY_LIFETIME_MS
    // The server has forgotten its answer by now: a key that old would not protect the repeat.
    await createActionKeys({ storage, now }).send('withdrawal', { money: '200' }, answer)
    expect(seen[3]).not.toBe(seen[2])
  })

  it('reads past a stored value it does not recognise', async () => {
    // The space and the exclamation mark fail the key pattern and 7 is no object, so neither entry
    // is taken over as an open key.
    const storage = createMemoryStorage({ [StorageKeys.moneyActionKeys]: { withdrawal: { key: 'bad key!', inputs: '{}', at: 0 }, other: 7 } })
    const seen: string[] = []
    await createActionKeys({ storage }).send('withdrawal', {}, (key) => Promise.resolve(seen.push(key)))
    expect(seen[0]).toMatch(/^[0-9a-f]{32}$/)
  })
})
