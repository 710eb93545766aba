import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { offerReload } from '../../../app/reload.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { Category, GoodsSummary } from '../../../components/goods-card/records.ts'

const PAGE_SIZE = 5

export function createKind(ctx: ScreenContext) {
  const state = shallowReactive({
    keyword: '',
    leftList: [] as Category[],
    currentId: '' as Category['id'],
    name: '',
    img: '',
    rightList: [] as GoodsSummary[],
    page: 1,
    /** The grid's first answer for the chosen category is in (until then a skeleton, not "数据为空"). */
    answered: false,
    /** The server could not be reached before that answer: the view offers 重新加载. */
    unreachable: false,
  })

  // Bumped by each choice: an answer for an earlier category says nothing about this one.
  let generation = 0
  /** The grid shows a category of the categories in hand (not one that no longer exists). */
  let known = false
  // Each showing asks for the categories and re-chooses; until its answer the grid is on its way out.
  let showing = 0
  let answeredShowing = 0
  /** The end of the grid may ask for more: never before the first categories, nor for an unknown category. */
  const mayPage = () => known && answeredShowing === showing

  const goods = createPaginator(state, 'rightList', {
    fetch: (page) => {
      const asked = generation
      return ctx.api
        .goods_list({ object: 'category', objectid: state.currentId, page, pageSize: PAGE_SIZE })
        .then((res) => {
          if (asked === generation) state.answered = true
          return pageItems(res.data)
        })
    },
  })

  function choose(id: Category['id']) {
    ctx.storage.set(StorageKeys.kind_id, id)
    state.currentId = id
    generation++
    goods.reset()
    const entry = state.leftList.find((k) => k.id === id)
    // A remembered category that no longer exists shows an empty grid and asks for nothing.
    state.answered = !entry
    known = !!entry
    if (!entry) return
    state.name = entry.name
    state.img = entry.gimage_text
    void goods.load(1)
  }

  /** The categories, then the grid of the remembered (or first) one. */
  function load() {
    const mine = ++showing
    void ctx.api.kind({ type: 'default', limit: 0 }).then((res) => {
      if (mine === showing) answeredShowing = mine
      if (!Array.isArray(res.data)) {
        // The screen stays as it was, its grid included.
        state.answered = true
        return
      }
      state.leftList = res.data
      const stored = ctx.storage.get<Category['id']>(StorageKeys.kind_id)
      if (stored !== '' && stored !== 0) choose(stored)
      else if (state.leftList.length) choose(state.leftList[0].id)
      else state.answered = true
    })
  }
  const offline = offerReload(ctx, state, () => state.answered, load)

  return {
    state,
    // Each showing asks again, so an earlier 重新加载 offer goes with it.
    onShow: offline.reload,
    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,
    onReachBottom() {
      if (mayPage()) void goods.next()
    },
    onEndInView() {
      if (mayPage()) void goods.endInView()
    },
    choose,
    setKeyword(text: string) {
      state.keyword = text
    },
    /** The search box lost the focus. */
    leaveSearch() {
      ctx.nav.push('/pages/subpackage/shop/search', { data: state.keyword })
    },
    openGoods(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/productDetail', { id })
    },
  }
}
