import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { Category, GoodsSummary } from '../../../components/goods-card/records.ts'

const PAGE_SIZE = 5

export function createKind(ctx: ScreenContext) {
  const state = shallowReactive({
    keyword: '',
    leftList: [] as Category[],
    currentId: '' as Category['id'] | '',
    name: '',
    img: '',
    rightList: [] as GoodsSummary[],
    page: 1,
  })

  const goods = createPaginator(state, 'rightList', {
    fetch: (page) =>
      ctx.api
        .goods_list<unknown>({ object: 'category', objectid: state.currentId, page, pageSize: PAGE_SIZE })
        .then((res) => pageItems(res.data)),
  })

  function choose(id: Category['id']) {
    ctx.storage.set(StorageKeys.kind_id, id)
    state.currentId = id
    goods.reset()
    const entry = state.leftList.find((k) => k.id === id)
    // A remembered category that no longer exists shows an empty grid and asks for nothing.
    if (!entry) return
    state.name = entry.name
    state.img = entry.gimage_text
    void goods.load(1)
  }

  return {
    state,
    onShow() {
      ctx.api.kind<Category[]>({ type: 'default', limit: 0 }).then((res) => {
        if (!Array.isArray(res.data)) return
        state.leftList = res.data
        const stored = ctx.storage.get<Category['id']>(StorageKeys.kind_id)
        if (stored !== '' && stored !== 0) choose(stored)
        else if (state.leftList.length) choose(state.leftList[0].id)
      })
    },
    onReachBottom() {
      void goods.next()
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
