/**
 * Member activity: the daily sign-in and tasks, red packets, the member's customers and the
 * binding of a superior.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from './envelope.ts'
import { commitOnce, moneyWrite } from './idempotency.ts'
import { answerValidUntil } from './answer-cache.ts'
import { mediaUrl } from './media.ts'
import { centsNumber, centsText } from '../core/money.ts'
import { bodySchema, field, querySchema, typedRoutes } from './schema.ts'
import { readWalletConfig } from '../db/wallet-config.ts'
import { dayKey, nowSeconds } from '../db/wallet-ledger.ts'
import { nextDayStart } from '../clock.ts'
import { numberOrText, parseAmount, parseCount } from '../db/wallet-money.ts'
import { PACKET_SN, claimPacket, packetRecord, sendPacket, settleExpiredPackets } from '../db/wallet-packets.ts'
import { migrateWallet } from '../db/wallet-schema.ts'
import { currentSignState, signUp } from '../db/wallet-signin.ts'
import { completeTask, taskByFlag, taskVideos, tasks, tasksDone } from '../db/tasks.ts'
import { activeByOwnid, bindSuperior, customers, isBelow } from '../db/members.ts'

/**
 * The wallet steps run before anything is registered, because the handlers and the timer at the
 * end work on wallet data through the same database handle.
 */
