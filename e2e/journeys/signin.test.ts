/*
 * Walks a new member through registration, then has two phones push each other out of the same
 * account, and checks that a wrong password signs nobody in. The first test is one long chain: the
 * number, password and open pages made early on are used to its end, so its steps can't be
 * reordered. Route and stack depth are checked together, because the right screen may still have
 * others beneath it.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, shot, stackDepth, toast } from '../lib/browser.ts'
import { watchIm } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'
import { logInOnScreen } from '../lib/screens.ts'

const journey = useJourney()

/**
 * Routes are kept without a leading slash, the form `currentRoute` answers in; `goto` calls add
 * the slash.
 */
const HOME = 'pages/main/index/index'
const LOGIN = 'pages/subpackage/landing_operation/logIn'
const REGISTER = 'pages/subpackage/landing_operation/register'

describe('signing in', () => {
  it('registers with the texted code, lands on Home alone, and is sent to login when the member signs in elsewhere', async () => {
    // Makes an 11-digit number that is new for each run: at clock value 1712345678901 the last
    // eight digits give 45678901 after the 139. The digits come round again only after 10^8 ms, a
    // little over a day.
    const mobile = `139${String(Date.now()).slice(-8)}`
    const password = 'orv-pass-2026'
    const page = await journey.phone()
    // Attached before the first navigation, so that a chat connection opened at any later point is
    // seen.
    const im = watchIm(page)
    await page.goto(`/${REGISTER}`)
    await page.getByRole('heading', { name: '注册账户' }).waitFor()

    // Pressed with the number still empty, to see the refusal.
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('手机号不可为空')

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    // Presses are ignored for 2 s after a refused one.
    await page.waitForTimeout(2100)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('发送成功')
    const code = await journey.server.smsCode(mobile)
    // The whole button text must be a number from 50 to 59, so the countdown has to be caught
    // while it is in that range.
    await expect.poll(() => page.locator('.code-btn').textContent()).toMatch(/^\s*5\d\s*$/)
    await shot(page, 'register-code')

    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '下一步' }).tap()
    await page.getByRole('heading', { name: '实名认证' }).waitFor()
    await page.getByPlaceholder('请输入您的真实姓名').fill('林小满')
    await page.getByPlaceholder('请输入您的身份证号').fill('11010119900307123X')
    await page.getByRole('button', { name: '下一步' }).tap()
    await page.getByRole('heading', { name: '设置密码' }).waitFor()

    // Placeholders match by substring unless `exact` is set, so a longer hint containing these
    // words would match too.
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(password)
    await page.getByPlaceholder('再次确认密码').fill(password)
    // The first press comes before the box is ticked and must be refused; the same press succeeds
    // after it.
    await page.getByRole('button', { name: '注册', exact: true }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('请阅读后勾选隐私政策协议')
    await page.getByRole('checkbox').tap()
    await shot(page, 'register-password')
    await page.getByRole('button', { name: '注册', exact: true }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('登陆成功')

    await expect.poll(() => currentRoute(page)).toBe(HOME)
    expect(await stackDepth(page)).toBe(1)
    // The stored value is JSON, so the number sits in local storage with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(JSON.stringify(mobile))
    // Chat has to be connected before the second phone signs in, otherwise there would be no
    // session here to end.
    await expect.poll(() => im.ready, { timeout: 10000 }).toBe(true)

    // The same member signs in on a second phone.
    const other = await journey.phone()
    await other.goto(`/${LOGIN}`)
    await other.getByRole('heading', { name: '欢迎登录Orvanel' }).waitFor()
    await logInOnScreen(other, mobile, password)
    await expect.poll(() => currentRoute(other)).toBe(HOME)
    expect(await stackDepth(other)).toBe(1)
    await expect.poll(() => toast(other).textContent()).toContain('登陆成功')

    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('您被踢下线')
    await expect.poll(() => currentRoute(page)).toBe(LOGIN)
    // Being pushed out puts login on top of Home, giving depth 2, whereas signing in again below
    // leaves Home alone at 1.
    expect(await stackDepth(page)).toBe(2)
    await shot(page, 'kicked-out')
    expect(currentRoute(other)).toBe(HOME)

    // Signing in again on the first phone takes the IM session back.
    await logInOnScreen(page, mobile, password)
    await expect.poll(() => currentRoute(page)).toBe(HOME)
    expect(await stackDepth(page)).toBe(1)
    // The roles are now reversed: the second phone gets the notice and goes to login.
    await expect.poll(() => toast(other).textContent(), { timeout: 10000 }).toContain('您被踢下线')
    await expect.poll(() => currentRoute(other)).toBe(LOGIN)
    await page.context().close()
    await other.context().close()
  })

  it('a wrong password keeps the member on the login screen with the backend\'s message', async () => {
    const page = await journey.phone()
    await page.goto(`/${LOGIN}`)
    await logInOnScreen(page, '13900000000', 'not-the-password')
    await expect.poll(() => toast(page).textContent()).toContain('手机号或密码错误')
    expect(currentRoute(page)).toBe(LOGIN)
    // `getItem` answers null for a missing key, so the refused sign-in has left no token behind.
    expect(await page.evaluate(() => localStorage.getItem('token1'))).toBe(null)
    await page.context().close()
  })
})
