/** Members: registration, sign-in and out, the member record, passwords, phone and superior. */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.ts'
import { ApiError, NOT_SIGNED_IN, ok } from './envelope.ts'
import {
  credentialsChangedAt,
  endAllSessions,
  endOtherSessions,
  endSession,
  memberByToken,
  requestToken,
  sessionOf,
  startSession,
  type Member,
} from './auth.ts'
import { hashPassword, hashPasswordSync, verifyPassword } from '../core/passwords.ts'
import { bodySchema, field, typedRoutes } from './schema.ts'
import { tooManySignIns, withDefaults } from './limits.ts'
import { RateLimit } from '../db/rate-counts.ts'
import { centsNumber } from '../core/money.ts'
import { mediaUrl } from './media.ts'
import { hasMedia } from '../db/media.ts'
import { answerValidUntil } from './answer-cache.ts'
import { nextDayStart } from '../clock.ts'
import { dayKey, nowSeconds } from '../db/wallet-ledger.ts'
import {
  activeByOwnid, bindSuperior, closeAccount, currentUpid, insertMember, isBelow, memberByMobile, newOwnid, setMobile, setPassword, setPayword,
  setProfile,
} from '../db/members.ts'

/**
 * Handles a member's account from registration to closing. Proof of a phone number comes from the
 * shared sms object: registration takes a verification made earlier by mobilelogin, while password
 * recovery, payment password and phone change take a code directly. Slow password hashing is
 * awaited outside the database transactions, so facts checked before it are checked again inside.
 * When sessions are ended for a password change or a closed account, accountSignals is told after
 * the transaction, so a rolled-back change signals nothing.
 */
export const DEFAULT_AVATAR = '/media/avatar.svg'

/** The member record the client reads (`UserInfo`). Balances as numbers of coins/points. */
export function userInfo(settings: ServerSettings, m: Member) {
  // daycounts holds only for the day stamped beside it: a count of 3 stamped yesterday is reported
  // as 0, without any write to reset it. Balances are stored in cents and converted here.
  return {
    id: m.id,
    ownid: m.ownid,
    nickname: m.nickname,
    avatar: mediaUrl(settings, m.avatar),
    gender: m.gender,
    birthday: m.birthday,
    mobile: m.mobile,
    payword: m.payword,
    upid: m.upid,
    level: m.level,
    allcounts: m.allcounts,
    daycounts: m.daycounts_day === dayKey(nowSeconds()) ? m.daycounts : 0,
    money: centsNumber(m.money),
    score: centsNumber(m.score),
    ownscore: centsNumber(m.ownscore),
    health: centsNumber(m.health),
  }
}

/**
 * Shared by registration and both kinds of reset, so a new password meets the same bounds
 * everywhere. Login has its own, looser field.
 */
const password = field.text('密码', 32, 6)
/**
 * Hashed once when the module loads, so login has something to verify against when the number is
 * unknown.
 */
const UNKNOWN_MEMBER_HASH = hashPasswordSync('no member has this password')
/**
 * May be empty, which the register handler treats as no inviter. Twelve digits at most stay well
 * within the integers a number holds exactly.
 */
const personalNumber = (title: string) => field.pattern(title, '^[0-9]{0,12}$', 12)

