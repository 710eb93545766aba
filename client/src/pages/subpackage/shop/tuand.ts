import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createPaginator, listScreenHooks } from '../../../app/paginator.ts'
import { isRecord } from '../../../network/isRecord.ts'

export const CUSTOMER_PAGE_SIZE = 10

/** One member below this one. */
export interface Customer {
  avatar: string
  nickname: string
  overcounts: number | string
  ownid: number | string
  [key: string]: unknown
}

export function createTuand(ctx: ScreenContext) {
  const state = reactive({
    downs: '' as number | string,
    allnums: '' as number | string,
    list: shallowRef<Customer[]>([]),
    page: 1,
    loaded: false,
    /** The server could not be reached before the first page arrived: the view offers 重新加载. */
    unreachable: false,
  })

  const pages = createPaginator(state, 'list', {
    fetch(page) {
      return ctx.api.teamList({ page, pagesize: CUSTOMER_PAGE_SIZE }).then((res) => {
        // The counts and the page are taken whatever the code.
        state.loaded = true
        const data = res.data
        if (!isRecord(data)) return undefined
        if (data.downs !== undefined) state.downs = data.downs as number | string
        if (data.allnums !== undefined) state.allnums = data.allnums as number | string
        return isRecord(data.list) ? data.list.data : undefined
      })
    },
  })

  return {
    state,

    /** Loaded once; not again when shown. */
    ...listScreenHooks(pages, { ctx, state, answered: () => state.loaded }),
  }
}

export type TuandModel = ReturnType<typeof createTuand>