export async function userinfoRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  migrateWallet(app.db)
  const db = app.db

  app.get('/api/userinfo/sign_check', { config: { answerCache: { per: 'member' } } }, async (req, reply) => {
    const config = readWalletConfig(db)
    // One reading of the clock serves the cache limit, the sign-in state and the task day, so they
    // cannot disagree around midnight. It is in seconds, hence the factor 1000 for nextDayStart.
    const now = nowSeconds()
    // Kept per member until the next write or the next day, which opens a new sign-in.
    answerValidUntil(req, nextDayStart(now * 1000))
    const state = currentSignState(db, req.member.id, now)
    const today = dayKey(now)
    // The result is a lookup for this member and day, called below with each task's flag.
    const done = tasksDone(db, req.member.id, today)
    // Taken by position: a list shorter than seven leaves the later names undefined.
    const [one, two, three, four, five, six, seven] = config.signRewards
    const data = {
      signing: state.signing,
      score: centsNumber(req.member.score),
      one, two, three, four, five, six, seven,
      task_list: tasks(db).map((t) => {
        // A task without videos gets no videourl key at all, rather than an empty list.
        const videos = taskVideos(t)
        return {
          id: t.id,
          flag: t.flag,
          image: mediaUrl(app.settings, t.image),
          title: t.title,
          desc: t.desc,
          reward: centsNumber(t.reward),
          usertasklognum: done(t.flag),
          ...(videos.length > 0 ? { videourl: videos.map((v) => mediaUrl(app.settings, v)) } : {}),
        }
      }),
    }
    // Code 1 while today is open; once done, code 0 with the same data.
    return reply.send(state.today ? { code: 0, msg: '今日已签到', data } : ok(data, '今日未签到'))
  })

  app.post('/api/userinfo/signup', { config: moneyWrite }, async (req) =>
    commitOnce(req, () => {
      // A refusal thrown as ApiError in here reaches the error handler in app.ts, which answers it
      // as a fail.
      const { signing, reward } = signUp(db, req.member.id, readWalletConfig(db), nowSeconds())
      // The same cents go out in two forms: 1250 is "12.50" in score and 12.5 in the message.
      return ok({ signing, score: centsText(reward) }, `签到成功，获得${centsNumber(reward)}积分`)
    }),
  )

  // A reward is paid by GET; no HEAD twin (a prefetch or a proxy's probe must not pay it).
  app.get('/api/userinfo/taskscore', { config: moneyWrite, exposeHeadRoute: false, schema: querySchema({ flag: field.oneOf('任务', ['lookVideo']) }) }, async (req) => {
    const task = taskByFlag(db, req.query.flag)
    if (!task) return fail('任务不存在')
    const now = nowSeconds()
    return commitOnce(req, () => {
      // Day and time come from the same reading, so a completion is never booked on a day its own
      // timestamp does not fall on.
      completeTask(db, req.member.id, task, dayKey(now), now)
      return ok({ score: centsText(task.reward) }, '任务完成')
    })
  })

  app.post(
    '/api/userinfo/send_price',
    {
      config: moneyWrite,
      schema: bodySchema({ allnum: numberOrText('红包个数', 12), everyprice: numberOrText('红包金额') }),
    },
    async (req) => {
      const body = req.body
      const config = readWalletConfig(db)
      const count = parseCount(body.allnum, '红包个数', 1, config.redPacketMaxCount)
      if (!count.ok) return fail(count.msg)
      // The configured limit is in whole units while amounts are compared in cents: a limit of 200
      // becomes 20000.
      const each = parseAmount(body.everyprice, { label: '红包金额', whole: true, maxCents: config.redPacketMaxEach * 100 })
      if (!each.ok) return fail(each.msg)
      const now = nowSeconds()
      // Runs ahead of commitOnce, so money from the sender's own expired packets is back before
      // the new one is paid for.
      settleExpiredPackets(db, now)
      return commitOnce(req, () => {
        // The fifth argument is the expiry in seconds: with redPacketHours at 24 it lies 86400
        // after now.
        const packet = sendPacket(db, req.member.id, count.n, each.cents, now + config.redPacketHours * 3600, now)
        return ok(packetRecord(packet), '发送成功')
      })
    },
  )

  app.post('/api/userinfo/get_price', { config: moneyWrite, schema: bodySchema({ id: numberOrText('红包', 32) }) }, async (req) => {
    const raw = req.body.id
    // The body may carry a number as well, but only a text is read as a packet's number.
    const sn = typeof raw === 'string' ? raw.trim() : ''
    if (!PACKET_SN.test(sn)) return fail('红包不存在')
    const now = nowSeconds()
    // Settling with the same now that claimPacket gets keeps a packet past its time from being
    // claimed just before the timer would return it.
    settleExpiredPackets(db, now)
    return commitOnce(req, () => {
      const { amount, packet, repeated } = claimPacket(db, sn, req.member.id, now)
      // Asked again after a lost answer: a success as well, so the app learns that the money came.
      return ok({ money: centsText(amount), packet: packetRecord(packet), repeated }, repeated ? '您已领取过该红包' : `领取成功，获得${centsNumber(amount)}金币`)
    })
  })

  app.post('/api/userinfo/team_list', { schema: bodySchema({ page: field.int('页码', 1, 100000), pagesize: field.int('每页条数', 1, 50) }, []) }, async (req) => {
    // The page may come without a body at all.
    const body = req.body ?? {}
    const page = body.page ?? 1
    const size = body.pagesize ?? 10
    const { downs, allnums, rows } = customers(db, req.member, page, size)
    // The avatar must follow the spread, or the stored path would overwrite the full address.
    const data = rows.map((r) => ({ ...r, avatar: mediaUrl(app.settings, r.avatar) }))
    // The count in downs doubles as the paging total.
    return ok({ downs, allnums, list: { total: downs, per_page: size, current_page: page, data } })
  })

  app.post('/api/userinfo/binding', { schema: bodySchema({ unumber: field.pattern('上级编号', '^[0-9]{1,12}$', 12) }) }, async (req) => {
    // At most 12 digits, so the conversion is exact; leading zeros drop out, "0012" being 12.
    const unumber = Number(req.body.unumber)
    if (req.member.upid) return fail('已绑定上级，不能重复绑定')
    const superior = activeByOwnid(db, unumber)
    if (!superior) return fail('上级编号不存在')
    if (superior.id === req.member.id) return fail('不能绑定自己为上级')
    // Keeps the tree free of rings: if B is below A, A asking for B as superior is refused here.
    if (isBelow(db, superior.ownid, req.member.ownid)) return fail('不能绑定自己的下级为上级')
    // The upid check above used the member row loaded for this request; a falsy result here covers
    // a superior bound since then, with the same message.
    if (!bindSuperior(db, req.member.id, superior.ownid)) return fail('已绑定上级，不能重复绑定')
    return ok(null, '绑定成功')
  })

  // Expired packets go back to their senders even when nobody claims or sends.
  const timer = setInterval(() => settleExpiredPackets(db, nowSeconds()), 60_000)
  // The timer alone does not keep the process running.
  timer.unref()
  // Stops the ticks at shutdown, since app.ts closes the database they use.
  app.addHook('onClose', async () => clearInterval(timer))
}
