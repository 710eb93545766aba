import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Query } from '../../../platform/navigation.ts'
import { isOk } from '../../../network/request.ts'
import { offerReload } from '../../../app/reload.ts'
import type { AnswerData } from '../../../network/api.ts'

/** The four texts of the `text` answer by `type`, with their header titles. */
type PolicyField = keyof AnswerData<'GET /api/index/text'>

export const POLICY_TEXTS: Record<string, { title: string; field: PolicyField }> = {
  1: { title: '平台协议', field: 'steamText' },
  2: { title: '隐私协议', field: 'privacyText' },
  3: { title: '服务协议', field: 'serviceText' },
  4: { title: '提现协议', field: 'cashText' },
}

/** The table row of a `type` compared by value ("2", 2 and " 2" alike); none for anything else. */
export function policyOf(type: unknown): { title: string; field: PolicyField } | undefined {
  const n = typeof type === 'string' && type.trim() === '' ? NaN : Number(type)
  return Number.isInteger(n) ? POLICY_TEXTS[n] : undefined
}

export function createPolicy(ctx: ScreenContext) {
  // `unreachable`: the server could not be reached before the text arrived (the view offers 重新加载).
  const state = reactive({ type: '', title1: '', textDa: '', loaded: false, unreachable: false })

  function load() {
    void ctx.api.text().then((res) => {
      state.loaded = true
      if (!isOk(res)) return
      const row = policyOf(state.type)
      if (!row) return
      state.title1 = row.title
      const text = res.data?.[row.field]
      state.textDa = typeof text === 'string' ? text : ''
    })
  }
  const offline = offerReload(ctx, state, () => state.loaded, load)

  // Until the text answers (a skeleton or 重新加载) the header already names the text asked for.
  const title = computed(() => (state.loaded ? state.title1 : (policyOf(state.type)?.title ?? '')))

  return {
    state,
    title,
    onLoad(query: Query) {
      state.type = query.type ?? ''
      load()
    },
    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,
    back: () => ctx.nav.back(1),
  }
}
