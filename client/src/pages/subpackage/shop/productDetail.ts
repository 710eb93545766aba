import { computed, shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { offerReload } from '../../../app/reload.ts'
import { isRecord } from '../../../network/isRecord.ts'
import type { GoodsSummary } from '../../../components/goods-card/records.ts'
import { carouselItems, type MediaItem } from '../../../components/media-carousel/media.ts'
import type { Query } from '../../../platform/navigation.ts'

/** The `data` of a `goods_detail` answer. */
export interface GoodsDetail {
  id: number | string
  goodsname: string
  goodsimage_text: string
  goodsimages_text: string[]
  /** The empty text when the goods have no video. */
  video_text: string
  vimage_text: string
  goodsprice: string | number
  goodssalenum: string | number
  retailprice: string | number
  parameters: string
  /** The description, as HTML. */
  goodscontent_text: string
  /** Group name → its value texts, both in display order. */
  specs: Record<string, string[]>
  sgoodsprice?: string | number
  sgoodssalenum?: string | number
  /** End of a flash sale, seconds since 1970-01-01 UTC. */
  kill_end?: number | string
  [key: string]: unknown
}

/** The `data` of a `goods_price` answer: one specification's price and stock. */
export interface SpecPrice {
  id: number | string
  good_id: number | string
  market_price: string | number
  market_score: string | number
  stock: number | string
  [key: string]: unknown
}

export interface SpecGroup {
  name: string
  values: string[]
}


/** The groups of a `specs` record, in its order; anything that is not a list of texts is left out. */
export function specGroups(specs: unknown): SpecGroup[] {
  if (!isRecord(specs)) return []
  return Object.entries(specs)
    .filter((e): e is [string, unknown[]] => Array.isArray(e[1]) && e[1].length > 0)
    .map(([name, values]) => ({ name, values: values.map(String) }))
}

/** The carousel, its video taking the start time of the one on the screen. */
export function mediaItems(detail: GoodsDetail, video: MediaItem): { items: MediaItem[]; video: MediaItem } {
  const items = carouselItems(detail.goodsimages_text, detail.video_text, detail.vimage_text)
  if (items[0]?.type !== 'video') return { items, video }
  const v = { ...video, ...items[0] }
  return { items: [v, ...items.slice(1)], video: v }
}

/** The highest quantity: the chosen specification's stock when known and above 0. */
export function maxQuantity(market: Partial<SpecPrice>): number {
  const stock = Math.trunc(Number(market.stock))
  return Number.isFinite(stock) && stock > 0 ? stock : Infinity
}

export function createProductDetail(ctx: ScreenContext) {
  const state = shallowReactive({
    ids: '',
    hotList: {} as Partial<GoodsDetail>,
    list: [] as MediaItem[],
    video: { type: 'video', currentTime: 120, poster: '', src: '' } as MediaItem,
    goodsId: '' as GoodsDetail['id'],
    List: {} as Record<string, string[]>,
    list2: [] as SpecGroup[],
    sel: [] as number[],
    arr3: [] as string[],
    value: 1,
    market: {} as Partial<SpecPrice>,
    show: false,
    jinxList: [] as GoodsSummary[],
    /** The detail request has been answered, usable or not (until then the view shows a skeleton). */
    answered: false,
    /** The server could not be reached before the detail arrived: the view offers 重新加载. */
    unreachable: false,
  })
  const max = computed(() => maxQuantity(state.market))
  const offline = offerReload(ctx, state, () => state.answered, load)

  function requestPrice() {
    void ctx.api.goods_price({ name: state.arr3.join(','), number: state.value, good_id: state.goodsId }).then((res) => {
      if (!isRecord(res.data)) return
      state.market = res.data
      // A specification with less in stock than asked for brings the quantity down to it.
      if (state.value > max.value) {
        state.value = max.value
        requestPrice()
      }
    })
  }

  function load() {
    void ctx.api.goods_detail({ id: state.ids }).then((res) => {
      state.answered = true
      if (isRecord(res.data)) applyDetail(res.data as GoodsDetail)
    })
    void ctx.api.goods_list({ object: 'like', limit: 6 }).then((res) => {
      if (Array.isArray(res.data)) state.jinxList = res.data
    })
  }

  function applyDetail(detail: GoodsDetail) {
    state.hotList = detail
    const media = mediaItems(detail, state.video)
    state.video = media.video
    state.list = media.items
    state.goodsId = detail.id
    state.List = isRecord(detail.specs) ? detail.specs : {}
    state.list2 = specGroups(detail.specs)
    state.sel = state.list2.map(() => 0)
    state.arr3 = state.list2.map((g) => g.values[0])
    requestPrice()
  }

  return {
    state,
    max,
    onLoad(query: Query) {
      state.ids = query.id ?? ''
      load()
    },
    /** "重新加载" after the server could not be reached: the load's two requests again. */
    reload: offline.reload,
    /** Chooses the value at position `v` of the group at position `g`. */
    choose(g: number, v: number) {
      const group = state.list2[g]
      if (!group || v < 0 || v >= group.values.length) return
      const sel = [...state.sel]
      sel[g] = v
      state.sel = sel
      state.arr3 = state.list2.map((grp, i) => grp.values[sel[i]])
      requestPrice()
    },
    /** The stepper moved: at least 1, at most the stock when known. */
    setValue(n: number) {
      const next = Math.min(Math.max(1, Math.trunc(Number(n)) || 1), max.value)
      if (next === state.value) return
      state.value = next
      requestPrice()
    },
    openSheet() {
      state.show = true
    },
    toggleSheet() {
      state.show = !state.show
    },
    confirm() {
      state.show = false
      ctx.nav.push('/pages/subpackage/shop/config', { data: JSON.stringify({ type: 1, number: state.value, market: state.market }) })
    },
    openGoods(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/productDetail', { id })
    },
    back() {
      ctx.nav.back(1)
    },
  }
}
