import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { dispatchScan } from '../../../app/scanDispatch.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { Category, GoodsSummary } from '../../../components/goods-card/records.ts'
import { isOk } from '../../../network/request.ts'

/** The `data` of a `config` answer, as far as the home screen reads it. */
export interface AppConfig {
  indexNotice?: string
  indexBanners?: string[]
  indexOutImage?: string
  hotImage?: string
  newImage?: string
  applyStatus?: number | string
  [key: string]: unknown
}

export interface HealthInfo {
  all?: string | number
  own?: string | number
}

export const CAMERA_NOTICE = 'App需要您的同意才能访问相机，用于拍照、扫码场景下的使用'
const NEW_PAGE_SIZE = 5
/** Longest the pictures under the notice wait for it (a config answer that never comes). */
export const PICTURE_HOLD_MS = 3000

/** The recharge tile shows while `applyStatus` is 0, sent as a number or as text. */
export function rechargeOpen(config: AppConfig): boolean {
  const v = config.applyStatus
  if (typeof v === 'number') return v === 0
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 0
}

export function createHome(ctx: ScreenContext) {
  const state = shallowReactive({
    keyword: '',
    swlist: [] as { image: string }[],
    list: '',
    leftList: [] as Category[],
    jiankde: {} as HealthInfo,
    miaosde: [] as GoodsSummary[],
    configDe: {} as AppConfig,
    hotList: [] as GoodsSummary[],
    loadmoreList: [] as GoodsSummary[],
    page: 1,
    show: false,
    sbshow: false,
    content: CAMERA_NOTICE,
    /** The server could not be reached before any goods arrived: offer to load again. */
    unreachable: false,
    /**
     * The pictures under the notice wait until the notice picture has drawn, or until it is not
     * coming: on a slow link they would otherwise share its bandwidth while the mask hides them.
     */
    picturesHeld: true,
  })
  const releasePictures = () => {
    state.picturesHeld = false
  }

  // Offline at the first showing, the placeholders would wait for good; a failed request
  // while nothing has arrived turns them into a retry.
  const nothingShown = () => !state.hotList.length && !state.loadmoreList.length && !state.leftList.length
  ctx.subscriptions.add(
    ctx.request.onUnreachable(() => {
      if (nothingShown()) state.unreachable = true
      releasePictures()
    }),
  )

  const newest = createPaginator(state, 'loadmoreList', {
    fetch: (page) =>
      ctx.api.goods_list({ is_killing: 0, object: 'new', page, pageSize: NEW_PAGE_SIZE }).then((res) => pageItems(res.data)),
  })

  function loadFlashPair() {
    void ctx.api.goods_list({ is_killing: 1, limit: 2 }).then((res) => {
      if (Array.isArray(res.data)) state.miaosde = res.data
    })
  }

  function loadHealth() {
    void ctx.api.healthInfo().then((res) => {
      if (isRecord(res.data)) state.jiankde = res.data
    })
  }

  function applyConfig(config: AppConfig) {
    if (typeof config.indexNotice === 'string') state.list = config.indexNotice
    state.configDe = config
    // The notice picture opens on every showing for as long as the backend sets one.
    if (typeof config.indexOutImage === 'string' && config.indexOutImage !== '') state.show = true
    if (Array.isArray(config.indexBanners)) state.swlist = config.indexBanners.map((image) => ({ image: String(image) }))
    if (!state.show) releasePictures()
  }

  async function scanCode() {
    // A cancelled or failed scan does nothing.
    const scanned = await ctx.platform.scanner.scan().catch(() => null)
    if (!scanned) return
    const action = dispatchScan(String(scanned.result))
    switch (action.kind) {
      case 'team':
        ctx.nav.push('/pages/subpackage/shop/qconfig', { data: JSON.stringify(action.data) })
        break
      case 'score':
        void ctx.actionKeys.send('doRotation', action.id, (key) => ctx.api.doRotation({ id: action.id }, key)).then((res) => {
          if (isOk(res)) ctx.ui.toast('领取成功', { duration: 2000 })
        })
        break
      case 'web':
        ctx.nav.push('/pages/subpackage/shop/web', { url: action.url })
        break
      case 'refuse':
        ctx.ui.toast(action.toast, { duration: 2000 })
        break
    }
  }

  function loadAll() {
    void ctx.api.goods_list({ is_killing: 0, object: 'hot', limit: 1 }).then((res) => {
      if (Array.isArray(res.data)) state.hotList = res.data
    })
    void ctx.api.kind({ type: 'default', limit: 0 }).then((res) => {
      if (Array.isArray(res.data)) state.leftList = res.data
    })
    void newest.load()
    loadFlashPair()
    loadHealth()
  }

  function showAgain() {
    ctx.storage.remove(StorageKeys.kind_id)
    loadFlashPair()
    void ctx.api.config().then((res) => {
      if (isRecord(res.data)) applyConfig(res.data as AppConfig)
    })
    loadHealth()
  }

  return {
    state,
    onLoad() {
      loadAll()
      ctx.timers.setTimeout(releasePictures, PICTURE_HOLD_MS)
    },
    onShow() {
      showAgain()
    },
    /** "重新加载": the first showing's loads again, in the same order. */
    reload() {
      state.unreachable = false
      state.page = 1
      loadAll()
      showAgain()
    },
    onReachBottom() {
      // A reach before the newest list's first answer or while its page is on its way asks
      // nothing (the end is in view again once that page is drawn), flash pair included.
      if (!newest.ready()) return
      loadFlashPair()
      void newest.next()
    },
    onEndInView() {
      if (!newest.endInViewAsks()) return
      loadFlashPair()
      void newest.endInView()
    },
    search() {
      ctx.nav.push('/pages/subpackage/shop/search', { data: state.keyword })
    },
    setKeyword(text: string) {
      state.keyword = text
    },
    openScanNotice() {
      state.sbshow = true
    },
    /** The back button on the camera-permission dialog: it closes, nothing is scanned. */
    closeScanNotice() {
      state.sbshow = false
    },
    /** The camera-permission dialog's confirm: close it, then scan. */
    confirmScanNotice(): Promise<void> {
      state.sbshow = false
      return scanCode()
    },
    chooseCategory(entry: Category) {
      ctx.storage.set(StorageKeys.kind_id, entry.id)
      ctx.nav.switchTab('/pages/main/kind/kind')
    },
    closeNotice() {
      state.show = false
      releasePictures()
    },
    /** The notice picture has drawn or failed: the pictures under it may come. */
    releasePictures,
    openSeckill() {
      ctx.nav.push('/pages/subpackage/shop/seckill')
    },
    openSeckillDetail(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/seckillDetail', { id })
    },
    openSign() {
      ctx.nav.push('/pages/subpackage/shop/sign')
    },
    openRecharge() {
      ctx.nav.push('/pages/subpackage/my/recharge')
    },
    openGoods(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/productDetail', { id })
    },
  }
}

export type HomeModel = ReturnType<typeof createHome>
