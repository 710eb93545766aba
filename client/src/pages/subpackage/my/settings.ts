import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { offerReload } from '../../../app/reload.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import { signOut } from './signOut.ts'

/** Whether a stored `statusw` reads as true (it is written as a boolean; older text forms too). */
export function storedSwitch(value: unknown): boolean {
  return value === true || value === 'true'
}

export function createSettings(ctx: ScreenContext) {
  const state = reactive({
    user_info: {} as Partial<UserInfo>,
    checked: false,
    loaded: false,
    /** The server could not be reached before the member record: the view offers 重新加载. */
    unreachable: false,
  })
  const leaving = createHold(ctx)

  function load() {
    void ctx.api.getUserinfo().then((res) => {
      state.loaded = true
      if (isOk(res)) state.user_info = res.data ?? {}
    })
  }
  const offline = offerReload(ctx, state, () => state.loaded, load)

  return {
    state,
    onLoad() {
      state.checked = storedSwitch(ctx.storage.get(StorageKeys.statusw))
      load()
    },
    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,
    openProfile: () => ctx.nav.push('/pages/subpackage/my/userInfo'),
    openSecurity: () => ctx.nav.push('/pages/subpackage/my/accountsAndSecurity'),
    openProblems: () => ctx.nav.push('/pages/subpackage/my/commonProblem'),
    openAbout: () => ctx.nav.push('/pages/subpackage/my/aboutUs'),
    setRecommendationsOff(on: boolean) {
      state.checked = on
      ctx.storage.set(StorageKeys.statusw, on)
    },
    signOut: () => void leaving.run(() => signOut(ctx, 'settings')),
  }
}
