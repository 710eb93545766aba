import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, pageItems } from '../../../app/paginator.ts'
import { offerReload } from '../../../app/reload.ts'
import type { GoodsSummary } from '../../../components/goods-card/records.ts'
import type { Query } from '../../../platform/navigation.ts'

const PAGE_SIZE = 5

export function createSearch(ctx: ScreenContext) {
  const state = shallowReactive({
    keyword: '',
    page: 1,
    loadmoreList: [] as GoodsSummary[],
    /** An answer for the current search has arrived (until then the view shows a skeleton). */
    answered: false,
    /** The server could not be reached before the current search's answer: the view offers 重新加载. */
    unreachable: false,
  })

  // Bumped by each confirmed search: an answer to an earlier search says nothing about this one.
  let generation = 0

  // The newest page goes in front of the ones already shown; the end stays where the member
  // reached it, so it takes another reach to ask for the next.
  const results = createPaginator(state, 'loadmoreList', {
    later: 'prepend',
    fetch: (page) => {
      const asked = generation
      return ctx.api
        .goods_list({ is_killing: 0, object: '', objectid: '', keyword: state.keyword, page, pageSize: PAGE_SIZE })
        .then((res) => {
          if (asked === generation) state.answered = true
          return pageItems(res.data)
        })
    },
  })

  /** A new search from page 1; what earlier searches still have on their way is dropped. */
  function searchAgain() {
    generation++
    state.answered = false
    state.unreachable = false
    void results.restart()
  }
  const offline = offerReload(ctx, state, () => state.answered, searchAgain)

  return {
    state,
    onLoad(query: Query) {
      state.keyword = query.data ?? ''
      void results.load(1)
    },
    onReachBottom() {
      void results.next()
    },
    onEndInView() {
      void results.endInView()
    },
    setKeyword(text: string) {
      state.keyword = text
    },
    /** The search box's confirm key. */
    search: searchAgain,
    /** "重新加载" after the server could not be reached: the same search again. */
    reload: offline.reload,
    back() {
      ctx.nav.back(1)
    },
    openGoods(id: GoodsSummary['id']) {
      ctx.nav.push('/pages/subpackage/shop/productDetail', { id })
    },
  }
}
