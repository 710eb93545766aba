// A soak on loopback: N members browse, buy, transfer, sign in, send and claim red packets and
// chat one-to-one and in groups over HTTP and the IM socket, while the server is killed with
// SIGKILL K times and started again on the same data. At the end every acknowledged operation
// is checked against the database (read-only) and the server's memory over time is reported.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { call, ImLink, type CallOptions, type ImMessage, type Outcome } from './soak-wire.ts'
import { freePort, SoakServer } from './soak-server.ts'
import { checkAll, memoryReport, type SoakRecord } from './soak-check.ts'

export interface SoakOptions {
  members: number
  minutes: number
  kills: number
  seed: number
  /** mean pause between one member's operations, ms */
  thinkMs: number
  /** send a write whose answer was lost again with its key (the server reads Idempotency-Key) */
  retryUnknown: boolean
  /** keep the data folder even when nothing was found */
  keep?: boolean
  port?: number
  /** a moment for the last pushes once everything is answered */
  settleMs?: number
  log?: (line: string) => void
}

export interface SoakResult {
  violations: string[]
  /** operations by what came of them ("transfer acked", "messages acked (C2C)"…) */
  counts: Record<string, number>
  kills: number
  /** the data folder, when kept */
  dir: string
}

const PASSWORD = 'soak1234'
const INVITER = '10000001'

// Whether this server reads the Idempotency-Key of money writes: then a write whose answer was
// lost is sent again with its key; otherwise it stays "unknown" and must be in the ledger at
// most once.
export function serverReadsIdempotencyKey(): boolean {
  const src = join(import.meta.dirname, '../src')
  const walk = (dir: string): boolean =>
    readdirSync(dir).some((name) => {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) return walk(p)
      return name.endsWith('.ts') && /idempotency-key/i.test(readFileSync(p, 'utf8'))
    })
  return walk(src)
}

