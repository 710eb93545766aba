import type { Page } from 'playwright-core'

/** The checkout's address for an order, passed as the app passes it (JSON in `data`). */
export const checkoutUrl = (order: object) => `/pages/subpackage/shop/config?data=${encodeURIComponent(JSON.stringify(order))}`
/** One share of the first mall goods, paid in full. */
export const MALL_ORDER = { type: 1, number: 1, market: { id: 1, good_id: 1 } }

/** Closes Home's notice when it comes up: it opens once its configuration arrives, if at all. */
export async function closeNotice(page: Page): Promise<void> {
  const notice = page.getByRole('button', { name: '关闭公告' })
  if (await notice.waitFor({ timeout: 3000 }).then(() => true, () => false)) await notice.tap()
}

/** Taps the digits on the on-screen number keyboard. */
export async function typePayword(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

/** Erases the six digits of a payment password on the on-screen number keyboard. */
export async function erasePayword(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) await page.locator('.van-number-keyboard .van-key--delete').tap()
}

/** Fills the login screen with a mobile and password, ticks the agreement and taps 登录. */
export async function logInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('checkbox').tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}
