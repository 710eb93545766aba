import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'
import { imMembers, prepareIm, watchIm } from '../lib/im-wire.ts'

const journey = useJourney()

const { A, B } = imMembers
const CHAT = 'pages/subpackage/IM/TUI-Chat/chat'
const SECURITY = 'pages/subpackage/my/accountsAndSecurity'

const texts = (page: Page) => page.getByRole('log', { name: '消息列表' }).locator('.bubble .text').allTextContents()

describe('changing the login password while signed in', () => {
  it('keeps this phone signed in, chat included, and ends the sign-in elsewhere', async () => {
    // A conversation with B exists, and B watches it.
    await prepareIm(journey, [A, B], (wire) => wire.ok('sendMessage', { type: 'TIMTextElem', to: B.id, conversationType: 'C2C', payload: { text: '在吗' } }))
    const b = await journey.signedInPhone(B.mobile)
    await b.goto(`/${CHAT}?conversationID=C2C${A.id}`)
    await b.getByRole('log', { name: '消息列表' }).waitFor()

    const elsewhere = await journey.token(A.mobile)
    const a = await journey.signedInPhone(A.mobile)
    const im = watchIm(a)
    // The community tab signs the phone in to chat; from there on the app is not reloaded.
    await a.goto('/pages/main/group/group')
    await expect.poll(() => im.ready, { timeout: 10000 }).toBe(true)
    const nav = a.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '我的' }).tap()
    await a.getByRole('button', { name: '账户与安全' }).tap()
    await a.getByText('登录密码').tap()
    await a.getByPlaceholder('请输入密码').fill('newpass12')
    await a.getByPlaceholder('请再次输入密码').fill('newpass12')
    await a.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => toast(a).textContent()).toContain('重置成功')

    // The screen goes back after its toast; nothing sends the member to login.
    await expect.poll(() => currentRoute(a), { timeout: 5000 }).toBe(SECURITY)
    expect(im).toMatchObject({ kickedOut: 0, closed: 0 })

    // The same socket still sends: back to the tabs and into the conversation, in the app.
    await a.goBack()
    await expect.poll(() => currentRoute(a)).not.toBe(SECURITY)
    await nav.getByRole('button', { name: '社群' }).tap()
    await a.getByText(B.name).first().tap()
    await a.getByRole('heading', { name: B.name }).waitFor()
    await a.getByLabel('输入消息').fill('密码改好了')
    await a.getByRole('button', { name: '发送', exact: true }).tap()
    await expect.poll(() => texts(b), { timeout: 10000 }).toEqual(['在吗', '密码改好了'])
    expect(im).toMatchObject({ kickedOut: 0, closed: 0 })

    // The sign-in made elsewhere with the old password is over; the new password signs in.
    expect((await journey.server.post('/api/user/userinfo', {}, elsewhere)).code).toBe(401)
    expect(await journey.token(A.mobile, 'newpass12')).toMatch(/^[0-9a-f]{64}$/)
    await a.context().close()
    await b.context().close()
  })
})
