/*
 * Walks a member's account through a real browser: password recovery, payment password, avatar,
 * sign-out, cancellation, FAQ, promotion code and app updates. The tests start either at the login
 * screen or, through phoneWith, with a token already in storage. They act on the screen, then
 * confirm the result with the backend, the IM service or localStorage, so a success toast alone
 * does not pass where the stored result matters. Tests that sign out, cancel or change the avatar
 * register a member of their own through newMember.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { currentRoute, shot, stackDepth, toast } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'
import { checkoutUrl, closeNotice, erasePayword, logInOnScreen, MALL_ORDER, typePayword } from '../lib/screens.ts'

const journey = useJourney()

/**
 * Routes have no leading slash, as currentRoute returns them; goto calls add it.
 */
const HOME = 'pages/main/index/index'
const ME = 'pages/main/my/my'
const LOGIN = 'pages/subpackage/landing_operation/logIn'
const SETTINGS = 'pages/subpackage/my/settings'
const SECURITY = 'pages/subpackage/my/accountsAndSecurity'
const UPDATE = 'pages/subpackage/my/app-update'

/**
 * Returns the raw stored text, or null when the key is absent. The app's values are JSON, so a
 * stored string comes back with its quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/**
 * Keeps two members registered within the same millisecond from getting the same number.
 */
let serial = 0
/** A member of its own, registered through the API with a texted code. */
async function newMember(): Promise<{ mobile: string; password: string; token: string; ownid: string }> {
  // 137 and the last eight digits of the sum make eleven digits: a clock of 1700000012345 with
  // serial 0 gives 13700012345, and the next call in that millisecond gives 13700012346.
  const mobile = `137${String(Date.now() + serial++).slice(-8)}`
  const password = 'first-pass-1'
  const { token, ownid } = await journey.register({ username: '林小满', password, idcard: '11010119900307123X', mobile, unumber: '10000002' })
  return { mobile, password, token, ownid: String(ownid) }
}

/**
 * Opens a phone that is already signed in, without passing the login screen. The token is written
 * before the app's scripts run, so the app finds it at its first start; without a mobile number,
 * phone is left unset.
 */
async function phoneWith(token: string, mobile = ''): Promise<Page> {
  const page = await journey.phone()
  await page.context().addInitScript(
    ([t, m]) => {
      // Init scripts run again at each page load. The sessionStorage mark keeps a later load in
      // this tab from putting the token back after the app has removed it, which would undo a
      // sign-out.
      if (!localStorage.getItem('token1') && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('token1', JSON.stringify(t))
        if (m) localStorage.setItem('phone', JSON.stringify(m))
        sessionStorage.setItem('seeded', '1')
      }
    },
    [token, mobile],
  )
  return page
}

