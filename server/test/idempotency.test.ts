/*
 * Proves that a money request repeated under one Idempotency-Key takes effect once and gets the
 * first answer again. ROUTES builds, for each money route, a scene with fresh members and a
 * request ready to send; send() makes the call over a real socket; footprint() and change()
 * measure what it did to balances and tables. The first suite runs every route through the same
 * two checks. The second looks at the keys themselves, mostly with the points transfer: their
 * form, their scope, faults on the way and the day they last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BAD_KEY, KEY_REUSED, REPLAYED_HEADER, moneyWriteRoutes } from '../src/api/idempotency.ts'
import { sweepAnswers } from '../src/db/idempotency.ts'
import { listeningClient, type Answer, type Client } from './helpers.ts'
import { addMember, addTeamGoods, balances, verifyMobile, type TestMember } from './wallet-fixtures.ts'

let c: Client
let origin: string
// Over real sockets: requests at once interleave as a phone's do, between the look-up and the commit.
beforeAll(async () => {
  ;({ c, origin } = await listeningClient())
})
afterAll(async () => {
  await c.app.close()
})
// For the test that fakes Date: without this, the tests after it would run in June 2026.
afterEach(() => {
  vi.useRealTimers()
})

interface Call {
  method: 'GET' | 'POST'
  url: string
  /**
   * Sent as the query of a GET and as the JSON body of a POST.
   */
  fields: Record<string, unknown>
}

/** One money action ready to be sent by `member`; `others` are members it may also move money of. */
interface Scene {
  member: TestMember
  others: TestMember[]
  call: Call
}

/**
 * Scenes are built many times over in one database, so these counters give each points code and
 * each chat message an id not used before.
 */
let codes = 0
let chats = 0

/** A mall goods with one specification: 10 gold coins and 2 points each, 50 in stock. */
function goods(): number {
  const db = c.app.db
  // Prices are stored in hundredths: 1000 is 10 gold coins and 200 is 2 points.
  const id = Number(db.prepare(
    `INSERT INTO goods (category_id, goodsname, image, price, score, created_at) VALUES (1, '测试商品', '/media/goods-1-1.svg', 1000, 200, ?)`,
  ).run(Date.now()).lastInsertRowid)
  db.prepare("INSERT INTO goods_specs (good_id, name, price, score, stock) VALUES (?, '', 1000, 200, 50)").run(id)
  return id
}

/** A red packet of `from`'s in a one-to-one chat with `peer`, its message already recording the peer's claim. */
async function packetFor(from: TestMember, peer: TestMember): Promise<string> {
  // The packet is made through the real route, so its id and its row are what the claim route will
  // meet. Only the chat message around it is written by hand.
  const sent = await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: 10 }, from.token)
  const packet = sent.data as { id: string }
  chats += 1
  const infoArr = [{ avatar: '', nick: `会员${peer.ownid}`, money: '10', time: '2026-5-1 8:0:0', userID: String(peer.ownid) }]
  // The message is JSON within JSON: this string becomes the data field of the payload, which is
  // turned into text once more for the insert.
  const data = JSON.stringify({ data: 'hongb', number: 1, extension: '10', infoArr, give: packet })
  c.app.db.prepare(
    `INSERT INTO im_messages (id, conv_key, conv_type, from_user, to_target, type, payload, time_ms)
     VALUES (?, ?, 'C2C', ?, ?, 'TIMCustomElem', ?, ?)`,
  ).run(`Monce${chats}`, `c2c|${[String(from.ownid), String(peer.ownid)].sort().join('|')}`, String(from.ownid), String(peer.ownid),
    JSON.stringify({ data, description: '', extension: '' }), Date.now())
  return packet.id
}