export async function userRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  const { db, settings, sms, accountSignals } = app
  const limits = withDefaults(settings.limits)
  // The counts are kept through the database under their own names, apart from those of the SMS
  // limits.
  const wrongByNumber = new RateLimit(db, 'signin-number', limits.signInPerNumber, limits.signInWindowMs)
  const wrongByAddress = new RateLimit(db, 'signin-address', limits.signInPerAddress, limits.signInWindowMs)

  app.post('/api/user/phone_code', { schema: bodySchema({ userphone: field.mobile() }) }, async (req) => {
    // Sending limits are applied inside send, which also gives back the booking if the provider
    // fails.
    await sms.send(req.body.userphone, req.ip)
    return ok(null, '发送成功')
  })

  app.post('/api/user/mobilelogin', { schema: bodySchema({ mobile: field.mobile(), captcha: field.code() }) }, async (req) => {
    // Registration takes no code itself, so this call must succeed first and starts the time
    // within which register has to follow.
    sms.verify(req.body.mobile, req.body.captcha)
    return ok(null, '验证成功')
  })

  app.post(
    '/api/user/register',
    {
      schema: bodySchema(
        {
          username: field.required('真实姓名', 30),
          password,
          idcard: field.pattern('身份证号', '^([0-9]{15}|[0-9]{17}[0-9Xx])$', 18),
          mobile: field.mobile(),
          unumber: personalNumber('邀请码'),
        },
        ['username', 'password', 'idcard', 'mobile'],
      ),
    },
    async (req) => {
      const body = req.body
      // The cheap refusals come before the hash.
      if (memberByMobile(db, body.mobile)) throw new ApiError('该手机号已注册')
      if (body.unumber && !activeByOwnid(db, Number(body.unumber))) throw new ApiError('邀请码不存在')
      if (!sms.hasVerification(body.mobile)) throw new ApiError('请先验证手机号')
      // Awaited before the transaction, whose callback is synchronous and cannot wait for it.
      const hash = await hashPassword(body.password)
      const result = db.transaction(() => {
        // Another request may have registered the number during the hashing, so the earlier check
        // no longer proves anything.
        if (memberByMobile(db, body.mobile)) throw new ApiError('该手机号已注册')
        let upid = 0
        if (body.unumber) {
          // Looked up again because the inviter may have closed the account meanwhile. upid holds
          // the superior's ownid, not the row id, and 0 means none.
          const inviter = activeByOwnid(db, Number(body.unumber))
          if (!inviter) throw new ApiError('邀请码不存在')
          upid = inviter.ownid
        }
        // Taken in the same transaction as the insert: if a later step throws, the verification is
        // still there for another try, and two registrations cannot both use it.
        sms.takeVerification(body.mobile)
        const ownid = newOwnid(db)
        const id = insertMember(db, {
          ownid, mobile: body.mobile, passwordHash: hash, username: body.username, idcard: body.idcard.toUpperCase(), nickname: `会员${ownid}`,
          avatar: DEFAULT_AVATAR, upid,
        })
        // The session starts inside the transaction too, so a member is not stored without the
        // token the client is about to receive.
        return { id, ownid, token: startSession(db, id) }
      })()
      return ok({ userinfo: { id: result.id, ownid: result.ownid, mobile: body.mobile, token: result.token } }, '注册成功')
    },
  )

  app.post(
    '/api/user/login',
    { schema: bodySchema({ account: field.required('手机号', 20), password: field.required('密码', 64) }) },
    async (req) => {
      const { account, password: typed } = req.body
      // Every attempt counts as wrong until its hash says otherwise, so parallel guesses are
      // counted while they are being hashed.
      db.transaction(() => {
        // Both limits are tested before either is taken, so a refused attempt adds to neither
        // count.
        if (wrongByNumber.full(account) || wrongByAddress.full(req.ip)) throw new ApiError(tooManySignIns(limits.signInWindowMs))
        wrongByNumber.take(account)
        wrongByAddress.take(req.ip)
      })()
      const member = memberByMobile(db, account)
      // An unknown number costs the same hash as a known one, so timing does not tell them apart.
      const matches = await verifyPassword(typed, member ? member.password : UNKNOWN_MEMBER_HASH)
      // Both conditions are needed, since a typed text could match the placeholder hash with no
      // member behind it. One message covers both cases, so it does not reveal which numbers are
      // registered.
      if (!member || !matches) throw new ApiError('手机号或密码错误')
      // Success wipes the number's count but returns only this attempt to the address. An address
      // with 4 wrong tries goes to 5 and back to 4, so signing in to one account does not erase
      // guesses at others.
      wrongByNumber.clear(account)
      wrongByAddress.giveBack(req.ip)
      // Tested after the password, so only someone who knows it learns that the account is closed.
      if (member.status !== 1) throw new ApiError('该账号已注销')
      const token = startSession(db, member.id)
      return ok({ userinfo: { ...userInfo(settings, member), token } }, '登录成功')
    },
  )

  app.post('/api/user/logout', async (req) => {
    endSession(db, requestToken(req) ?? '')
    return ok(null, '退出成功')
  })

  app.post('/api/user/userinfo', { config: { answerCache: { per: 'member' } } }, async (req) => {
    // The daily snap-up count starts again at the operator's midnight.
    answerValidUntil(req, nextDayStart(Date.now()))
    return ok(userInfo(settings, req.member))
  })

  app.post(
    '/api/user/resetpwd',
    {
      schema: bodySchema(
        { type: field.oneOf('类型', ['forget', 'other']), mobile: field.text('手机号', 20), newpassword: password, captcha: field.text('验证码', 6) },
        ['type', 'newpassword'],
      ),
    },
    async (req, reply) => {
      const body = req.body
      // The two types prove identity differently: "other" by the session token, "forget" by a code
      // sent to the phone.
      if (body.type === 'other') {
        // A signed-in member changes the own password; the number sent along is not needed.
        const member = memberByToken(db, requestToken(req))
        // The token is checked here by hand because the other branch has to work for someone who
        // is not signed in.
        if (!member) return reply.code(401).send(NOT_SIGNED_IN)
        const hash = await hashPassword(body.newpassword)
        const token = requestToken(req) ?? ''
        db.transaction(() => {
          // No change time is passed, unlike in the recovery branch, because this device's chat
          // sign-in is meant to go on.
          setPassword(db, member.id, hash)
          // Whoever else was signed in with the old password is not any more.
          endOtherSessions(db, member.id, token)
        })()
        // Their chat ends with their sessions; this device stays signed in, chat included.
        accountSignals.signedOut(member.ownid, sessionOf(token))
        return ok(null, '重置成功')
      }
      const mobile = body.mobile ?? ''
      // The schema leaves mobile and captcha optional for the sake of the other type, so their
      // formats are enforced here.
      if (!/^1[3-9][0-9]{9}$/.test(mobile)) throw new ApiError('手机号格式不正确')
      if (!/^[0-9]{6}$/.test(body.captcha ?? '')) throw new ApiError('请输入6位验证码')
      const known = memberByMobile(db, mobile)
      if (!known || known.status !== 1) throw new ApiError('该手机号未注册')
      // The code is checked before the hash; it is used up below, with the change.
      sms.check(mobile, body.captcha ?? '')
      const hash = await hashPassword(body.newpassword)
      const ownid = db.transaction(() => {
        // Read again after the hashing, during which the account may have been closed or moved to
        // another number.
        const member = memberByMobile(db, mobile)
        if (!member || member.status !== 1) throw new ApiError('该手机号未注册')
        // Matches the code a second time, so one that expired or was used during the hashing stops
        // the change before the password is written.
        sms.take(mobile, body.captcha ?? '')
        // The chat's signatures made before now stop signing the member in.
        setPassword(db, member.id, hash, credentialsChangedAt())
        // Whoever knew the old password is signed out everywhere.
        endAllSessions(db, member.id)
        return member.ownid
      })()
      // No session is named as an exception here, unlike above, since recovery signs out every
      // device.
      accountSignals.signedOut(ownid)
      return ok(null, '设置成功')
    },
  )

  app.post(
    '/api/user/resetpay',
    {
      schema: bodySchema({
        mobile: field.mobile(),
        newpassword: field.pattern('支付密码', '^[0-9]{6}$', 6),
        captcha: field.code(),
      }),
    },
    async (req) => {
      const body = req.body
      // Ties the code to the member's own phone; otherwise a code for any number would be enough
      // to change the payment password.
      if (body.mobile !== req.member.mobile) throw new ApiError('请使用本账号绑定的手机号')
      db.transaction(() => {
        // Using up the code and storing the password stand or fall together, so a failed write
        // does not cost the member the code.
        sms.take(body.mobile, body.captcha)
        setPayword(db, req.member.id, body.newpassword)
      })()
      return ok(null, '设置成功')
    },
  )

  app.post(
    '/api/user/changemobile',
    { schema: bodySchema({ mobile: field.mobile(), captcha: field.code() }) },
    async (req) => {
      const { mobile, captcha } = req.body
      if (mobile === req.member.mobile) throw new ApiError('新手机号与当前手机号相同')
      db.transaction(() => {
        // Tested before the code is taken, so a number already in use does not spend it. The code
        // belongs to the new number, proving the member holds that phone.
        if (memberByMobile(db, mobile)) throw new ApiError('该手机号已被注册')
        sms.take(mobile, captcha)
        setMobile(db, req.member.id, mobile)
      })()
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/api/user/profile',
    {
      schema: bodySchema(
        {
          gender: field.int('性别', 0, 1),
          nickname: field.required('昵称', 20),
          birthday: field.nullableText('生日', 10),
          avatar: field.text('头像', 200),
        },
        [],
      ),
    },
    async (req) => {
      const body = req.body
      const m = req.member
      // An absent birthday keeps the stored one, while null or an empty text clears it.
      const birthday = body.birthday === undefined ? m.birthday : normaliseBirthday(body.birthday)
      let avatar = m.avatar
      // An empty avatar counts as not sent. Any other value must name stored media, so the profile
      // cannot point at an arbitrary path.
      if (body.avatar !== undefined && body.avatar !== '') {
        if (!hasMedia(db, body.avatar)) throw new ApiError('头像图片不存在，请重新上传')
        avatar = body.avatar
      }
      // With ?? a gender of 0 is stored as sent; || would take it for missing and keep the old
      // value.
      setProfile(db, m.id, { gender: body.gender ?? m.gender, nickname: body.nickname ?? m.nickname, birthday, avatar })
      return ok(null, '修改成功')
    },
  )

  app.post('/api/user/ruin', async (req) => {
    // Closing and ending the sessions go together, so no closed account is left with a working
    // session.
    db.transaction(() => {
      closeAccount(db, req.member.id)
      endAllSessions(db, req.member.id)
    })()
    accountSignals.signedOut(req.member.ownid)
    return ok(null, '注销成功')
  })

  app.post(
    '/api/user/onlybind',
    { schema: bodySchema({ unumber: field.pattern('上级编号', '^[0-9]{1,12}$', 12) }) },
    async (req) => {
      const unumber = Number(req.body.unumber)
      const member = req.member
      db.transaction(() => {
        // Read from the database inside the transaction, because req.member was loaded earlier and
        // a parallel request may have bound a superior since.
        if (currentUpid(db, member.id)) throw new ApiError('已绑定上级，不能重复绑定')
        if (unumber === member.ownid) throw new ApiError('不能绑定自己为上级')
        const superior = activeByOwnid(db, unumber)
        if (!superior) throw new ApiError('上级编号不存在')
        // Keeps the tree free of loops: if B is below A, binding A to B would make each the
        // other's superior.
        if (isBelow(db, superior.ownid, member.ownid)) throw new ApiError('不能绑定自己的下级为上级')
        bindSuperior(db, member.id, superior.ownid)
      })()
      return ok(null, '绑定成功')
    },
  )
}

/** "1990-3-5" or "1990-03-05" to "1990-03-05"; the empty text or null clears it. */
function normaliseBirthday(text: string | null): string | null {
  if (text === null || text === '') return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) throw new ApiError('生日格式不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and it is refused. Years before 1900 and dates in the future are
  // refused as well.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900 || date.getTime() > Date.now()) {
    throw new ApiError('生日格式不正确')
  }
  // The pattern already guarantees a four-digit year, so only month and day need padding.
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}
