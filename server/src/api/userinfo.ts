/**
 * Member activity: the daily sign-in and tasks, red packets, the member's customers and the
 * binding of a superior.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { requireMember } from './auth.ts'
import { ApiError, fail, ok } from './envelope.ts'
import { mediaUrl } from './media.ts'
import { centsNumber, centsText } from './money.ts'
import { bodySchema, field, querySchema } from './schema.ts'
import { readWalletConfig } from '../db/wallet-config.ts'
import { book, dayKey, nowSeconds } from '../db/wallet-ledger.ts'
import { numberOrText, parseAmount, parseCount } from '../db/wallet-money.ts'
import { PACKET_SN, claimPacket, packetRecord, sendPacket, settleExpiredPackets } from '../db/wallet-packets.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import { currentSignState, signUp } from '../db/wallet-signin.ts'

interface TaskRow {
  id: number
  flag: string
  title: string
  desc: string
  image: string
  videos: string
  reward: number
}

/** Members below `ownid` at any depth, for the department count. */
const DOWNLINE = `
  WITH RECURSIVE down(id, ownid) AS (
    SELECT id, ownid FROM users WHERE upid = ? AND ownid <> upid
    UNION
    SELECT u.id, u.ownid FROM users u JOIN down d ON u.upid = d.ownid
  )
  SELECT count(*) AS n FROM down`

/** Whether `ownid` sits somewhere above `candidateOwnid` (binding it would close a loop). */
function isAbove(app: FastifyInstance, ownid: number, candidateOwnid: number): boolean {
  const row = app.db
    .prepare(
      `WITH RECURSIVE up(ownid, upid) AS (
         SELECT ownid, upid FROM users WHERE ownid = ?
         UNION
         SELECT u.ownid, u.upid FROM users u JOIN up ON u.ownid = up.upid
       )
       SELECT 1 AS hit FROM up WHERE ownid = ? LIMIT 1`,
    )
    .get(candidateOwnid, ownid)
  return row !== undefined
}

