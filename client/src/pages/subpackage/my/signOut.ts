import type { ScreenContext } from '../../../app/context.ts'
import { LOGIN_ROUTE } from '../../../app/identity.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { isOk } from '../../../network/request.ts'

export type SignOutKind = 'settings' | 'security'

/**
 * Ends the sign-in once the backend has: the IM sign-out runs on its own (its toast may come
 * after the login screen), the credentials go, and the login screen opens. From settings it is
 * pushed over the stack; from account security (and after a cancellation) it is the only screen.
 * Answers whether the backend signed the member out.
 */
export async function signOut(ctx: ScreenContext, kind: SignOutKind): Promise<boolean> {
  const res = await ctx.api.userLogout()
  if (!isOk(res)) return false
  if (kind === 'settings') ctx.storage.remove(StorageKeys.indexp)
  void ctx.im.client.logout().then(
    () => ctx.ui.toast('退出成功', { duration: 2000 }),
    () => {},
  )
  for (const key of [StorageKeys.token, StorageKeys.token1, StorageKeys.phone]) ctx.storage.remove(key)
  if (kind === 'settings') ctx.nav.push(`/${LOGIN_ROUTE}`)
  else ctx.nav.relaunch(`/${LOGIN_ROUTE}`)
  return true
}