/** Every money route, each with a fresh member who can afford it once. */
const ROUTES: [string, () => Promise<Scene>][] = [
  ['POST /api/order/commit', async () => {
    const member = addMember(c, { money: 100, score: 100 })
    return { member, others: [], call: { method: 'POST', url: '/api/order/commit', fields: { goodid: goods(), number: 2, addressid: member.addressId } } }
  }],
  ['POST /api/order/user_pass', async () => {
    const member = addMember(c, { money: 100, ownscore: 100 })
    const goodid = addTeamGoods(c.app.db, { each: 30, stock: 10 })
    return { member, others: [], call: { method: 'POST', url: '/api/order/user_pass', fields: { goodid, addressid: member.addressId } } }
  }],
  ['POST /api/order/commit_pass', async () => {
    const member = addMember(c, { money: 100, health: 100 })
    const goodid = addTeamGoods(c.app.db, { group: 20, express: 5 })
    return { member, others: [], call: { method: 'POST', url: '/api/order/commit_pass', fields: { goodid, team_sn: '', addressid: member.addressId } } }
  }],
  ['POST /api/price/rotation', async () => {
    const [member, to] = [addMember(c, { score: 100 }), addMember(c)]
    return { member, others: [to], call: { method: 'POST', url: '/api/price/rotation', fields: { score: '30', type: 'score', getid: String(to.ownid) } } }
  }],
  ['POST /api/price/do_rotation', async () => {
    const member = addMember(c)
    codes += 1
    // Stored in hundredths like other amounts, so the code is worth 50 points. It starts
    // unclaimed, and claimed_by is what footprint() counts later.
    c.app.db.prepare("INSERT INTO points_codes (code, balance, amount, createtime) VALUES (?, 'score', 5000, 0)").run(`ONCE${codes}`)
    return { member, others: [], call: { method: 'POST', url: '/api/price/do_rotation', fields: { id: `ONCE${codes}` } } }
  }],
  ['POST /api/userinfo/send_price', async () => {
    const member = addMember(c, { money: 100 })
    return { member, others: [], call: { method: 'POST', url: '/api/userinfo/send_price', fields: { allnum: 3, everyprice: 20 } } }
  }],
  ['POST /api/userinfo/get_price', async () => {
    // The claiming member is the one who sends the request. The packet's sender goes into others,
    // so a change to his balance would be noticed too.
    const [from, member] = [addMember(c, { money: 20 }), addMember(c)]
    const id = await packetFor(from, member)
    return { member, others: [from], call: { method: 'POST', url: '/api/userinfo/get_price', fields: { id } } }
  }],
  ['POST /api/price/withdrawal', async () => {
    const member = addMember(c, { ownscore: 300 })
    return { member, others: [], call: { method: 'POST', url: '/api/price/withdrawal', fields: { money: '200' } } }
  }],
  ['POST /api/price/change', async () => {
    const member = addMember(c, { health: 100 })
    await verifyMobile(c, member)
    return { member, others: [], call: { method: 'POST', url: '/api/price/change', fields: { score: '40', type: 'health' } } }
  }],
  ['POST /api/price/commit', async () => {
    const member = addMember(c)
    return { member, others: [], call: { method: 'POST', url: '/api/price/commit', fields: { score: 1000, money: '980.00', typeid: 1 } } }
  }],
  ['POST /api/userinfo/signup', async () => {
    const member = addMember(c)
    return { member, others: [], call: { method: 'POST', url: '/api/userinfo/signup', fields: {} } }
  }],
  ['GET /api/userinfo/taskscore', async () => {
    const member = addMember(c)
    return { member, others: [], call: { method: 'GET', url: '/api/userinfo/taskscore', fields: { flag: 'lookVideo' } } }
  }],
]

/**
 * Every table here has to have a user_id column, because footprint() counts them all with the same
 * query. points_codes marks its member in claimed_by and is counted apart.
 */
const TABLES = ['wallet_log', 'orders', 'team_members', 'team_orders', 'recharge_orders', 'withdrawals', 'sign_log', 'task_log', 'red_packets', 'red_packet_claims']