describe('account', () => {
  // Submits the form too early twice, once empty and once without the code, to see each complaint
  // before the attempt that succeeds.
  it('recovers a forgotten password with the texted code and signs in with the new one', async () => {
    // A seeded member: one just registered could not be sent a second code within a minute.
    const member = { mobile: '13800000016', password: 'demo1234' }
    const page = await journey.phone()
    await page.goto(`/${LOGIN}`)
    await page.getByRole('button', { name: '忘记密码?' }).tap()
    // The title bar and the brand header both name the screen.
    await page.getByRole('heading', { name: '找回密码' }).first().waitFor()
    // The login screen stays below, with fields of the same names.
    const field = (placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true })

    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('手机号不可为空')
    await field('请输入手机号').fill(member.mobile)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('发送成功')
    // Reads the code from the test server, in place of a text message reaching a phone.
    const code = await journey.server.smsCode(member.mobile)
    await field('请设置新密码').fill('second-pass-2')
    await field('再次确认新密码').fill('second-pass-2')
    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('请输入验证码')
    await field('请输入验证码').fill(code)
    await shot(page, 'account-recover')
    await page.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('设置成功')
    // The screen leaves some time after the toast, hence the longer wait.
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe(LOGIN)

    await logInOnScreen(page, member.mobile, 'second-pass-2')
    await expect.poll(() => currentRoute(page)).toBe(HOME)
    // Code 0 is a refusal: the old password must stop working, not just the new one start.
    expect((await journey.server.post('/api/user/login', { account: member.mobile, password: member.password })).code).toBe(0)
    await page.context().close()
  })

  it('sets the payment password with the on-screen pad and pays with it at checkout', async () => {
    const token = await journey.token()
    await journey.server.post('/api/user/onlybind', { unumber: '10000002' }, token)
    const page = await phoneWith(token, '13800000001')
    await page.goto(`/${SECURITY}`)
    // The number is shown masked, 13800000001 as 138****0001. Its presence means the screen has
    // its member data.
    await page.getByText('138****0001').waitFor()
    await page.getByText('支付密码', { exact: true }).tap()
    await page.getByRole('button', { name: '发送验证码' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('发送成功')
    await page.getByPlaceholder('请输入短信验证码').fill(await journey.server.smsCode('13800000001'))

    await page.getByRole('button', { name: /^支付密码/ }).tap()
    // Seven digits go in and the delete key takes the last one off, leaving 246802. This checks
    // the delete key along with the typing.
    await typePayword(page, '2468024')
    await page.locator('.van-number-keyboard .van-key--delete').tap()
    // The accessible name gives the number of digits entered, not the digits, so the count is what
    // can be checked here.
    await expect(page.getByRole('button', { name: '支付密码，已输入6位', exact: true }).count()).resolves.toBe(1)
    // Nothing on the screen is an input the system keyboard could open for.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')
    await shot(page, 'account-payword')
    await page.getByRole('button', { name: '完成' }).tap()
    await page.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => toast(page).textContent()).toContain('设置成功')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe(SECURITY)
    // The label could not show which digits were kept; the backend's value can.
    expect((await journey.server.post<{ payword: string }>('/api/user/userinfo', {}, token)).data.payword).toBe('246802')

    await page.goto(checkoutUrl(MALL_ORDER))
    // The address arrives after the page opens, so the order is submitted once it is there.
    await expect.poll(() => page.locator('.address__street').textContent()).toContain('建国路')
    await page.getByRole('button', { name: '提交订单' }).tap()
    await page.getByText('请输入支付密码').waitFor()
    // A wrong password first. There is no confirm button to tap: the answer is expected as soon as
    // the sixth digit is in.
    await typePayword(page, '123456')
    await expect.poll(() => toast(page).textContent()).toContain('密码错误')
    // The rejected digits have to be cleared before the right ones are typed.
    await erasePayword(page)
    await typePayword(page, '246802')
    await expect.poll(() => toast(page).textContent()).toContain('提交成功')
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/myOrder')
    await page.context().close()
  })

  it('changes the avatar from the album: shrunk, shown on the Me tab and in the IM profile', async () => {
    const member = await newMember()
    // Signed in through the login screen, which signs in to IM as well.
    const page = await journey.phone()
    await page.goto(`/${LOGIN}`)
    await logInOnScreen(page, member.mobile, member.password)
    await expect.poll(() => currentRoute(page)).toBe(HOME)
    // The sign-in writes the IM profile a moment later with what it knew then; wait for that
    // first, or it could land after the new avatar.
    const other = await imWire(journey.server, await journey.token('13800000002'))
    // An empty answer becomes blank fields, so polling goes on instead of throwing while the
    // profile does not exist yet.
    const imProfile = async () => (await other.ok<{ nick: string; avatar: string }[]>('getUserProfile', { userIDList: [member.ownid] }))[0] ?? { nick: '', avatar: '' }
    await expect.poll(async () => (await imProfile()).nick, { timeout: 10000 }).toBe(`会员${member.ownid}`)
    // The notice picture lies over Home and has to go before the tab bar can be tapped.
    await closeNotice(page)
    await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).tap()
    await expect.poll(() => currentRoute(page)).toBe(ME)
    await page.getByRole('button', { name: '个人信息' }).tap()
    await page.getByRole('img', { name: '我的头像' }).waitFor()
    // The row sits where the Me tab's avatar was: a tap in the screen's opening moment is ignored.
    await page.waitForTimeout(300)
    await page.getByText('头像', { exact: true }).tap()
    const notice = page.getByRole('dialog', { name: '获取存储权限' })
    await expect(notice.textContent()).resolves.toContain('App需要您的同意才能访问相册，用于编辑用户信息')
    // Waiting starts before the tap; started after it, the event could already have passed.
    const chooser = page.waitForEvent('filechooser')
    await notice.getByRole('button', { name: '确定' }).tap()
    const picker = await chooser
    expect(picker.element()).toBeTruthy()
    // Accepting images with no capture attribute lets the phone offer its album; with capture it
    // would go to the camera.
    expect(await picker.element().getAttribute('accept')).toBe('image/*')
    expect(await picker.element().getAttribute('capture')).toBe(null)
    // A 1600 px picture: it goes up as a JPEG of at most 800 px.
    await picker.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('avatar', { width: 1600, margin: 1 }) })

    // The upload runs on after the file is picked, so the backend is polled until the avatar is a
    // .jpg under /uploads/, though a PNG was chosen.
    await expect.poll(async () => (await journey.server.post<{ avatar: string }>('/api/user/userinfo', {}, member.token)).data.avatar).toMatch(/\/uploads\/.+\.jpg$/)
    const avatar = (await journey.server.post<{ avatar: string }>('/api/user/userinfo', {}, member.token)).data.avatar
    await expect.poll(() => page.getByRole('img', { name: '我的头像' }).getAttribute('src')).toBe(avatar)
    // The natural size is that of the file, whatever size the screen draws it at. decode waits
    // until the picture is ready, as the size reads 0 before it has loaded.
    const size = await page.getByRole('img', { name: '我的头像' }).evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    // The 1600 px square is halved to 800 by 800, so the proportions are kept.
    expect(size).toEqual([800, 800])
    await shot(page, 'account-avatar')

    await expect.poll(async () => (await imProfile()).avatar, { timeout: 10000 }).toBe(avatar)
    other.close()

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(ME)
    // The Me tab was left open below and must show the new picture when it comes back, without a
    // reload.
    await expect.poll(() => page.locator('.me__avatar img').getAttribute('src')).toBe(avatar)
    await page.context().close()
  })

  it('signs out from settings: the back gesture returns to settings, whose next request relaunches login', async () => {
    const member = await newMember()
    const page = await phoneWith(member.token, member.mobile)
    await page.goto(`/${ME}`)
    await page.getByRole('button', { name: '设置' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(SETTINGS)
    await page.getByText(`ID：${member.ownid}`).waitFor()
    await page.getByRole('switch', { name: '关闭推荐' }).tap()
    await shot(page, 'account-settings')
    await page.getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(LOGIN)
    // Me, settings and login: signing out puts login on top and leaves the other two below it.
    expect(await stackDepth(page)).toBe(3)
    // The token and the phone number are gone, while statusw outlives the sign-out.
    expect([await stored(page, 'token1'), await stored(page, 'phone'), await stored(page, 'statusw')]).toEqual([null, null, 'true'])

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(SETTINGS)
    // Settings still shows after going back; it takes a request without a token to send the member
    // to login.
    await page.getByRole('button', { name: '个人信息' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(LOGIN)
    // This time login replaces the whole stack, so there is no screen left to go back to.
    await expect.poll(() => stackDepth(page)).toBe(1)
    await page.context().close()
  })

  it('cancels the account from account security with one tap: login is the only screen', async () => {
    // The account is destroyed by the test, so it cannot be a seeded one.
    const member = await newMember()
    const page = await phoneWith(member.token, member.mobile)
    await page.goto(`/${ME}`)
    await page.getByRole('button', { name: '账户与安全' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(SECURITY)
    await page.getByText(`${member.mobile.slice(0, 3)}****${member.mobile.slice(-4)}`).waitFor()
    await page.getByRole('button', { name: '注销账户' }).tap()
    await expect.poll(() => currentRoute(page)).toBe(LOGIN)
    expect(await stackDepth(page)).toBe(1)
    // The cancelled account's token is refused, so the sign-out after it meets a 401 and the
    // request client has relaunched login; what is stored is overwritten at the next sign-in.
    const left = JSON.parse((await stored(page, 'token1')) ?? '""') as string
    expect((await journey.server.post('/api/user/userinfo', {}, left)).code).toBe(401)
    // The right password no longer signs in either, so the account itself is closed and not just
    // its session.
    expect((await journey.server.post('/api/user/login', { account: member.mobile, password: member.password })).code).toBe(0)
    await page.context().close()
  })

  it('opens an answer from the FAQ', async () => {
    const page = await phoneWith(await journey.token())
    await page.goto(`/${SETTINGS}`)
    await page.getByText('常见问题', { exact: true }).tap()
    const first = page.locator('.faq .van-cell').first()
    await first.waitFor()
    const title = (await first.textContent())?.trim()
    expect(title).toBeTruthy()
    await first.tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/answer')
    // The answer's text arrives after the screen opens, so the test polls until the element has
    // some.
    await expect.poll(() => page.locator('.answer .rich-text').textContent(), { timeout: 5000 }).not.toBe('')
    await shot(page, 'account-answer')
    await page.context().close()
  })

  it('a FAQ that answers code 0 ends its placeholders on the empty state, under the backend\'s toast', async () => {
    const page = await phoneWith(await journey.token())
    // The stub answers with HTTP 200 and code 0, which makes it a refusal by the backend and not a
    // network failure. It holds for this page alone.
    await page.route('**/api/index/problem_list*', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '暂时无法获取', data: null }) }),
    )
    await page.goto('/pages/subpackage/my/commonProblem')
    await expect.poll(() => toast(page).textContent()).toContain('暂时无法获取')
    await page.getByText('暂无常见问题').waitFor({ timeout: 3000 })
    // Placeholders left beside the empty state would look like a list still loading.
    expect(await page.locator('.faq .van-skeleton').count()).toBe(0)
    await page.context().close()
  })

  it('reads the promotion code back with the app\'s own scanner', async () => {
    const page = await phoneWith(await journey.token())
    await page.goto('/pages/subpackage/my/promotionQRCode')
    const code = page.getByRole('img', { name: '推广二维码' })
    await code.waitFor()
    // The picture is fetched outside the browser, as bytes to hand to the file chooser later. A
    // relative src is resolved against the server; an absolute one stays as it is.
    const png = Buffer.from(await (await fetch(new URL((await code.getAttribute('src'))!, journey.server.baseUrl))).arrayBuffer())
    await page.goto('/')
    await closeNotice(page)
    await page.getByRole('button', { name: '扫码' }).tap()
    await page.getByRole('alertdialog', { name: '获取扫码权限' }).getByRole('button', { name: '确定' }).tap()
    const overlay = page.getByRole('dialog', { name: '扫码' })
    // Registered before the tap that opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await overlay.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/web')
    // The scanned text is carried in the url parameter of the web screen, so comparing it proves
    // that the whole link survived drawing and decoding.
    expect(new URL(page.url()).searchParams.get('url')).toBe(`${journey.server.baseUrl}/pages/subpackage/landing_operation/register?unumber=10000001`)
    await page.context().close()
  })

  it('offers a newly published version at launch; dismissed, it is not offered again', async () => {
    // An empty body leaves the version to the server, and the heading below expects 1.4.7.
    expect((await journey.server.post('/dev/app-version', {})).code).toBe(1)
    const page = await phoneWith(await journey.token())
    await page.goto('/')
    const title = page.getByRole('heading', { name: '发现新版本V1.4.7' })
    await title.waitFor({ timeout: 10000 })
    expect(currentRoute(page)).toBe(UPDATE)
    await shot(page, 'account-update')
    // The system back button does nothing here.
    await page.goBack()
    // Nothing should happen, so there is no change to wait for; the pause gives a wrong navigation
    // time to show itself.
    await page.waitForTimeout(300)
    expect(currentRoute(page)).toBe(UPDATE)
    // Home's notice, opened under the update screen, has its own close button ("关闭公告").
    await page.getByRole('button', { name: '关闭', exact: true }).tap()
    await expect.poll(() => currentRoute(page)).toBe(HOME)
    // The dismissed version itself is remembered, as JSON with its quotes, and not a plain yes or
    // no.
    expect(await stored(page, 'update_ignore')).toBe('"1.4.7"')

    await page.reload()
    await closeNotice(page)
    // An offer may appear some time after launch, so its absence counts only after a pause.
    await page.waitForTimeout(1500)
    expect(await title.count()).toBe(0)
    expect(currentRoute(page)).toBe(HOME)
    await page.context().close()
  })

  it('downloads a published package with progress, installs it and restarts as that version', async () => {
    // With force set, the update is mandatory and the screen has no way to dismiss it.
    expect((await journey.server.post('/dev/app-version', { version: '1.5.0', force: 1 })).code).toBe(1)
    const page = await phoneWith(await journey.token())
    await page.goto('/')
    await page.getByRole('heading', { name: '发现新版本V1.5.0' }).waitFor({ timeout: 10000 })
    // Mandatory: no close icon, no question about the network.
    expect(await page.getByRole('button', { name: '关闭', exact: true }).count()).toBe(0)
    await page.getByRole('button', { name: '立即升级' }).tap()
    // Matches a line such as "下载进度:1.25M/8.00M", with two decimals on both sides. It must be
    // caught while the download is still running.
    await expect.poll(() => page.getByText(/^下载进度:\d+\.\d{2}M\/\d+\.\d{2}M$/).count()).toBe(1)
    const alert = page.getByRole('dialog').filter({ hasText: '更新完成,请重启APP！' })
    await alert.waitFor({ timeout: 15000 })
    await shot(page, 'account-update-done')
    // The wait for the restart is set up before the tap that causes it, so that a quick reload is
    // not missed.
    const reloaded = page.waitForEvent('load')
    await alert.getByRole('button').first().tap()
    await reloaded
    // The restarted app is the installed version: the same update is not offered again.
    await closeNotice(page)
    await page.waitForTimeout(1500)
    expect(await page.getByRole('heading', { name: '发现新版本V1.5.0' }).count()).toBe(0)
    expect(currentRoute(page)).toBe(HOME)
    await journey.server.post('/dev/app-version/reset')
    await page.context().close()
  })
})
