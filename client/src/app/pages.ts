/** How a screen's title bar looks. `null` title: the screen draws its own header. */
export interface PageEntry {
  route: string
  title: string | null
  tab?: boolean
  /** A text button at the right of the title bar; the screen handles its tap. */
  titleButton?: { text: string; fontSize: number }
  pullDownRefresh?: boolean
  /** No overscroll bounce. */
  noBounce?: boolean
  /** Drawn as an overlay above the screen that opened it. */
  transparent?: boolean
  /** The title bar floats transparently above the content. */
  floatingTitle?: boolean
}

type Options = Omit<Partial<PageEntry>, 'route' | 'title'>
// Each entry keeps its route (and `tab`) as literal types, so the set of routes is known to the compiler.
const own = <const R extends string, const E extends Options = object>(route: R, extra?: E) =>
  ({ route, title: null, ...extra }) as { route: R; title: null } & E & PageEntry
const titled = <const R extends string, const E extends Options = object>(route: R, title: string, extra?: E) =>
  ({ route, title, ...extra }) as { route: R; title: string } & E & PageEntry

/** Every screen in registry order. */
export const pageRegistry = [
  own('pages/main/index/index', { tab: true }),
  own('pages/main/kind/kind', { tab: true }),
  own('pages/main/shop/shop', { tab: true }),
  own('pages/main/group/group', { tab: true }),
  own('pages/main/my/my', { tab: true }),
  own('pages/subpackage/shop/shopDetail'),
  titled('pages/subpackage/my/userInfo', '个人信息'),
  titled('pages/subpackage/my/address', '收货地址'),
  titled('pages/subpackage/my/addAddress', '添加地址'),
  titled('pages/subpackage/my/myOrder', '我的订单'),
  titled('pages/subpackage/my/qOrder', '我的订单'),
  own('pages/subpackage/my/orderDetail'),
  titled('pages/subpackage/my/logisticsDetails', '物流详情'),
  titled('pages/subpackage/my/settings', '设置'),
  titled('pages/subpackage/my/accountsAndSecurity', '账户与安全中心'),
  titled('pages/subpackage/my/commonProblem', '常见问题'),
  titled('pages/subpackage/my/aboutUs', '关于Orvanel'),
  titled('pages/subpackage/my/editPhone', '修改手机号'),
  titled('pages/subpackage/my/paymentPassword', '支付密码'),
  titled('pages/subpackage/my/loginPassword', '登陆密码'),
  titled('pages/subpackage/my/promotionQRCode', '推广码'),
  titled('pages/subpackage/landing_operation/register', '注册'),
  titled('pages/subpackage/landing_operation/logIn', '登录'),
  titled('pages/subpackage/landing_operation/retrievePassword', '找回密码'),
  own('pages/subpackage/shop/puzzleDetail'),
  own('pages/subpackage/shop/seckillDetail'),
  own('pages/subpackage/shop/seckill'),
  own('pages/subpackage/shop/productDetail'),
  own('pages/subpackage/shop/config'),
  own('pages/subpackage/shop/sign'),
  own('pages/subpackage/shop/search'),
  titled('pages/subpackage/shop/wopt', '我的抢购'),
  own('pages/subpackage/my/convert'),
  titled('pages/subpackage/my/recharge', '充值中心', {
    titleButton: { text: '记录', fontSize: 15 },
    pullDownRefresh: true,
    noBounce: true,
  }),
  own('pages/subpackage/my/tix'),
  own('pages/subpackage/my/policy'),
  titled('pages/subpackage/my/rechargejil', '充值记录'),
  titled('pages/subpackage/my/answer', '查看解决方案'),
  own('pages/subpackage/IM/conversation/conversation'),
  own('pages/subpackage/IM/TUI-Chat/chat'),
  own('pages/subpackage/IM/TUI-Chat/member'),
  own('pages/subpackage/IM/haoy/haoy'),
  own('pages/subpackage/IM/qun/qun'),
  own('pages/subpackage/IM/TUI-Group/create-group/create'),
  own('pages/subpackage/IM/TUI-Group/join-group/join'),
  own('pages/subpackage/IM/HM-hand/HM-hand'),
  titled('pages/subpackage/IM/HM-details/HM-details', '红包详情'),
  own('pages/subpackage/my/app-update', { transparent: true }),
  own('pages/subpackage/shop/qconfig'),
  titled('pages/subpackage/shop/tuand', '我的客户'),
  titled('pages/subpackage/shop/web', '扫码结果', { floatingTitle: true }),
] as const satisfies readonly PageEntry[]

type Registered = (typeof pageRegistry)[number]
/** A registered route as the registry writes it: "pages/main/index/index". */
export type RegistryRoute = Registered['route']
/** A registered route as screens navigate to it, with its leading "/": "/pages/main/index/index". */
export type Route = `/${RegistryRoute}`
/** The route of a tab screen, as `switchTab` takes it. */
export type TabRoute = `/${Extract<Registered, { tab: true }>['route']}`

const byRoute = new Map<string, PageEntry>(pageRegistry.map((p) => [p.route, p]))

/** The registry entry of a route, written with or without its leading "/". */
export function pageOf(route: string): PageEntry | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

export interface TabItem {
  text: string
  route: Extract<Registered, { tab: true }>['route']
  icon: 'home' | 'kind' | 'shop' | 'group' | 'my'
}

export const tabBar: readonly TabItem[] = [
  { text: '首页', route: 'pages/main/index/index', icon: 'home' },
  { text: '分类', route: 'pages/main/kind/kind', icon: 'kind' },
  { text: '抢购', route: 'pages/main/shop/shop', icon: 'shop' },
  { text: '社群', route: 'pages/main/group/group', icon: 'group' },
  { text: '我的', route: 'pages/main/my/my', icon: 'my' },
]
