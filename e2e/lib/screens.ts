import type { Page } from 'playwright-core'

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
