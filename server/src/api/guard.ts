/**
 * The sign-in guard. Every route under /api/ and /addons/ needs a signed-in member unless it is
 * named in PUBLIC_ROUTES: a new route is guarded without anyone remembering to ask for it, and a
 * visitor gets 401 "请先登录" before any validation message (the guard runs on request).
 */
import type { FastifyInstance, RouteOptions } from 'fastify'
import { requireMember } from './auth.ts'

/** What a visitor may call, as "METHOD /path". */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  // Signing up, in and back in.
  'POST /api/user/phone_code',
  'POST /api/user/mobilelogin',
  'POST /api/user/register',
  'POST /api/user/login',
  // Recovery is signed out; a change while signed in checks the token itself.
  'POST /api/user/resetpwd',
  // The home screen, the catalogue, the help answers and the texts, before anyone signs in.
  'GET /api/index/goods_list',
  'GET /api/index/goods_detail',
  'GET /api/index/goods_price',
  'GET /api/index/category_list',
  'GET /api/index/problem_list',
  'POST /api/index/config',
  'POST /api/index/health_info',
  'GET /api/index/text',
  'POST /api/address/area',
  // Which version of the app is current (checked at launch, signed in or not).
  'GET /api/app/manifest',
  // The snap-up goods (buying one needs a member).
  'GET /api/order/good_list',
  'GET /api/order/good_detail',
  'GET /api/order/all_team',
  // The payment page posts without a token: the order number is the credential.
  'POST /addons/epay/api/submit',
  // The payment provider's notice, signed with the merchant key instead of a token.
  'GET /addons/epay/api/notifyx',
  'POST /addons/epay/api/notifyx',
])

/** Whether the guard covers a route at `url`: the member API, not pictures, settings or pages. */
export function isApiRoute(url: string): boolean {
  return /^\/(api|addons)\//.test(url) && !url.startsWith('/addons/epay/dev/')
}

const seen = new WeakMap<FastifyInstance, Array<{ method: string; url: string; open: boolean }>>()

/** The API routes registered so far and whether each is open to visitors (for tests). */
export function apiRoutes(app: FastifyInstance): ReadonlyArray<{ method: string; url: string; open: boolean }> {
  return seen.get(app) ?? []
}

function hasGuard(route: RouteOptions): boolean {
  return [route.onRequest, route.preHandler].some((hooks) => [hooks ?? []].flat().includes(requireMember))
}

/** Adds requireMember to every API route registered after this call, but the public ones. */
export function installSignInGuard(app: FastifyInstance): void {
  const routes: Array<{ method: string; url: string; open: boolean }> = []
  seen.set(app, routes)
  app.addHook('onRoute', (route) => {
    if (!isApiRoute(route.url)) return
    const methods = [route.method].flat().map((m) => (m === 'HEAD' ? 'GET' : m))
    const open = methods.every((m) => PUBLIC_ROUTES.has(`${m} ${route.url}`))
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, open })
    if (open || hasGuard(route)) return
    route.onRequest = [requireMember, ...[route.onRequest ?? []].flat()]
  })
}