export async function runSoak(opts: SoakOptions): Promise<SoakResult> {
  const N = Math.max(2, Math.floor(opts.members))
  const MINUTES = opts.minutes
  const KILLS = Math.floor(opts.kills)
  const SEED = Math.floor(opts.seed)
  const THINK_MS = opts.thinkMs
  const KEEP = Boolean(opts.keep)
  const IDEMPOTENT = opts.retryUnknown
  const DURATION_MS = MINUTES * 60_000
  const log = opts.log ?? ((line: string) => console.log(line))

  // A small seeded generator: the same seed gives the same mix of choices.
  let rs = SEED >>> 0 || 1
  function rand(): number {
    rs = (rs + 0x6d2b79f5) >>> 0
    let t = rs
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const cents = (n: number) => (n / 100).toFixed(2)

  // ---- what the soak records

  const dir = mkdtempSync(join(tmpdir(), 'orvanel-soak-'))
  const server = new SoakServer(opts.port || (await freePort()), dir)
  const record: SoakRecord = {
    money: [],
    messages: [],
    receipts: new Map(),
    memory: [],
    counts: {},
    latencies: {},
    members: [],
    claimsInChatUnpaid: [],
    errors: [],
  }
  const count = (what: string, n = 1) => (record.counts[what] = (record.counts[what] ?? 0) + n)
  const took = (what: string, ms: number) => (record.latencies[what] ??= []).push(ms)

  interface Member {
    i: number
    mobile: string
    ip: string
    id: number
    ownid: string
    token: string
    addressId: number
    im: ImLink
    peers: string[]
    groups: string[]
    /** the member's own counters: message numbers and transfer amounts are unique per member */
    sent: number
    transfers: number
    signedIn: boolean
    /** red-packet messages this member has seen, newest copy by ID */
    packets: Map<string, ImMessage>
    claimed: Set<string>
  }

  let stopping = false
  /** claims on their way: the end waits for them */
  const claiming = new Set<Promise<unknown>>()
  let keyCounter = 0
  /** money writes and messages sent and not yet answered: a kill aims at a moment with one on its way */
  let writesInFlight = 0
  const newKey = (m: Member, what: string) => `soak-${SEED}-${m.i}-${what}-${++keyCounter}`

  /** An HTTP call that waits for the server while it is down; a lost answer is reported as such. */
  async function http<T = unknown>(m: Member | null, method: 'GET' | 'POST', path: string, o: CallOptions = {}): Promise<Outcome<T>> {
    for (;;) {
      await server.whenUp()
      const started = performance.now()
      const r = await call<T>(server.baseUrl, method, path, { ...o, token: o.token ?? m?.token, ip: o.ip ?? m?.ip })
      if (r.kind === 'down') {
        count('http refused connection (retried)')
        await sleep(100)
        continue
      }
      if (r.kind !== 'lost') took(path, performance.now() - started)
      return r
    }
  }

  /**
   * A money write: one key for all its attempts. A lost answer is sent again with the same key
   * when the server reads keys, or when the operation is one a repeat cannot apply twice
   * (`safeToRepeat`); otherwise the operation is "unknown".
   */
  async function moneyWrite<T>(m: Member, kind: SoakRecord['money'][number]['kind'], path: string, body: unknown, detail: Record<string, unknown>, safeToRepeat = false) {
    const key = newKey(m, kind)
    const op: SoakRecord['money'][number] = { kind, member: m.i, userId: m.id, key, state: 'pending', detail, attempts: 0 }
    record.money.push(op)
    for (;;) {
      op.attempts++
      writesInFlight++
      const r = await http<T>(m, 'POST', path, { body, key }).finally(() => writesInFlight--)
      if (r.kind === 'ok') {
        op.state = 'acked'
        op.answer = r.data
        count(`${kind} acked`)
        if (r.replayed) count(`${kind} answered again from its key`)
        return { op, r }
      }
      if (r.kind === 'refused') {
        // A repeat of an applied write may be refused as done already: the caller reads the message.
        op.state = op.attempts > 1 ? 'refused-after-lost' : 'refused'
        op.msg = r.msg
        count(`${kind} refused`)
        return { op, r }
      }
      op.lost = (op.lost ?? 0) + 1
      count(`${kind} answer lost`)
      if (!(IDEMPOTENT || safeToRepeat)) {
        op.state = 'unknown'
        return { op, r }
      }
      await server.whenUp()
    }
  }

  // ---- setup: members, money, groups

  async function register(i: number): Promise<Member> {
    const mobile = `139${String(i).padStart(8, '0')}`
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
    const bare = { i, mobile, ip, token: '' } as Member
    for (;;) {
      const sent = await http(bare, 'POST', '/api/user/phone_code', { body: { userphone: mobile } })
      if (sent.kind === 'ok') break
      if (sent.kind === 'refused' && /频繁|繁忙/.test(sent.msg)) {
        await sleep(2000 + rand() * 3000)
        continue
      }
      throw new Error(`SMS code for ${mobile}: ${JSON.stringify(sent)}`)
    }
    const list = (await (await fetch(`${server.baseUrl}/dev/sms`)).json()) as { mobile: string; code: string }[]
    const code = list.find((s) => s.mobile === mobile)?.code
    if (!code) throw new Error(`no SMS code listed for ${mobile}`)
    const v = await http(bare, 'POST', '/api/user/mobilelogin', { body: { mobile, captcha: code } })
    if (v.kind !== 'ok') throw new Error(`verify ${mobile}: ${JSON.stringify(v)}`)
    const idcard = `11010119900101${String(i % 10000).padStart(4, '0')}`
    const reg = await http<{ userinfo: { id: number; ownid: number; token: string } }>(bare, 'POST', '/api/user/register', {
      body: { username: '压测会员', password: PASSWORD, idcard, mobile, unumber: INVITER },
    })
    if (reg.kind !== 'ok') throw new Error(`register ${mobile}: ${JSON.stringify(reg)}`)
    const { id, ownid, token } = reg.data.userinfo
    const m: Member = {
      ...bare, id, ownid: String(ownid), token, addressId: 0, im: null as unknown as ImLink, peers: [], groups: [],
      sent: 0, transfers: 0, signedIn: false, packets: new Map(), claimed: new Set(),
    }
    const addr = await http(m, 'POST', '/api/address/edit', {
      body: { consignee: `会员${i}`, phone: mobile, area_text: '浙江省-杭州市-西湖区', address: `文三路${i}号`, is_default: 1 },
    })
    if (addr.kind !== 'ok') throw new Error(`address ${mobile}: ${JSON.stringify(addr)}`)
    const def = await http<{ id: number }>(m, 'POST', '/api/address/defaults')
    if (def.kind !== 'ok' || !def.data?.id) throw new Error(`default address ${mobile}: ${JSON.stringify(def)}`)
    m.addressId = def.data.id
    return m
  }

  async function recharge(m: Member, typeid: 1 | 2, units: number): Promise<void> {
    const order = await http<{ out_trade_no: string; amount: string }>(m, 'POST', '/api/price/commit', { body: { score: units, money: units, typeid } })
    if (order.kind !== 'ok') {
      count('recharge order refused')
      return
    }
    const no = order.data.out_trade_no
    await http(m, 'POST', '/addons/epay/api/submit', { body: { out_trade_no: no, amount: order.data.amount, type: pick(['alipay', 'wechat']) } })
    // The pay page's confirm: a repeat answers "订单已支付", so a lost answer is asked again.
    const { op, r } = await moneyWrite(m, 'recharge', '/addons/epay/dev/confirm', { out_trade_no: no }, { no, units: units * 100, balance: typeid === 1 ? 'money' : 'score' }, true)
    if (r.kind === 'refused' && op.attempts > 1 && /已支付/.test(r.msg)) op.state = 'acked'
  }

  async function connectIm(m: Member, imUrl: string): Promise<void> {
    const sig = await http<{ userSig: string; userID: string }>(m, 'POST', '/api/user/usersig')
    if (sig.kind !== 'ok') throw new Error(`user signature for ${m.mobile}: ${JSON.stringify(sig)}`)
    const link = new ImLink(imUrl, m.ownid, sig.data.userSig)
    link.onMessages = (list, session, missed) => received(m, list, session, missed)
    link.onModified = (list) => {
      for (const msg of list) if (m.packets.has(msg.ID)) m.packets.set(msg.ID, msg)
    }
    m.im = link
    await link.start()
    const p = await link.request('updateMyProfile', { nick: `会员${m.i}` })
    if (p.code !== 0) throw new Error(`IM profile ${m.mobile}: ${p.message}`)
  }

  async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
    for (let k = 0; k < items.length; k += size) await Promise.all(items.slice(k, k + size).map(fn))
  }

  // ---- what the members receive

  function received(m: Member, list: ImMessage[], session: number, missed: boolean): void {
    for (const msg of list) {
      if (msg.from === m.ownid) continue
      let seen = record.receipts.get(m.i)
      if (!seen) record.receipts.set(m.i, (seen = new Map()))
      const sessions = seen.get(msg.ID)
      if (sessions) sessions.push(session)
      else seen.set(msg.ID, [session])
      if (sessions) continue
      count(missed ? 'messages received in the missed list after a reconnection' : 'messages received')
      const data = typeof msg.payload.data === 'string' ? msg.payload.data : ''
      if (msg.type === 'TIMCustomElem' && data.includes('hongb')) {
        m.packets.set(msg.ID, msg)
        // Most members tap a packet they see, after a moment.
        if (!stopping && rand() < 0.6) {
          const run = sleep(500 + rand() * 4000).then(() => claim(m, msg.ID)).catch((e: unknown) => record.errors.push(`claim by ${m.ownid}: ${String(e)}`))
          claiming.add(run)
          void run.finally(() => claiming.delete(run))
        }
      }
    }
  }

  // ---- the operations

  const browsing: Array<(m: Member) => Promise<unknown>> = [
    (m) => http(m, 'GET', `/api/index/goods_list?page=${1 + Math.floor(rand() * 3)}&pagesize=10`),
    (m) => http(m, 'GET', `/api/index/goods_detail?id=${pick(goods).id}`),
    (m) => http(m, 'GET', `/api/price/money_list?type=${Math.floor(rand() * 2)}&page=1&pagesize=15`),
    (m) => http(m, 'POST', '/api/user/userinfo'),
    (m) => http(m, 'GET', '/api/userinfo/sign_check'),
    (m) => http(m, 'GET', '/api/order/order_list?page=1&pagesize=10&type=0'),
    (m) => m.im.request('getConversationList'),
    (m) => m.im.request('getMessageList', { conversationID: pick(m.groups.length && rand() < 0.5 ? m.groups.map((g) => `GROUP${g}`) : m.peers.map((p) => `C2C${p}`)), count: 15 }),
  ]

  interface Spec { id: number; goodId: number; name: string; price: number; score: number; killing: boolean }
  let goods: { id: number }[] = []
  let specs: Spec[] = []
  const soldOut = new Set<number>()

  async function sendText(m: Member, conversationType: 'C2C' | 'GROUP', to: string, custom?: { data: string }): Promise<ImMessage | null> {
    const n = ++m.sent
    const nonce = `soak:${m.i}:${n}`
    const ID = `soak-msg-${SEED}-${m.i}-${n}`
    const type = custom ? 'TIMCustomElem' : 'TIMTextElem'
    const payload = custom ? { data: custom.data, description: nonce, extension: '' } : { text: `${pick(['你好', '在吗', '收到', '好的👌', '明天见'])} ${nonce}` }
    const entry: SoakRecord['messages'][number] = { ID, nonce, member: m.i, from: m.ownid, n, conversation: conversationType + to, state: 'pending' }
    record.messages.push(entry)
    const started = performance.now()
    writesInFlight++
    const f = await m.im.request('sendMessage', { ID, type, to, conversationType, payload, isSupportExtension: Boolean(custom) }).finally(() => writesInFlight--)
    took(`im ${type} ${conversationType}`, performance.now() - started)
    if (f.code !== 0) {
      entry.state = 'refused'
      entry.msg = `${f.code} ${f.message}`
      count('messages refused')
      return null
    }
    const stored = (f.data as { message: ImMessage }).message
    entry.state = 'acked'
    entry.seq = stored.sequence
    count(`messages acked (${conversationType})`)
    return stored
  }

  async function transfer(m: Member): Promise<void> {
    const to = pick(members.filter((o) => o !== m))
    // Each member's transfers carry amounts of their own (1, 2, 3… cents), so every one can be
    // found in the ledger by its sender and amount.
    const amount = ++m.transfers
    await moneyWrite(m, 'transfer', '/api/price/rotation', { score: cents(amount), type: 'score', getid: to.ownid }, { to: to.i, toUserId: to.id, toOwnid: to.ownid, amount })
  }

  async function checkout(m: Member): Promise<void> {
    // Members see what is sold out and buy from the rest.
    const left = specs.filter((s) => !soldOut.has(s.id))
    if (!left.length) return
    const spec = pick(left)
    const number = spec.killing ? 1 : 1 + Math.floor(rand() * 2)
    const body = { goodid: spec.goodId, specid: String(spec.id), number }
    await http(m, 'POST', '/api/order/good_ready', { body })
    const ready = await http(m, 'POST', '/api/order/check_order', { body })
    if (ready.kind === 'refused' && /售罄/.test(ready.msg)) soldOut.add(spec.id)
    if (ready.kind !== 'ok') {
      count(`checkout refused before paying (${ready.kind === 'refused' ? ready.msg.replace(/\d+/g, 'n') : ready.kind})`)
      return
    }
    await moneyWrite(m, 'checkout', '/api/order/commit', { ...body, addressid: m.addressId }, { specId: spec.id, number })
  }

  async function signIn(m: Member): Promise<void> {
    const { op } = await moneyWrite(m, 'signin', '/api/userinfo/signup', {}, {})
    if (op.state === 'acked') m.signedIn = true
  }

  async function sendPacket(m: Member): Promise<void> {
    const inGroup = m.groups.length > 0 && rand() < 0.6
    const to = inGroup ? pick(m.groups) : pick(m.peers)
    const allnum = inGroup ? 1 + Math.floor(rand() * 5) : 1
    const each = 1 + Math.floor(rand() * 5)
    const { op, r } = await moneyWrite<{ id: string }>(m, 'packet', '/api/userinfo/send_price', { allnum, everyprice: each }, { allnum, each: each * 100 })
    if (r.kind !== 'ok') return
    op.detail.sn = r.data.id
    const data = JSON.stringify({ data: 'hongb', number: allnum === 1 ? 1 : String(allnum), extension: String(each), infoArr: [], give: r.data })
    await sendText(m, inGroup ? 'GROUP' : 'C2C', to, { data })
  }

  /** Taps a red packet: the claim is written into the message, then the money is asked for. */
  async function claim(m: Member, messageID: string): Promise<void> {
    if (stopping || m.claimed.has(messageID)) return
    m.claimed.add(messageID)
    for (let attempt = 0; attempt < 6; attempt++) {
      const msg = m.packets.get(messageID)
      if (!msg) return
      let d: { number: number | string; extension: string; infoArr: { userID: string }[]; give: { id: string } }
      try {
        d = JSON.parse(String(msg.payload.data)) as typeof d
      } catch {
        return
      }
      if (Number(d.number) < 1 || d.infoArr.some((e) => e.userID === m.ownid)) return
      const data = JSON.stringify({ ...d, number: Number(d.number) - 1, infoArr: [...d.infoArr, { avatar: '', nick: `会员${m.i}`, money: d.extension, time: '', userID: m.ownid }] })
      const f = await m.im.request('modifyMessage', { ID: messageID, payload: { ...msg.payload, data }, version: msg.version, token: `soak-claim-${SEED}-${m.i}-${++keyCounter}` })
      if (f.code === 2480) {
        count('red-packet claim conflicts (judged again)')
        const latest = (f.data as { message?: ImMessage } | undefined)?.message
        if (latest) m.packets.set(messageID, latest)
        continue
      }
      if (f.code !== 0) {
        count(`red-packet claim refused in chat (${f.code})`)
        return
      }
      m.packets.set(messageID, (f.data as { message: ImMessage }).message)
      // The claim is in the chat: now the money. A repeat answers "已领取过", so a lost one is asked again.
      const { op, r } = await moneyWrite(m, 'claim', '/api/userinfo/get_price', { id: d.give.id }, { sn: d.give.id, messageID }, true)
      if (r.kind === 'refused' && op.attempts > 1 && /已领取过/.test(r.msg)) op.state = 'acked'
      else if (r.kind === 'refused') record.claimsInChatUnpaid.push(`${m.ownid} claimed ${d.give.id} in chat; the backend said "${r.msg}"`)
      return
    }
  }

  async function relogin(m: Member): Promise<void> {
    const r = await http<{ userinfo: { token: string } }>(m, 'POST', '/api/user/login', { body: { account: m.mobile, password: PASSWORD } })
    if (r.kind === 'ok') m.token = r.data.userinfo.token
  }

  type Op = [weight: number, name: string, run: (m: Member) => Promise<unknown>]
  const MIX: Op[] = [
    [34, 'browse', (m) => pick(browsing)(m)],
    [20, 'c2c text', (m) => sendText(m, 'C2C', pick(m.peers))],
    [12, 'group text', (m) => (m.groups.length ? sendText(m, 'GROUP', pick(m.groups.slice(0, 1))) : sendText(m, 'C2C', pick(m.peers)))],
    [1, 'community text', (m) => sendText(m, 'GROUP', 'soak-all')],
    [9, 'transfer', transfer],
    [9, 'checkout', checkout],
    [5, 'red packet', sendPacket],
    // Once signed in today, the sign-in centre mostly just shows so.
    [3, 'sign-in', (m) => (m.signedIn && rand() < 0.9 ? http(m, 'GET', '/api/userinfo/sign_check') : signIn(m))],
    [2, 'password sign-in', relogin],
    [1, 'recharge', (m) => recharge(m, rand() < 0.5 ? 1 : 2, 100)],
  ]
  const totalWeight = MIX.reduce((s, [w]) => s + w, 0)

  async function live(m: Member): Promise<void> {
    await sleep(rand() * THINK_MS)
    while (!stopping) {
      let x = rand() * totalWeight
      const op = MIX.find(([w]) => (x -= w) < 0) ?? MIX[0]
      count(`op ${op[1]}`)
      try {
        await op[2](m)
      } catch (e) {
        record.errors.push(`${op[1]} by ${m.ownid}: ${e instanceof Error ? e.message : String(e)}`)
      }
      await sleep(THINK_MS * (0.25 + rand() * 1.5))
    }
  }

  // ---- the run

  let members: Member[] = []
  try {
    log(`soak: ${N} members, ${MINUTES} min, ${KILLS} kills, seed ${SEED}, data ${dir}, port ${server.port}`)
    log(`Idempotency-Key: ${IDEMPOTENT ? 'read by this server: a write whose answer was lost is sent again with its key' : 'not read by this server: a write whose answer was lost counts as unknown'}`)
    await server.start()
    const settings = (await (await fetch(`${server.baseUrl}/settings.json`)).json()) as { imServiceUrl: string }

    const setup0 = Date.now()
    const list: number[] = Array.from({ length: N }, (_, i) => i + 1)
    members = []
    await inBatches(list, 8, async (i) => {
      members.push(await register(i))
    })
    members.sort((a, b) => a.i - b.i)
    await inBatches(members, 16, async (m) => {
      await recharge(m, 1, 20_000)
      await recharge(m, 2, 20_000)
      await connectIm(m, settings.imServiceUrl)
    })
    // Groups of up to 20 members, plus one that everyone is in.
    const size = 20
    for (let g = 0; g * size < N; g++) {
      const own = members.slice(g * size, (g + 1) * size)
      const groupID = `soak-g${g}`
      const made = await own[0].im.request('createGroup', { type: 'ChatRoom', name: `压测群${g}`, groupID, token: `soak-group-${SEED}-${g}` })
      if (made.code !== 0) throw new Error(`createGroup ${groupID}: ${made.message}`)
      for (const m of own) {
        if (m !== own[0]) {
          const j = await m.im.request('joinGroup', { groupID })
          if (j.code !== 0) throw new Error(`joinGroup ${groupID}: ${j.message}`)
        }
        m.groups.push(groupID)
      }
    }
    const all = await members[0].im.request('createGroup', { type: 'ChatRoom', name: '压测大群', groupID: 'soak-all', token: `soak-group-${SEED}-all` })
    if (all.code !== 0) throw new Error(`createGroup soak-all: ${all.message}`)
    await inBatches(members.slice(1), 16, async (m) => {
      const j = await m.im.request('joinGroup', { groupID: 'soak-all' })
      if (j.code !== 0) throw new Error(`joinGroup soak-all: ${j.message}`)
    })
    for (const m of members) m.groups.push('soak-all')
    // Everyone chats one-to-one with a handful of others.
    for (const m of members) {
      const others = members.filter((o) => o !== m)
      m.peers = Array.from({ length: Math.min(5, others.length) }, () => pick(others).ownid)
    }
    // The catalogue and the state the checks start from, read from the file (read-only).
    const snap = new Database(server.dbFile, { readonly: true, fileMustExist: true })
    specs = (snap.prepare('SELECT s.id, s.good_id AS goodId, s.name, s.price, s.score, g.is_killing AS killing FROM goods_specs s JOIN goods g ON g.id = s.good_id WHERE g.status = 1').all() as Spec[])
      .map((s) => ({ ...s, killing: Boolean(s.killing) }))
    goods = [...new Set(specs.map((s) => s.goodId))].map((id) => ({ id }))
    const start = {
      stock: new Map((snap.prepare('SELECT id, stock FROM goods_specs').all() as { id: number; stock: number }[]).map((r) => [r.id, r.stock])),
      maxOrderId: (snap.prepare('SELECT coalesce(max(id), 0) AS n FROM orders').get() as { n: number }).n,
      maxSeq: (snap.prepare('SELECT coalesce(max(seq), 0) AS n FROM im_messages').get() as { n: number }).n,
    }
    snap.close()
    record.members = members.map((m) => ({ i: m.i, id: m.id, ownid: m.ownid }))
    log(`setup: ${N} members registered, paid in and signed in to the chat in ${((Date.now() - setup0) / 1000).toFixed(1)} s`)

    // Memory every 5 s; kills at random moments in the first two thirds, so the last third runs
    // without one and shows the trend of one process.
    const mix0 = Date.now()
    const sampler = setInterval(() => {
      const s = server.sample((Date.now() - mix0) / 1000)
      if (s) record.memory.push(s)
    }, 5000)
    const killAt = Array.from({ length: KILLS }, () => DURATION_MS * (0.1 + rand() * 0.55)).sort((a, b) => a - b)
    const killer = (async () => {
      for (const at of killAt) {
        const wait = mix0 + at - Date.now()
        if (wait > 0) await sleep(wait)
        if (stopping) return
        // The moment is random; within it, the kill waits (up to 2 s) for a write on its way.
        for (let k = 0; k < 2000 && writesInFlight === 0; k++) await sleep(1)
        const aimed = writesInFlight
        await server.kill()
        log(`  ${((Date.now() - mix0) / 1000).toFixed(0)} s: kill -9 (${server.segment} of ${KILLS}) with ${aimed} writes on their way`)
        await sleep(200 + rand() * 1500)
        await server.start()
      }
    })()
    const progress = setInterval(() => {
      const last = record.memory[record.memory.length - 1]
      const acked = record.money.filter((o) => o.state === 'acked').length
      const msgs = record.messages.filter((m) => m.state === 'acked').length
      log(`  ${((Date.now() - mix0) / 1000).toFixed(0)} s: ${msgs} messages, ${acked} money writes acknowledged; RSS ${last?.rssMb ?? '?'} MB, heap ${last?.heapUsedMb ?? '?'} MB`)
    }, 60_000)
    const lives = members.map((m) => live(m))
    await sleep(DURATION_MS)
    stopping = true
    await killer
    await Promise.race([Promise.all([...lives, ...claiming]), sleep(120_000)])
    clearInterval(progress)
    // Everyone back and nothing waiting on a socket, then a moment for the last pushes.
    await server.whenUp()
    await Promise.race([Promise.all(members.map((m) => m.im.whenReady())), sleep(60_000)])
    for (let k = 0; k < 600 && members.some((m) => m.im.inFlight > 0); k++) await sleep(100)
    await sleep(opts.settleMs ?? 3000)
    const finalSample = server.sample((Date.now() - mix0) / 1000)
    if (finalSample) record.memory.push(finalSample)
    clearInterval(sampler)
    const mixSeconds = (Date.now() - mix0) / 1000
    const reconnects = members.reduce((s, m) => s + m.im.reconnects, 0)
    const stillWaiting = members.reduce((s, m) => s + m.im.inFlight, 0)
    for (const m of members) m.im.close()
    await server.stop()

    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true })
    const result = checkAll(db, record, start)
    db.close()

    // ---- the summary
    log(`\n=== soak: ${N} members, ${(mixSeconds / 60).toFixed(1)} min of traffic, ${server.segment} kills (restarts took ${server.restartMs.slice(1).map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ') || '—'}), seed ${SEED}`)
    const ops = Object.entries(record.counts).sort(([a], [b]) => a.localeCompare(b))
    for (const [what, n] of ops) log(`  ${what.padEnd(48)} ${n}`)
    log(`  IM reconnections                                  ${reconnects}`)
    log(`  IM requests still waiting at the end              ${stillWaiting}`)
    const lat = Object.entries(record.latencies).map(([k, v]) => {
      v.sort((a, b) => a - b)
      return [k, v.length, v[Math.floor(v.length * 0.5)], v[Math.floor(v.length * 0.99)]] as const
    }).sort((a, b) => b[1] - a[1])
    log('  latency (calls, p50, p99 ms):')
    for (const [k, n, p50, p99] of lat.slice(0, 14)) log(`    ${k.padEnd(44)} ${String(n).padStart(7)} ${p50.toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)}`)
    for (const line of result.figures) log(`  ${line}`)
    log('\n--- server memory')
    for (const line of memoryReport(record.memory)) log(`  ${line}`)
    if (server.faults.length) {
      log(`\n--- the server logged ${server.faults.length} fault lines (first 10; all in ${join(dir, 'server.log')})`)
      for (const f of server.faults.slice(0, 10)) log(`  ${f}`)
    }
    if (record.errors.length) {
      log(`\n--- ${record.errors.length} soak-side errors (first 10)`)
      for (const e of record.errors.slice(0, 10)) log(`  ${e}`)
    }
    const violations = [...result.violations, ...(stillWaiting ? [`${stillWaiting} IM requests never answered`] : [])]
    log(`\n${violations.length} violations`)
    for (const v of violations.slice(0, 50)) log(`  ✗ ${v}`)
    if (violations.length > 50) log(`  … and ${violations.length - 50} more`)
    if (!KEEP && violations.length === 0 && existsSync(dir)) rmSync(dir, { recursive: true, force: true })
    else log(`data kept in ${dir}`)
    return { violations, counts: record.counts, kills: server.segment, dir }
  } catch (e) {
    await server.stop().catch(() => {})
    log(`data kept in ${dir}`)
    throw e
  }
}