/** What a member holds and has done: balances and rows of every table a money write adds to. */
function footprint(m: TestMember) {
  const db = c.app.db
  const rows = Object.fromEntries(TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE user_id = ?`).get(m.id) as { n: number }).n]))
  const claimedCodes = (db.prepare('SELECT count(*) AS n FROM points_codes WHERE claimed_by = ?').get(m.id) as { n: number }).n
  return { ...balances(db, m.id), ...rows, claimedCodes }
}

const footprints = (s: Scene) => [s.member, ...s.others].map(footprint)

/** How a scene's footprints moved. */
function change(before: ReturnType<typeof footprints>, after: ReturnType<typeof footprints>) {
  return after.map((a, i) => Object.fromEntries(Object.entries(a).map(([k, v]) => [k, v - (before[i] as Record<string, number>)[k]])))
}

async function send(s: Scene, key?: string, fields = s.call.fields, member = s.member): Promise<Answer & { replayed: boolean }> {
  const headers: Record<string, string> = { token: member.token, 'content-type': 'application/json' }
  // Tested against undefined, not for truth, so an empty key is still sent as an empty header. The
  // test of refused keys needs that.
  if (key !== undefined) headers['idempotency-key'] = key
  // Query values can only be text, so numbers become strings here. A POST keeps its types in the
  // JSON body.
  const query = new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])))
  const res = s.call.method === 'GET'
    ? await fetch(`${origin}${s.call.url}?${query}`, { headers })
    : await fetch(`${origin}${s.call.url}`, { method: 'POST', headers, body: JSON.stringify(fields) })
  // replayed tells an answer given from the record from one that did the work; the bodies of the
  // two are the same.
  return { status: res.status, ...(await res.json() as { code: number; msg: string; data: unknown }), replayed: res.headers.get(REPLAYED_HEADER) === 'true' }
}

/**
 * Drops status and replayed, because replayed must differ between the first answer and its
 * repeats.
 */
const answerOf = ({ code, msg, data }: Answer) => ({ code, msg, data })

describe('a money write with an Idempotency-Key', () => {
  it('is taken by every money route and by no other', () => {
    // Compares the routes the app itself lists with the scenes above. A money route added to the
    // app without a scene fails here, and so does a scene whose route no longer takes a key.
    expect([...moneyWriteRoutes(c.app)].sort()).toEqual(ROUTES.map(([route]) => route).sort())
  })

  it.each(ROUTES)('%s: 20 identical requests at once have one effect, that of a single request, and 20 identical answers', async (_route, scene) => {
    // The yardstick: one request without a key, on a scene of its own. Its change is what 20 keyed
    // requests together must amount to, so the test needs no figures for each route.
    const single = await scene()
    const beforeSingle = footprints(single)
    expect((await send(single)).code).toBe(1)
    const once = change(beforeSingle, footprints(single))

    const s = await scene()
    const before = footprints(s)
    // All 20 leave before any answer is awaited, so they can overlap in the server instead of
    // finding a finished record.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(s, 'tap-1')))
    expect(change(before, footprints(s))).toEqual(once)
    expect(answers[0].code).toBe(1)
    for (const a of answers) expect(answerOf(a)).toEqual(answerOf(answers[0]))
    // Exactly one request did the work. Two would mean a double effect, and none would mean that
    // every answer came from an older record.
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1)

    // Later, the same request again: the first answer, and still one effect.
    const again = await send(s, 'tap-1')
    expect(again.replayed).toBe(true)
    expect(answerOf(again)).toEqual(answerOf(answers[0]))
    expect(change(before, footprints(s))).toEqual(once)
  })

  it.each(ROUTES)('%s: the same key with other fields is refused and changes nothing', async (_route, scene) => {
    const s = await scene()
    const first = await send(s, 'tap-2')
    expect(first.code).toBe(1)
    // Measured after the first request has taken effect, so the comparison below covers the
    // refused one alone.
    const after = footprints(s)
    // One set of changed values serves all POST routes: each gets different values for those of
    // these names it uses, and at least a different body where it uses none, as with signup, whose
    // first body is empty.
    const other = { ...s.call.fields, extra: 'x', ...(s.call.method === 'GET' ? {} : { addressid: 999999, score: '1', money: '100', id: 'ZZ' }) }
    // GET fields beyond the schema are dropped, so its other body is another flag value.
    const otherFields = s.call.method === 'GET' ? { flag: 'lookVideo', page: 2 } : other
    expect(await send(s, 'tap-2', otherFields)).toMatchObject({ code: 0, msg: KEY_REUSED, data: null, replayed: false })
    expect(footprints(s)).toEqual(after)
  })
})

describe('the keys', () => {
  // The scene behind the figures below: a member with 100 points sends 30 to another who has none,
  // so each effect moves the sender by -30 and the receiver by +30.
  const rotationScene = ROUTES.find(([route]) => route === 'POST /api/price/rotation')![1]

  it.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['a space', 'tap 1'],
    ['a comma (two headers)', 'a,b'],
    ['letters outside A–Z', 'tapé'],
  ])('refuses a key that is %s, with a clear message, and moves nothing', async (_case, key) => {
    const s = await rotationScene()
    const before = footprints(s)
    // The é lies within Latin-1, so fetch agrees to send it and the refusal is the server's own. A
    // character beyond that range would already throw in fetch.
    expect(await send(s, key)).toMatchObject({ code: 0, msg: BAD_KEY })
    expect(footprints(s)).toEqual(before)
  })

  it('takes every key of 1–64 letters, digits, _ and -', async () => {
    for (const key of ['a', 'A_z-0', 'k'.repeat(64)]) {
      // A new scene for each key, so every transfer starts from a full 100 points.
      const s = await rotationScene()
      expect((await send(s, key)).code).toBe(1)
    }
  })

  it('is each member\'s own: another member with the same key gets an answer and an effect of his own', async () => {
    const s = await rotationScene()
    const other = addMember(c, { score: 100 })
    const mine = await send(s, 'shared-key')
    // The same fields and the same receiver, but with the other member's token. Member and key
    // together have to find the record, not the key alone.
    const theirs = await send(s, 'shared-key', s.call.fields, other)
    expect(theirs).toMatchObject({ code: 1, replayed: false })
    expect(balances(c.app.db, s.member.id).score).toBe(70)
    expect(balances(c.app.db, other.id).score).toBe(70)
    // Both transfers reached the same receiver: 30 + 30 = 60.
    expect(balances(c.app.db, s.others[0].id).score).toBe(60)
    expect(mine.code).toBe(1)
  })

  it('is its path\'s own: the key of a transfer does not answer a withdrawal', async () => {
    const m = addMember(c, { score: 100, ownscore: 300 })
    const to = addMember(c)
    expect((await c.raw({ method: 'POST', url: '/api/price/rotation', payload: { score: '10', type: 'score', getid: String(to.ownid) }, headers: { token: m.token, 'idempotency-key': 'k1' } })).json().code).toBe(1)
    // The same member and the same key on another path. If the path were left out of the look-up,
    // this would meet the record of the transfer.
    const res = await c.raw({ method: 'POST', url: '/api/price/withdrawal', payload: { money: '200' }, headers: { token: m.token, 'idempotency-key': 'k1' } })
    expect(res.json()).toMatchObject({ code: 1, msg: '提现申请已提交' })
    // Both took effect: 100 - 10 = 90 points, and 300 - 200 = 100 in ownscore.
    expect(balances(c.app.db, m.id)).toMatchObject({ score: 90, ownscore: 100 })
  })

  it('keeps a refusal as the first answer: the repeat is refused again even once it could go through', async () => {
    const s = await rotationScene()
    const db = c.app.db
    // Written straight to the table, in hundredths: the 10000 set further down is 100 points.
    db.prepare('UPDATE users SET score = 0 WHERE id = ?').run(s.member.id)
    expect(await send(s, 'poor')).toMatchObject({ code: 0, msg: '消费积分不足', replayed: false })
    db.prepare('UPDATE users SET score = 10000 WHERE id = ?').run(s.member.id)
    // There are enough points by now, so this refusal can only be the recorded one, as replayed
    // confirms.
    expect(await send(s, 'poor')).toMatchObject({ code: 0, msg: '消费积分不足', replayed: true })
    expect(balances(db, s.others[0].id).score).toBe(0)
    // A new key is a new action.
    expect((await send(s, 'rich')).code).toBe(1)
    expect(balances(db, s.others[0].id).score).toBe(30)
  })

  it('keeps no answer of a fault in the server: nothing happened, so the repeat goes through', async () => {
    const s = await rotationScene()
    const db = c.app.db
    // Makes every insert into wallet_log fail, so the transfer breaks down inside the server
    // instead of being refused by a rule.
    db.exec("CREATE TRIGGER ledger_down BEFORE INSERT ON wallet_log BEGIN SELECT RAISE(ABORT, 'disk trouble'); END")
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await send(s, 'during-fault')).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
    } finally {
      // The trigger must be gone before the repeat, and also when the expectation fails, because
      // all tests use this database.
      db.exec('DROP TRIGGER ledger_down')
      errors.mockRestore()
    }
    // Still 100: whatever the transfer had done before the failing insert was undone with it.
    expect(balances(db, s.member.id).score).toBe(100)
    // replayed is false, so the failed try left no record under this key and the repeat did the
    // work.
    expect(await send(s, 'during-fault')).toMatchObject({ code: 1, replayed: false })
    expect(balances(db, s.member.id).score).toBe(70)
  })

  it.each(['POST /api/price/rotation', 'POST /api/price/withdrawal'])(
    '%s keeps the answer in the effect\'s own transaction: when the answer cannot be kept, the effect is undone too',
    async (route) => {
      const s = await ROUTES.find(([r]) => r === route)![1]()
      const db = c.app.db
      const before = footprints(s)
      // This time the money part can succeed and the insert of the kept answer fails. Were the two
      // in separate transactions, the money would have moved with no record to stop the repeat
      // from moving it again.
      db.exec("CREATE TRIGGER answers_down BEFORE INSERT ON idempotency_records BEGIN SELECT RAISE(ABORT, 'disk trouble'); END")
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        expect(await send(s, 'atomic')).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
      } finally {
        db.exec('DROP TRIGGER answers_down')
        errors.mockRestore()
      }
      // The whole footprint is compared, so not even a log row or a withdrawal may remain from the
      // try that failed.
      expect(footprints(s)).toEqual(before)
      expect(await send(s, 'atomic')).toMatchObject({ code: 1, replayed: false })
      expect(footprints(s)).not.toEqual(before)
    },
  )

  it('answers for a day: a repeat after 24 hours is a new request, and the sweep drops the old records', async () => {
    // Date alone is faked. The requests run over real sockets, and timers standing still could
    // leave them hanging.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-01T08:00:00Z'))
    const s = await rotationScene()
    expect((await send(s, 'day-old')).code).toBe(1)
    // 23 hours and 59 minutes after the first request, so the record still answers.
    vi.setSystemTime(new Date('2026-06-02T07:59:00Z'))
    expect(await send(s, 'day-old')).toMatchObject({ code: 1, replayed: true })
    expect(balances(c.app.db, s.member.id).score).toBe(70)
    // One second past 24 hours from the first request. The replay in between did not extend the
    // time.
    vi.setSystemTime(new Date('2026-06-02T08:00:01Z'))
    expect(await send(s, 'day-old')).toMatchObject({ code: 1, replayed: false })
    // The second real transfer: 70 - 30 = 40.
    expect(balances(c.app.db, s.member.id).score).toBe(40)
    // The record now in place dates from the second transfer, so the clock goes one second past 24
    // hours from that one.
    vi.setSystemTime(new Date('2026-06-03T08:00:02Z'))
    // The sweep takes seconds, not milliseconds. Its total may include records of other tests, so
    // it is only checked to be above zero; the count for this member is exact.
    expect(sweepAnswers(c.app.db, Math.floor(Date.now() / 1000))).toBeGreaterThan(0)
    const left = c.app.db.prepare('SELECT count(*) AS n FROM idempotency_records WHERE member_id = ?').get(s.member.id) as { n: number }
    expect(left.n).toBe(0)
  })

  it('changes nothing for a request without the header: each one is its own', async () => {
    const s = await rotationScene()
    await Promise.all([send(s), send(s)])
    // Two identical requests without a key are two transfers: 100 - 30 - 30 = 40.
    expect(balances(c.app.db, s.member.id).score).toBe(40)
  })
})
