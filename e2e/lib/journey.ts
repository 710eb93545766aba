import { afterAll, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser.ts'
import { startServer, type TestServer } from './server.ts'

export interface Journey {
  readonly server: TestServer
  readonly browser: Browser
  /** A fresh phone (its own storage) with one page open on nothing yet. */
  phone(): Promise<Page>
  /** A phone already holding the token of a member signed in through the API. */
  signedInPhone(mobile?: string, password?: string): Promise<Page>
  /** A phone whose pages open holding this token, unless they hold one already. */
  phoneWith(token: string): Promise<Page>
  /** Signs a member in through the API and answers the token. */
  token(mobile?: string, password?: string): Promise<string>
  /** Registers a new member through the API with the code texted to `form.mobile`; answers its token and ID. */
  register(form: Registration): Promise<{ token: string; ownid: number }>
}

export interface Registration {
  mobile: string
  username: string
  password: string
  idcard: string
  /** The superior's member ID. */
  unumber?: string
}

/**
 * One server with a fresh database and one browser for the test file, stopped after it.
 * Demo member 13800000001 / demo1234 unless told otherwise.
 */
export function useJourney(options: { browserArgs?: string[] } = {}): Journey {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(), launchBrowser(options.browserArgs)])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const journey: Journey = {
    get server() {
      if (!server) throw new Error('the journey has not started')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the journey has not started')
      return browser
    },
    async phone() {
      return (await phoneContext(journey.browser, journey.server.baseUrl)).newPage()
    },
    async token(mobile = '13800000001', password = 'demo1234') {
      const res = await journey.server.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password })
      if (res.code !== 1) throw new Error(`sign-in of ${mobile} failed: ${res.msg}`)
      return res.data.userinfo.token
    },
    async register(form) {
      const { server } = journey
      const step = async <T,>(path: string, body: object) => {
        const res = await server.post<T>(path, body)
        if (res.code !== 1) throw new Error(`${path} for ${form.mobile} failed: ${res.msg}`)
        return res.data
      }
      await step('/api/user/phone_code', { userphone: form.mobile })
      await step('/api/user/mobilelogin', { mobile: form.mobile, captcha: await server.smsCode(form.mobile) })
      return (await step<{ userinfo: { token: string; ownid: number } }>('/api/user/register', form)).userinfo
    },
    async signedInPhone(mobile, password) {
      return journey.phoneWith(await journey.token(mobile, password))
    },
    async phoneWith(token) {
      const context = await phoneContext(journey.browser, journey.server.baseUrl)
      // The web storage keeps values JSON-encoded.
      await context.addInitScript((t) => {
        if (!localStorage.getItem('token1')) localStorage.setItem('token1', JSON.stringify(t))
      }, token)
      return context.newPage()
    },
  }
  return journey
}
