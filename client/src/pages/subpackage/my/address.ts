import type { AddressRecord } from '../../../network/records.ts'
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { offerReload } from '../../../app/reload.ts'
import { createHold } from '../../../app/hold.ts'
import type { Query } from '../../../platform/navigation.ts'
import { isOk } from '../../../network/request.ts'


/** Selection mode returns this long after the tap, whether or not the answer has arrived. */
export const SELECT_RETURN_MS = 500

export function isDefaultAddress(a: Pick<AddressRecord, 'is_default'>): boolean {
  const n = Number(a.is_default)
  return Number.isFinite(n) ? n !== 0 : !!a.is_default
}

export function createAddress(ctx: ScreenContext) {
  const state = reactive({
    address_list: [] as AddressRecord[],
    type: '' as string,
    /** Whether the first list answer has arrived (skeleton until then). */
    loaded: false,
    /** The server could not be reached before the first list answer: the view offers 重新加载. */
    unreachable: false,
  })

  // One return per selection: a second tap while it is pending must not close the screen below.
  const returning = createHold(ctx)

  function load() {
    void ctx.api.getAddressList().then((res) => {
      // A refusal ends the skeleton too: the book then shows what it holds, or its empty state.
      state.loaded = true
      if (!isOk(res)) return
      state.address_list = Array.isArray(res.data) ? res.data : []
    })
  }

  const offline = offerReload(ctx, state, () => state.loaded, load)

  function makeDefault(card: AddressRecord) {
    void ctx.api
      .editAddredss({
        id: card.id,
        is_default: 1,
        consignee: card.consignee,
        phone: card.phone,
        area_text: `${card.province_name}-${card.city_name}-${card.area_name}`,
        address: card.address,
      })
      .then((res) => {
        if (isOk(res)) load()
      })
  }

  return {
    state,

    onLoad(query: Query) {
      state.type = query.type ?? ''
    },

    // Each showing asks again, so an earlier 重新加载 offer goes with it.
    onShow: offline.reload,

    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,

    /** A tap on the card itself. */
    tapCard(card: AddressRecord) {
      makeDefault(card)
      if (state.type !== '1') return
      returning.run(
        () =>
          new Promise<void>((done) =>
            ctx.timers.setTimeout(() => {
              ctx.nav.back(1)
              done()
            }, SELECT_RETURN_MS),
          ),
      )
    },

    /** The card's default mark: makes it the default, never leaves the screen. */
    tapDefault(card: AddressRecord) {
      makeDefault(card)
    },

    edit(card: AddressRecord) {
      ctx.nav.push('/pages/subpackage/my/addAddress', { id: card.id })
    },

    async remove(card: AddressRecord) {
      const answer = await ctx.ui.modal({ title: '提示', content: '确定要删除该地址吗？' })
      if (!answer.confirm) return
      const res = await ctx.api.delAddress({ id: card.id })
      if (isOk(res)) load()
    },

    add() {
      ctx.nav.push('/pages/subpackage/my/addAddress')
    },
  }
}

export type AddressModel = ReturnType<typeof createAddress>
