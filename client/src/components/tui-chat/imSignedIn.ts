import type { ScreenContext } from '../../app/context.ts'
import { imSignIn } from '../../app/imSession.ts'
import { StorageKeys } from '../../app/storageKeys.ts'
import { ERROR_CODE, type ImFailure } from '../../im/types.ts'
import { isOk } from '../../network/request.ts'

/**
 * Runs an IM operation for a chat screen opened straight from an address (a reload, a link):
 * when the app has not signed in to IM yet, it signs in with the member record, as the
 * community tab does, and runs the operation once more.
 */
export async function imSignedIn<T>(ctx: ScreenContext, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if ((e as ImFailure)?.code !== ERROR_CODE.NOT_LOGGED_IN || !ctx.storage.get(StorageKeys.token1)) throw e
    const res = await ctx.api.getUserinfo()
    if (!isOk(res) || !res.data || !(await imSignIn(ctx, String(res.data.ownid), { screen: 'group' }))) throw e
    return run()
  }
}
