import { reactive, ref, watch } from 'vue'
import { amountProblem, maskMobile } from '../../../app/amount.ts'
import { codeCountdownFields, createCodeCountdown } from '../../../app/codeCountdown.ts'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import { createPayPasswordPrompt } from '../../../app/payPassword.ts'
import { offerReload } from '../../../app/reload.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { GoodsSummary } from '../../../components/goods-card/records.ts'
import type { UserInfo } from '../../../network/api.ts'
import { isOk } from '../../../network/request.ts'

export type TransferKind = 'score' | 'ownscore'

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

/** "消费积分" or "企业产权". */
export function transferLabel(kind: TransferKind | ''): string {
  return kind === 'score' ? '消费积分' : '企业产权'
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

  // Step 2's six boxes; they are up while the popup is open on that step.
  const payShown = ref(false)
  const payword = createPayPasswordPrompt({
    rule: 'asNumbers',
    shown: payShown,
    payword: () => state.user_info.payword,
    ui: ctx.ui,
    onMatch: () => {
      if (state.interconversion_type === 'score') moving.run(complete)
      else state.step = 3
    },
  })
  // The boxes put away by the back button take the step with them: the popup closes too.
  watch(payShown, (open) => {
    if (!open && state.step === 2) state.is_show_conversion_popup = false
  })
  const code = createCodeCountdown(ctx, state, { mobile: () => String(state.user_info.mobile ?? '') })
  // One transfer at a time: the code check and the transfer are one tap's work.
  const moving = createHold(ctx)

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
    void ctx.api.config<{ applyStatus?: unknown; giveStatus?: unknown }>().then((res) => {
      const data = res.data
      if (!data || typeof data !== 'object') return
      state.applyStatus = data.applyStatus
      state.giveStatus = data.giveStatus
    })
  }

  function loadGoods() {
    void ctx.api
      .goods_list<GoodsSummary[]>({ object: 'like', limit: 6, objectid: '', keyword: '', page: '', pagesize: '' })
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

  function rotation() {
    const fields = { score: state.integral_quantity, type: state.interconversion_type as TransferKind, getid: state.getid }
    return ctx.actionKeys.send('rotation', fields, (key) => ctx.api.rotation(fields, key)).then((res) => {
      if (!isOk(res)) return
      loadUser()
      ctx.ui.toast('互转成功', { duration: 2000 })
    })
  }

  /** Closes the popup and asks for the transfer; the caller holds `moving` for it. */
  function complete() {
    state.step = 1
    code.reset()
    payShown.value = false
    state.is_show_conversion_popup = false
    return rotation()
  }

  async function copy(text: string) {
    const done = await ctx.platform.clipboard.write(text)
    ctx.ui.toast(done ? '复制成功' : '复制失败', { duration: 2000 })
  }

  async function copyDialog(content: string) {
    const answer = await ctx.ui.modal({ title: '提示', content, confirmText: '复制', showCancel: true })
    if (answer.confirm) await copy(content)
    else ctx.ui.toast('取消复制', { duration: 2000 })
  }

  return {
    state,
    payword,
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

    openTransfer(kind: TransferKind) {
      state.step = 1
      state.getid = ''
      state.integral_quantity = ''
      state.interconversion_type = kind
      state.is_show_conversion_popup = true
    },

    closeTransfer() {
      payShown.value = false
      state.is_show_conversion_popup = false
    },

    setQuantity(text: string) {
      state.integral_quantity = text
    },
    setGetid(text: string) {
      state.getid = text
    },
    setCode(text: string) {
      state.verification_code = text
    },

    /** Step 1's "下一步". */
    next() {
      const kind = state.interconversion_type
      const label = transferLabel(kind)
      const toast = (msg: string) => ctx.ui.toast(msg, { duration: 2000 })
      if (state.integral_quantity === '') return toast(kind === 'score' ? '请输入消费积分' : '请输入企业产权')
      if (state.getid === '') return toast('请输入接收人个人编号')
      const balance = kind === 'score' ? state.user_info.score : state.user_info.ownscore
      const problem = amountProblem(state.integral_quantity, { label, balance })
      if (problem) return toast(problem)
      const getid = state.getid.trim()
      if (!/^\d{1,12}$/.test(getid)) return toast('请输入正确的个人编号')
      if (String(state.user_info.ownid ?? '') === getid) return toast('不能转给自己')
      // A stray blank around the number would only earn a refusal after the popup has closed.
      state.getid = getid
      state.step = 2
      payword.open()
    },

    sendCode() {
      code.press()
    },

    /** Step 3's "互转". */
    confirmCode() {
      moving.run(() =>
        ctx.api
          .phoneVerificationCode({ mobile: String(state.user_info.mobile ?? ''), captcha: state.verification_code })
          .then((res) => (isOk(res) ? complete() : undefined)),
      )
    },
  }
}

export type MyModel = ReturnType<typeof createMy>
