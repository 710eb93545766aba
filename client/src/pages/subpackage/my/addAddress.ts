import { computed, markRaw, reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { createHold } from '../../../app/hold.ts'
import type { Query } from '../../../platform/navigation.ts'
import { isOk } from '../../../network/request.ts'
import { isDefaultAddress } from './address.ts'

export interface AreaOption {
  label: string
  value: string
}

export interface AreaNode extends AreaOption {
  children?: AreaNode[]
}

/** The `data` of a `getAreaList` answer: three parallel lists. */
export interface AreaLists {
  provinceData: AreaOption[]
  cityData: AreaOption[][]
  areaData: AreaOption[][][]
}

export const SAVE_GUARD_MS = 3000
const MOBILE = /^1[3-9][0-9]{9}$/

/** Joins the three lists into one tree: province → cities → districts. */
export function buildAreaTree(lists: AreaLists): AreaNode[] {
  const cityData = Array.isArray(lists.cityData) ? lists.cityData : []
  const areaData = Array.isArray(lists.areaData) ? lists.areaData : []
  return (Array.isArray(lists.provinceData) ? lists.provinceData : []).map((p, i) => ({
    label: p.label,
    value: p.value,
    children: (cityData[i] ?? []).map((c, j) => ({
      label: c.label,
      value: c.value,
      children: (areaData[i]?.[j] ?? []).map((d) => ({ label: d.label, value: d.value })),
    })),
  }))
}

/**
 * The picker's starting position in each column for stored names. Each level is looked up
 * within the one above (a city name may occur in two provinces); a name not found ends the list.
 */
export function startPositions(tree: AreaNode[], names: string[]): number[] {
  const positions: number[] = []
  let level: AreaNode[] | undefined = tree
  for (const name of names) {
    const at: number = level ? level.findIndex((n) => n.label === name) : -1
    if (at < 0) break
    positions.push(at)
    level = level![at].children
  }
  return positions
}

/** The first failing save check's message, or null when all pass. */
export function addressProblem(form: {
  consignee: string
  phone: string
  select_address: AreaOption[]
  detailed_address: string
}): string | null {
  if (form.consignee === '') return '请输入收货人姓名'
  if (form.phone === '') return '请输入手机号'
  if (!MOBILE.test(form.phone)) return '请输入有效的手机号码'
  if (form.select_address.length < 3) return '请选择收货地址'
  if (form.detailed_address === '') return '请输入详细地址'
  return null
}

export function createAddAddress(ctx: ScreenContext) {
  const state = reactive({
    id: '' as string,
    consignee: '',
    phone: '',
    detailed_address: '',
    is_default: false,
    select_address: [] as AreaOption[],
    list: [] as AreaNode[],
    is_default_select: [] as number[],
    is_show_address: false,
    title: '添加地址',
  })
  // Taps within SAVE_GUARD_MS of the last one let through are ignored, and none while a save is out.
  const saving = createHold(ctx, { minMs: SAVE_GUARD_MS })

  /** The region line: "省、市、区" until a region is chosen. */
  const regionText = computed(() =>
    state.select_address.length ? state.select_address.map((r) => r.label).join('、') : '省、市、区',
  )

  /** The picker's starting values, column by column, from `is_default_select`. */
  const pickerStart = computed(() => {
    const values: string[] = []
    let level: AreaNode[] | undefined = state.list
    for (const at of state.is_default_select) {
      const node: AreaNode | undefined = level?.[at]
      if (!node) break
      values.push(node.value)
      level = node.children
    }
    return values
  })

  function loadAreas(startNames: string[] | null) {
    void ctx.api.getAreaList().then((res) => {
      if (!isOk(res) || !res.data || typeof res.data !== 'object') return
      // Thousands of districts: kept out of deep reactivity.
      const tree = markRaw(buildAreaTree(res.data))
      if (startNames) state.is_default_select = startPositions(tree, startNames)
      state.list = tree
    })
  }

  return {
    state,
    regionText,
    pickerStart,

    onLoad(query: Query) {
      if (!query.id) {
        loadAreas(null)
        return
      }
      state.id = query.id
      state.title = '编辑地址'
      ctx.setTitle(state.title)
      void ctx.api.getAddressInfo({ id: query.id }).then((res) => {
        const a = res.data
        if (!isOk(res) || !a || typeof a !== 'object') {
          loadAreas(null)
          return
        }
        state.consignee = a.consignee ?? ''
        state.phone = a.phone ?? ''
        state.detailed_address = a.address ?? ''
        state.is_default = isDefaultAddress(a)
        state.select_address = [
          { label: a.province_name, value: a.province_id },
          { label: a.city_name, value: a.city_id },
          { label: a.area_name, value: a.area_id },
        ]
        loadAreas([a.province_name, a.city_name, a.area_name])
      })
    },

    openRegion() {
      state.is_show_address = true
    },

    closeRegion() {
      state.is_show_address = false
    },

    confirmRegion(chosen: AreaOption[]) {
      state.is_show_address = false
      if (chosen.length < 3 || chosen.some((c) => !c)) return
      state.select_address = chosen.map((c) => ({ label: c.label, value: c.value }))
      // Opened again, the picker starts at the region just chosen rather than the stored one.
      state.is_default_select = startPositions(state.list, chosen.map((c) => c.label))
    },

    save() {
      saving.run(() => {
        const problem = addressProblem(state)
        if (problem) {
          ctx.ui.toast(problem, { duration: 2000 })
          return
        }
        return ctx.api
          .editAddredss({
            id: state.id,
            is_default: state.is_default ? 1 : 0,
            consignee: state.consignee,
            phone: state.phone,
            area_text: state.select_address.map((r) => r.label).join('-'),
            address: state.detailed_address,
          })
          .then((res) => {
            if (isOk(res)) ctx.nav.back(1)
          })
      })
    },
  }
}

export type AddAddressModel = ReturnType<typeof createAddAddress>
