import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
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
  })
  const leaving = createHold(ctx.timers)

  return {
    state,
    onLoad() {
      state.checked = storedSwitch(ctx.storage.get(StorageKeys.statusw))
      void ctx.api.getUserinfo().then((res) => {
        state.loaded = true
        if (isOk(res)) state.user_info = res.data ?? {}
      })
    },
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