export async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  migrateWallet(app.db)
  const db = app.db
  const member = { onRequest: requireMember }

  app.get('/api/userinfo/sign_check', member, async (req, reply) => {
    const config = readWalletConfig(db)
    const now = nowSeconds()
    const state = currentSignState(db, req.member.id, config, now)
    const today = dayKey(now, config.dayOffsetHours)
    const tasks = db.prepare('SELECT * FROM tasks ORDER BY weigh, id').all() as TaskRow[]
    const done = db.prepare('SELECT count(*) AS n FROM task_log WHERE user_id = ? AND flag = ? AND day = ?')
    const [one, two, three, four, five, six, seven] = config.signRewards
    const data = {
      signing: state.signing,
      score: centsNumber(req.member.score),
      one, two, three, four, five, six, seven,
      task_list: tasks.map((t) => {
        const videos = JSON.parse(t.videos) as string[]
        return {
          id: t.id,
          flag: t.flag,
          image: mediaUrl(app.settings, t.image),
          title: t.title,
          desc: t.desc,
          reward: centsNumber(t.reward),
          usertasklognum: (done.get(req.member.id, t.flag, today) as { n: number }).n,
          ...(videos.length > 0 ? { videourl: videos.map((v) => mediaUrl(app.settings, v)) } : {}),
        }
      }),
    }
    // Code 1 while today is open; once done, code 0 with the same data.
    return reply.send(state.today ? { code: 0, msg: '今日已签到', data } : ok(data, '今日未签到'))
  })

  app.post('/api/userinfo/signup', member, async (req) => {
    const { signing, reward } = signUp(db, req.member.id, readWalletConfig(db), nowSeconds())
    return ok({ signing, score: centsText(reward) }, `签到成功，获得${centsNumber(reward)}积分`)
  })

  app.get('/api/userinfo/taskscore', { ...member, schema: querySchema({ flag: field.oneOf('任务', ['lookVideo']) }) }, async (req) => {
    const flag = (req.query as { flag: string }).flag
    const task = db.prepare('SELECT * FROM tasks WHERE flag = ?').get(flag) as TaskRow | undefined
    if (!task) return fail('任务不存在')
    const config = readWalletConfig(db)
    const now = nowSeconds()
    const day = dayKey(now, config.dayOffsetHours)
    db.transaction(() => {
      const r = db.prepare('INSERT OR IGNORE INTO task_log (user_id, flag, day, reward, createtime) VALUES (?, ?, ?, ?, ?)').run(req.member.id, flag, day, task.reward, now)
      if (r.changes !== 1) throw new ApiError('今日任务已完成')
      book(db, req.member.id, 'score', task.reward, `完成任务：${task.title}`, now)
    })()
    return ok({ score: centsText(task.reward) }, '任务完成')
  })

  app.post(
    '/api/userinfo/send_price',
    {
      ...member,
      schema: bodySchema({ allnum: numberOrText('红包个数', 12), everyprice: numberOrText('红包金额') }),
    },
    async (req) => {
      const body = req.body as { allnum: unknown; everyprice: unknown }
      const config = readWalletConfig(db)
      const count = parseCount(body.allnum, '红包个数', 1, config.redPacketMaxCount)
      if (!count.ok) return fail(count.msg)
      const each = parseAmount(body.everyprice, { label: '红包金额', whole: true, maxCents: config.redPacketMaxEach * 100 })
      if (!each.ok) return fail(each.msg)
      const now = nowSeconds()
      settleExpiredPackets(db, now)
      const packet = sendPacket(db, req.member.id, count.n, each.cents, now + config.redPacketHours * 3600, now)
      return ok(packetRecord(packet), '发送成功')
    },
  )

  app.post('/api/userinfo/get_price', { ...member, schema: bodySchema({ id: numberOrText('红包', 32) }) }, async (req) => {
    const raw = (req.body as { id: unknown }).id
    const sn = typeof raw === 'string' ? raw.trim() : ''
    if (!PACKET_SN.test(sn)) return fail('红包不存在')
    const now = nowSeconds()
    settleExpiredPackets(db, now)
    const { amount, packet } = claimPacket(db, sn, req.member.id, now)
    return ok({ money: centsText(amount), packet: packetRecord(packet) }, `领取成功，获得${centsNumber(amount)}金币`)
  })

  app.post('/api/userinfo/team_list', { ...member, schema: bodySchema({ page: field.int('页码', 1, 100000), pagesize: field.int('每页条数', 1, 50) }, []) }, async (req) => {
    const body = (req.body ?? {}) as { page?: number; pagesize?: number }
    const page = body.page ?? 1
    const size = body.pagesize ?? 10
    const me = req.member.ownid
    const downs = (db.prepare('SELECT count(*) AS n FROM users WHERE upid = ? AND id <> ?').get(me, req.member.id) as { n: number }).n
    const allnums = (db.prepare(DOWNLINE).get(me) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT u.id, u.ownid, u.nickname, u.avatar, u.level, u.created_at,
           (SELECT count(*) FROM team_members m WHERE m.user_id = u.id)
           + (SELECT count(*) FROM team_orders o WHERE o.user_id = u.id AND o.type = 0) AS overcounts
         FROM users u WHERE u.upid = ? AND u.id <> ? ORDER BY u.id DESC LIMIT ? OFFSET ?`,
      )
      .all(me, req.member.id, size, (page - 1) * size) as { id: number; ownid: number; nickname: string; avatar: string; level: number; created_at: number; overcounts: number }[]
    const data = rows.map((r) => ({ ...r, avatar: mediaUrl(app.settings, r.avatar) }))
    return ok({ downs, allnums, list: { total: downs, per_page: size, current_page: page, data } })
  })

  app.post('/api/userinfo/binding', { ...member, schema: bodySchema({ unumber: field.pattern('上级编号', '^[0-9]{1,12}$', 12) }) }, async (req) => {
    const unumber = Number((req.body as { unumber: string }).unumber)
    if (req.member.upid) return fail('已绑定上级，不能重复绑定')
    const superior = db.prepare('SELECT id, ownid FROM users WHERE ownid = ? AND status = 1').get(unumber) as { id: number; ownid: number } | undefined
    if (!superior) return fail('上级编号不存在')
    if (superior.id === req.member.id) return fail('不能绑定自己为上级')
    if (isAbove(app, req.member.ownid, superior.ownid)) return fail('不能绑定自己的下级为上级')
    const r = db.prepare('UPDATE users SET upid = ? WHERE id = ? AND upid = 0').run(superior.ownid, req.member.id)
    if (r.changes !== 1) return fail('已绑定上级，不能重复绑定')
    return ok(null, '绑定成功')
  })

  // Expired packets go back to their senders even when nobody claims or sends.
  const timer = setInterval(() => settleExpiredPackets(db, nowSeconds()), 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
