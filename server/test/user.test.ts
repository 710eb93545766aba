/*
 * Walks a member's account through its life: SMS code, registration, sign-in, password and number
 * changes, cancellation, and binding a superior. The tests share one app, so nearly all of them
 * use a new number and register their own member, and the fixed DEMO and SUPERIOR accounts serve
 * as existing members. Registration needs a fixed order of calls: request a code, confirm it with
 * mobilelogin, then register. Time limits are tested by moving a faked Date, which is put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO, SUPERIOR, register, sendCode, testClient, type Client } from './helpers.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(() => c.app.close())
afterEach(() => {
  vi.useRealTimers()
})

let next = 100
/** A fresh unregistered number per test, so tests do not share SMS limits. */
const freshMobile = () => `139${String(next++).padStart(8, '0')}`
/**
 * extra is spread last, so a test can replace any single field, even the mobile, while the rest of
 * the request stays valid.
 */
const registration = (mobile: string, extra: Record<string, string> = {}) => ({
  username: '李四',
  password: 'secret12',
  idcard: '110105199003051234',
  mobile,
  unumber: '',
  ...extra,
})

describe('SMS codes', () => {
  it('sends a 6-digit code and refuses a second send within 60 s', async () => {
    // The date has to be frozen before the code is sent; otherwise real time passing during the
    // requests would blur the exact limits of 59 and 60 seconds.
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    expect(code).toMatch(/^\d{6}$/)
    vi.advanceTimersByTime(59_000)
    expect((await c.post('/api/user/phone_code', { userphone: mobile })).msg).toMatch(/发送过于频繁/)
    // Brings the total to exactly 60 s, at which point a new code is allowed: the limit itself no
    // longer blocks.
    vi.advanceTimersByTime(1_000)
    expect((await c.post('/api/user/phone_code', { userphone: mobile })).code).toBe(1)
  })

  it('expires a code after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    // At exactly 5 minutes the code has already expired, so its lifetime excludes the end point.
    vi.advanceTimersByTime(5 * 60_000)
    expect(await c.post('/api/user/mobilelogin', { mobile, captcha: code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code after 5 wrong tries, even for the right code', async () => {
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    // Codes are random, so the guess is chosen to differ from the real one in every run.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // The first four wrong tries answer "wrong code"; the fifth voids the code and says so. The
    // correct code sent afterwards is therefore refused as well.
    for (let i = 0; i < 5; i++) msgs.push((await c.post('/api/user/mobilelogin', { mobile, captcha: wrong })).msg)
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取')
    expect((await c.post('/api/user/mobilelogin', { mobile, captcha: code })).code).toBe(0)
  })

  it('lets mobilelogin check the same code again (back to step 0 of registration)', async () => {
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    expect((await c.post('/api/user/mobilelogin', { mobile, captcha: code })).code).toBe(1)
    // A successful mobilelogin leaves the code usable, unlike resetpwd, which uses it up.
    expect((await c.post('/api/user/mobilelogin', { mobile, captcha: code })).code).toBe(1)
  })
})

describe('registration', () => {
  it('registers a verified number, signs in at once and binds the inviter as superior', async () => {
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    await c.post('/api/user/mobilelogin', { mobile, captcha: code })
    const res = await c.post('/api/user/register', registration(mobile, { unumber: String(SUPERIOR.ownid) }))
    expect(res.code).toBe(1)
    const { token, ownid } = res.data.userinfo
    // The token comes with the registration answer, 64 hex digits long, and is used for userinfo
    // below without a separate login.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const info = await c.post('/api/user/userinfo', undefined, token)
    expect(info.data).toMatchObject({ ownid, mobile, upid: SUPERIOR.ownid, payword: '', money: 0, birthday: null })
    expect(info.data.avatar).toMatch(/^http:\/\/127\.0\.0\.1:9\/media\//)
    // The answer for the member must not expose the stored password or the identity number.
    expect(info.data).not.toHaveProperty('password')
    expect(info.data).not.toHaveProperty('idcard')
    // The password works and is stored as a scrypt hash.
    expect((await c.post('/api/user/login', { account: mobile, password: 'secret12' })).code).toBe(1)
    const row = c.app.db.prepare('SELECT password FROM users WHERE mobile = ?').get(mobile) as { password: string }
    expect(row.password).toMatch(/^scrypt\$/)
  })

  it('gives every member a different personal number', async () => {
    const a = await register(c, freshMobile())
    const b = await register(c, freshMobile())
    expect(a.ownid).not.toBe(b.ownid)
  })

  // With time frozen, the first row fails only for the missing mobilelogin call. The second does
  // verify, but then waits one millisecond past 10 minutes.
  it.each([
    ['a number never verified', false, 0, '请先验证手机号'],
    ['a verification older than 10 minutes', true, 10 * 60_000 + 1, '请先验证手机号'],
  ])('refuses %s', async (_name, verify, later, msg) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    if (verify) await c.post('/api/user/mobilelogin', { mobile, captcha: code })
    vi.advanceTimersByTime(later)
    expect(await c.post('/api/user/register', registration(mobile))).toMatchObject({ code: 0, msg })
  })

  it('uses a verification up: a second registration on it is refused', async () => {
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    await c.post('/api/user/mobilelogin', { mobile, captcha: code })
    expect((await c.post('/api/user/register', registration(mobile))).code).toBe(1)
    expect(await c.post('/api/user/register', registration(mobile))).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  // In the row with DEMO's number, the verified number is not the one registered. The answer is
  // still "already registered", so that check comes before the one for verification.
  it.each([
    ['an inviter that does not exist', { unumber: '99999999' }, '邀请码不存在'],
    ['a registered number', { mobile: DEMO.mobile }, '该手机号已注册'],
    ['a short password', { password: '12345' }, '密码至少6位'],
    ['a malformed identity number', { idcard: '12345' }, '身份证号格式不正确'],
  ])('refuses %s and creates no member', async (_name, extra, msg) => {
    const mobile = freshMobile()
    const code = await sendCode(c, mobile)
    await c.post('/api/user/mobilelogin', { mobile, captcha: code })
    // Counted after the code and mobilelogin steps, so the comparison covers the registration call
    // alone.
    const before = (c.app.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n
    const res = await c.post('/api/user/register', registration(mobile, extra))
    expect(res).toMatchObject({ code: 0, msg })
    expect((c.app.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(before)
  })
})

/** Lets the 60 s resend limit of numbers used a moment ago pass. */
function afterResendLimit(): void {
  // Faking starts from the real current time, so setSystemTime lands 61 s ahead of it. Date then
  // stands still there until afterEach restores it, and codes sent before the jump are 61 s old,
  // well within their 5 minutes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + 61_000)
}

describe('sign-in and account', () => {
  // Both cases must give the same text, so the answer doesn't reveal whether a number is
  // registered.
  it.each([
    ['a wrong password', DEMO.mobile, 'wrong-pass'],
    ['an unknown number', '13999999999', 'demo1234'],
  ])('refuses %s with one message', async (_name, account, password) => {
    expect(await c.post('/api/user/login', { account, password })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
  })

  it('recovers a password with a code, which ends the old sign-ins', async () => {
    const mobile = freshMobile()
    const { token } = await register(c, mobile)
    afterResendLimit()
    const code = await sendCode(c, mobile)
    const res = await c.post('/api/user/resetpwd', { type: 'forget', mobile, newpassword: 'newpass99', captcha: code })
    expect(res.code).toBe(1)
    // The token from registration was valid until now; resetting the password ends it, and the
    // member has to sign in with the new password.
    expect((await c.post('/api/user/userinfo', undefined, token)).code).toBe(401)
    expect((await c.post('/api/user/login', { account: mobile, password: 'newpass99' })).code).toBe(1)
    // The code is used up.
    expect((await c.post('/api/user/resetpwd', { type: 'forget', mobile, newpassword: 'other999', captcha: code })).code).toBe(0)
  })

  it('refuses recovery with a wrong code and keeps the password', async () => {
    const mobile = freshMobile()
    await register(c, mobile)
    afterResendLimit()
    const code = await sendCode(c, mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await c.post('/api/user/resetpwd', { type: 'forget', mobile, newpassword: 'newpass99', captcha: wrong })).msg).toBe('验证码错误')
    // This relies on the register helper setting the password secret12, as registration() does. It
    // must still work after the refused reset.
    expect((await c.post('/api/user/login', { account: mobile, password: 'secret12' })).code).toBe(1)
  })

  it('changes the signed-in member’s password with "other", whatever number is sent', async () => {
    const mobile = freshMobile()
    const { token } = await register(c, mobile)
    // With type "other" the member is taken from the token. DEMO's number is sent on purpose: the
    // new password must reach the token's member, and DEMO's login below must still work.
    expect((await c.post('/api/user/resetpwd', { type: 'other', mobile: DEMO.mobile, newpassword: 'changed1', captcha: '' }, token)).code).toBe(1)
    expect((await c.post('/api/user/login', { account: mobile, password: 'changed1' })).code).toBe(1)
    expect((await c.post('/api/user/login', DEMO_LOGIN)).code).toBe(1)
    expect((await c.post('/api/user/resetpwd', { type: 'other', mobile, newpassword: 'changed2', captcha: '' })).code).toBe(401)
  })

  it('sets the payment password only with a code sent to the member’s own number', async () => {
    const mobile = freshMobile()
    const other = freshMobile()
    const { token } = await register(c, mobile)
    const otherCode = await sendCode(c, other)
    afterResendLimit()
    // The code is valid for the number it was sent to, so the refusal rests on that number not
    // being the account's own.
    expect((await c.post('/api/user/resetpay', { mobile: other, newpassword: '654321', captcha: otherCode }, token)).msg).toBe('请使用本账号绑定的手机号')
    const code = await sendCode(c, mobile)
    // A badly formatted password is refused without using up the code: the next call succeeds with
    // the same one.
    expect((await c.post('/api/user/resetpay', { mobile, newpassword: '12345', captcha: code }, token)).msg).toBe('支付密码格式不正确')
    expect((await c.post('/api/user/resetpay', { mobile, newpassword: '654321', captcha: code }, token)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, token)).data.payword).toBe('654321')
  })

  it('changes the number with a code sent to the new number, never to a taken one', async () => {
    const mobile = freshMobile()
    const fresh = freshMobile()
    const { token } = await register(c, mobile)
    // A real code is requested for the superior's number, so the refusal that follows is about the
    // number being taken and not about the code.
    const taken = await sendCode(c, SUPERIOR.mobile)
    expect((await c.post('/api/user/changemobile', { mobile: SUPERIOR.mobile, captcha: taken }, token)).msg).toBe('该手机号已被注册')
    afterResendLimit()
    const oldCode = await sendCode(c, mobile)
    // A code is tied to the number it was sent to. One sent to the old number can't prove
    // ownership of the new one, so a further code goes to the new number below.
    expect((await c.post('/api/user/changemobile', { mobile: fresh, captcha: oldCode }, token)).code).toBe(0)
    const code = await sendCode(c, fresh)
    expect((await c.post('/api/user/changemobile', { mobile: fresh, captcha: code }, token)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, token)).data.mobile).toBe(fresh)
  })

  it('cancels an account: its tokens end and it cannot sign in again', async () => {
    const mobile = freshMobile()
    const { token } = await register(c, mobile)
    expect((await c.post('/api/user/ruin', undefined, token)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, token)).code).toBe(401)
    // The password is correct here, so the answer names the cancellation instead of the general
    // sign-in message.
    expect(await c.post('/api/user/login', { account: mobile, password: 'secret12' })).toMatchObject({ code: 0, msg: '该账号已注销' })
  })

  it('edits the profile with a server path and normalises the birthday', async () => {
    const { token } = await register(c, freshMobile())
    const avatar = '/media/avatar-2.svg'
    // The birthday is sent without leading zeros and read back padded, 1990-3-5 as 1990-03-05. The
    // avatar is sent as a server path and read back as a full URL.
    expect((await c.post('/api/user/profile', { gender: 0, nickname: '小李', birthday: '1990-3-5', avatar }, token)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, token)).data).toMatchObject({
      gender: 0,
      nickname: '小李',
      birthday: '1990-03-05',
      avatar: `http://127.0.0.1:9${avatar}`,
    })
  })

  it.each([
    ['an avatar the server does not hold', { avatar: '/uploads/none.png' }, '头像图片不存在，请重新上传'],
    ['an impossible birthday', { birthday: '1990-02-30' }, '生日格式不正确'],
    ['a gender outside 0 and 1', { gender: 2 }, '性别超出上限'],
  ])('refuses %s', async (_name, change, msg) => {
    const { token } = await register(c, freshMobile())
    // change is spread last, so each row replaces one field of the same base request, and the
    // message must name that field's problem.
    expect(await c.post('/api/user/profile', { gender: 1, nickname: 'x', birthday: null, avatar: '', ...change }, token)).toMatchObject({ code: 0, msg })
  })
})

/**
 * The password test above reads this constant although it is declared further down. That works
 * because test bodies run after the whole module has loaded; an it.each table above this line
 * would fail, since tables are built during loading.
 */
const DEMO_LOGIN = { account: DEMO.mobile, password: DEMO.password }

describe('binding a superior', () => {
  it('binds once to an existing other member', async () => {
    const { token } = await register(c, freshMobile())
    expect((await c.post('/api/user/onlybind', { unumber: String(SUPERIOR.ownid) }, token)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, token)).data.upid).toBe(SUPERIOR.ownid)
    // DEMO is an existing member and would be acceptable by itself, so this refusal comes from the
    // superior already bound.
    expect((await c.post('/api/user/onlybind', { unumber: String(DEMO.ownid) }, token)).msg).toBe('已绑定上级，不能重复绑定')
  })

  it.each([
    ['an unknown number', () => '99999999', '上级编号不存在'],
    ['oneself', (own: number) => String(own), '不能绑定自己为上级'],
  ])('refuses %s', async (_name, unumber, msg) => {
    // unumber is a function because a member's own number is known only after registering, long
    // after the table was built.
    const { token, ownid } = await register(c, freshMobile())
    expect(await c.post('/api/user/onlybind', { unumber: unumber(ownid) }, token)).toMatchObject({ code: 0, msg })
    expect((await c.post('/api/user/userinfo', undefined, token)).data.upid).toBe(0)
  })

  it('refuses a member below oneself, which would close a loop', async () => {
    const top = await register(c, freshMobile())
    const below = await register(c, freshMobile(), String(top.ownid))
    // The chain is top, then below, then under. Binding top to under would make a loop of three,
    // and under is two levels down, so a check of direct subordinates alone would miss it.
    const under = await register(c, freshMobile(), String(below.ownid))
    expect((await c.post('/api/user/onlybind', { unumber: String(under.ownid) }, top.token)).msg).toBe('不能绑定自己的下级为上级')
  })
})
