import { reactive } from 'vue'
import { maskMobile } from '../../../app/amount.ts'
import { codeCountdownFields } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { offerReload } from '../../../app/reload.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { GoodsSummary } from '../../../components/goods-card/records.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'
import { createTransfer, type TransferKind } from './transfer.ts'

export const ROUTES = {
  userInfo: '/pages/subpackage/my/userInfo',
  settings: '/pages/subpackage/my/settings',
  records: '/pages/subpackage/my/rechargejil',
  withdraw: '/pages/subpackage/my/tix',
  convert: '/pages/subpackage/my/convert',
  recharge: '/pages/subpackage/my/recharge',
  myOrder: '/pages/subpackage/my/myOrder',
  qOrder: '/pages/subpackage/my/qOrder',
  address: '/pages/subpackage/my/address',
  security: '/pages/subpackage/my/accountsAndSecurity',
  customers: '/pages/subpackage/shop/tuand',
  productDetail: '/pages/subpackage/shop/productDetail',
} as const

/** The order shortcuts of each kind: 0 direct purchase, 1 snap-up. */
export const ORDER_SHORTCUTS = [
  ['待付款', '待发货', '待收货', '已完成'],
  ['待发货', '待收货', '已完成'],
] as const

/** A server switch read as a number; an empty value counts as 0. */
export function switchValue(v: unknown): number {
  if (v === '' || v === null || v === undefined) return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 1
}

/** What the Me tab draws of a member record: kept so that a launch without the network still shows it. */
const SEEN_FIELDS = ['nickname', 'avatar', 'ownid', 'level', 'allcounts', 'daycounts', 'ownscore', 'health', 'money', 'score'] as const
export type SeenFigures = Partial<Pick<UserInfo, (typeof SEEN_FIELDS)[number]>>

export function seenFigures(u: Partial<UserInfo>): SeenFigures {
  return Object.fromEntries(SEEN_FIELDS.filter((k) => u[k] !== undefined).map((k) => [k, u[k]])) as SeenFigures
}

function readSeen(stored: unknown): SeenFigures | null {
  return stored && typeof stored === 'object' ? seenFigures(stored as Partial<UserInfo>) : null
}

export function createMy(ctx: ScreenContext) {
  const state = reactive({
    user_info: {} as Partial<UserInfo>,
    applyStatus: '' as unknown,
    giveStatus: '' as unknown,
    statusw: undefined as unknown,
    goods_list: [] as GoodsSummary[],
    selectCurrent: 0,
    is_show_conversion_popup: false,
    step: 1,
    interconversion_type: '' as TransferKind | '',
    integral_quantity: '',
    getid: '',
    verification_code: '',
    ...codeCountdownFields(),
    /** Whether a member record has arrived. */
    loaded: false,
    /** Whether any member answer has arrived, refused or not (skeleton until then). */
    answered: false,
    /** The server could not be reached before the member answer: the view offers 重新加载. */
    unreachable: false,
    /** The figures this member saw last time, drawn until a member record arrives. */
    seen: readSeen(ctx.storage.get(StorageKeys.me_seen)),
  })
  // The picks are asked once per opening; 重新加载 asks again only while none have arrived.
  let picksArrived = false

  function loadUser() {
    void ctx.api.getUserinfo().then((res) => {
      state.answered = true
      if (!isOk(res)) return
      state.user_info = (res.data ?? {}) as Partial<UserInfo>
      state.loaded = true
      ctx.storage.set(StorageKeys.me_seen, seenFigures(state.user_info))
      state.statusw = ctx.storage.get(StorageKeys.statusw)
    })
  }

  function loadConfig() {
    void ctx.api.config().then((res) => {
      const data = res.data
      if (!data || typeof data !== 'object') return
      state.applyStatus = data.applyStatus
      state.giveStatus = data.giveStatus
    })
  }

  function loadGoods() {
    void ctx.api
      .goods_list({ object: 'like', limit: 6, objectid: '', keyword: '', page: '', pagesize: '' })
      .then((res) => {
        if (!isOk(res) || !Array.isArray(res.data)) return
        state.goods_list = res.data
        picksArrived = true
      })
  }

  const offline = offerReload(ctx, state, () => state.answered, () => {
    if (!picksArrived) loadGoods()
    loadUser()
    loadConfig()
  })

  async function copy(text: string) {
    const done = await ctx.platform.clipboard.write(text)
    ctx.ui.toast(done ? '复制成功' : '复制失败', { duration: 2000 })
  }

  async function copyDialog(content: string) {
    const answer = await ctx.ui.modal({ title: '提示', content, confirmText: '复制', showCancel: true })
    if (answer.confirm) await copy(content)
    else ctx.ui.toast('取消复制', { duration: 2000 })
  }

  const transfer = createTransfer(ctx, state, loadUser)

  return {
    state,
    ...transfer,
    maskedMobile: () => maskMobile(state.user_info.mobile),

    onLoad() {
      loadGoods()
      loadConfig()
    },

    onShow() {
      // A new member request is on its way, so an earlier 重新加载 offer goes with it.
      state.unreachable = false
      loadUser()
      loadConfig()
    },

    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    /** Whether the enterprise equity "互转" shows. */
    equityTransferOn: () => switchValue(state.giveStatus) !== 0,
    customersOn: () => switchValue(state.applyStatus) === 0,
    recommendationsOn: () => state.statusw !== true && state.statusw !== 'true',

    open(route: keyof typeof ROUTES) {
      ctx.nav.push(ROUTES[route])
    },

    openConvert() {
      ctx.nav.push(ROUTES.convert, { data: JSON.stringify({ type: 'health', typee: 1 }) })
    },

    selectOrders(kind: number) {
      state.selectCurrent = kind
    },

    /** "全部" or any shortcut: the list of the selected kind, no state preselected. */
    openOrders() {
      ctx.nav.push(state.selectCurrent === 0 ? ROUTES.myOrder : ROUTES.qOrder)
    },

    goGoodsDetail(id: GoodsSummary['id']) {
      ctx.nav.push(ROUTES.productDetail, { id })
    },

    copyId() {
      return copy(String(state.user_info.ownid ?? ''))
    },

    promotionCode() {
      return copyDialog(String(state.user_info.ownid ?? ''))
    },

    officialService() {
      return copyDialog(`客服电话:${ctx.settings.servicePhoneNumber}`)
    },
  }
}

export type MyModel = ReturnType<typeof createMy>
