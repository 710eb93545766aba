/*
 * Follows the launch check from the manifest's answer to its result, the navigation and the toast.
 * `setup` makes a context whose backend gives one fixed answer, with storage filled beforehand
 * where a case needs a dismissed version. The version comparison is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../test/fake-context.ts'
import { checkForUpdate, compareVersions } from './updateCheck.ts'

const MANIFEST = 'https://backend.test/api/app/manifest'
const NEWER = { version: '1.4.7', note: '<p>新</p>', now_url: 'https://backend.test/app/packages/orvanel-1.4.7.wgt', force: 0, net_check: 1 }

function setup(answer: unknown, storage: Record<string, unknown> = {}) {
  const ctx = createFakeContext({ settings: { updateManifestUrl: MANIFEST }, storage })
  ctx.backend.on('GET', '/api/app/manifest', () => answer)
  return ctx
}

describe('update check at launch', () => {
  it('opens the update screen with the description when the manifest names a newer version', async () => {
    const ctx = setup(NEWER)
    expect(await checkForUpdate(ctx)).toMatchObject({ kind: 'offered' })
    const [op, route, query] = ctx.nav.calls[0]
    expect([op, route]).toEqual(['push', '/pages/subpackage/my/app-update'])
    // The description travels as JSON text in the query. It comes back equal to `NEWER` because
    // those fields already have the form `parseUpdateInfo` returns.
    expect(JSON.parse(String((query as Record<string, string>).updata_info))).toEqual(NEWER)
  })

  // Only an unreadable manifest shows a toast. A 404 counts as unreachable, since any status but
  // 200 does, and the dismissed 1.4.7 is ignored even though it is newer than the installed
  // version.
  it.each([
    ['the dismissed version', NEWER, { update_ignore: '1.4.7' }, 'ignored', undefined],
    ['the installed version', { ...NEWER, version: '1.4.6' }, {}, 'current', undefined],
    ['an older version', { ...NEWER, version: '1.3.9' }, {}, 'current', undefined],
    ['a manifest that is not JSON', '<html>', {}, 'unreadable', '版本信息有误，暂时无法检查更新'],
    ['a manifest naming no version', { note: 'x' }, {}, 'unreadable', '版本信息有误，暂时无法检查更新'],
    ['a manifest that cannot be reached', 'network-failure', {}, 'unreachable', undefined],
    ['a manifest answered 404', { status: 404, body: 'Not Found' }, {}, 'unreachable', undefined],
  ])('%s opens nothing', async (_n, answer, storage, kind, toast) => {
    const ctx = setup(answer, storage)
    expect((await checkForUpdate(ctx)).kind).toBe(kind)
    await settle()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.ui.lastToast()).toBe(toast)
  })

  it('without a manifest address there is no check', async () => {
    const ctx = createFakeContext()
    expect(await checkForUpdate(ctx)).toEqual({ kind: 'none' })
    // The result is decided before any request, so the backend must have seen none.
    expect(ctx.backend.calls).toEqual([])
  })

  // Parts compare as numbers, so 10 is above 9 where text order would put it below. A missing part
  // counts as 0, which makes 1.4 equal to 1.4.0, and the first differing part decides: 1 against 2
  // gives -1.
  it.each([
    ['1.4.7', '1.4.6', 1],
    ['1.10.0', '1.9.2', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.6', '2', -1],
  ])('%s against %s is %i', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign))
})
