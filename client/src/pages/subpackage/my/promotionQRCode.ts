import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import { offerReload } from '../../../app/reload.ts'

export function createPromotionQRCode(ctx: ScreenContext) {
  const state = reactive({
    tug: '',
    user_info: {} as Partial<UserInfo>,
    /** Each part of the card fills in when its own answer comes. */
    codeLoaded: false,
    infoLoaded: false,
    /** The server could not be reached before both parts answered: the view offers 重新加载. */
    unreachable: false,
  })

  function load() {
    void ctx.api.share().then((res) => {
      state.codeLoaded = true
      if (isOk(res)) state.tug = typeof res.data === 'string' ? res.data : ''
    })
    void ctx.api.getUserinfo().then((res) => {
      state.infoLoaded = true
      if (isOk(res)) state.user_info = res.data ?? {}
    })
  }
  const offline = offerReload(ctx, state, () => state.codeLoaded && state.infoLoaded, load)

  return {
    state,
    onLoad: load,
    /** "重新加载" after the server could not be reached: both parts again. */
    reload: offline.reload,
  }
}
