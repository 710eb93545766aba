import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { offerReload } from '../../../app/reload.ts'
import { isRecord } from '../../../network/isRecord.ts'
import { carouselItems, type MediaItem } from '../../../components/media-carousel/media.ts'
import type { Query } from '../../../platform/navigation.ts'
import {
  PUZZLE_DETAIL_ROUTE, QCONFIG_ROUTE, checkoutQuery, teamViewQuery,
  type OpenTeam, type TeamCheckoutParams, type TeamGoods,
} from './teamRecords.ts'

/** The carousel of a team goods record. */
export function teamMedia(detail: Partial<TeamGoods>): MediaItem[] {
  return carouselItems(detail.images_text, detail.video_text, detail.vimage_text)
}

export function createShopDetail(ctx: ScreenContext) {
  const state = shallowReactive({
    id: '',
    detail: {} as Partial<TeamGoods>,
    list: [] as MediaItem[],
    allTeamList: [] as OpenTeam[],
    show: false,
    /** The detail has been answered, usable or not (a skeleton until then). */
    answered: false,
    /** The server could not be reached before the detail arrived: the view offers 重新加载. */
    unreachable: false,
    /** The open teams have been answered, usable or not: the popup's placeholders until then. */
    teamsAnswered: false,
  })

  const offline = offerReload(ctx, state, () => state.answered, load)

  function load() {
    void ctx.api.goodDetail({ id: state.id }).then((res) => {
      state.answered = true
      if (!isRecord(res.data)) return
      state.detail = res.data
      state.list = teamMedia(res.data)
    })
    void ctx.api.allTeam({ id: state.id }).then((res) => {
      state.teamsAnswered = true
      if (Array.isArray(res.data)) state.allTeamList = res.data
    })
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? ''
      load()
    },

    /** "重新加载" after the server could not be reached: the load's two requests again. */
    reload: offline.reload,

    back() {
      ctx.nav.back(1)
    },

    /** "立即抢购": opens a new team. */
    buy() {
      const params: TeamCheckoutParams = { type: 1, number: 1, typee: 1, market: state.detail }
      ctx.nav.push(QCONFIG_ROUTE, checkoutQuery(params))
    },

    /** "抢购" on a team of `team_list`: its team view. */
    viewTeam(team: OpenTeam) {
      ctx.nav.push(PUZZLE_DETAIL_ROUTE, teamViewQuery({ id: team.id, fanhtype: 1 }))
    },

    /** "去抢购" in the popup of open teams: joins that team. */
    joinTeam(team: OpenTeam) {
      // The popup lies over the whole app; it must not cover the screen it opens.
      state.show = false
      const params: TeamCheckoutParams = { type: 2, number: 1, typee: 2, market: team }
      ctx.nav.push(QCONFIG_ROUTE, checkoutQuery(params))
    },

    toggleTeams() {
      state.show = !state.show
    },

    closeTeams() {
      state.show = false
    },
  }
}

export type ShopDetailModel = ReturnType<typeof createShopDetail>
