/** The province / city / district tree, built once from @vant/area-data. */
import { areaList } from '@vant/area-data'
import type { ResolvedArea } from '../db/addresses.ts'

export interface AreaOption {
  label: string
  value: string
}

export interface AreaTree {
  provinceData: AreaOption[]
  cityData: AreaOption[][]
  areaData: AreaOption[][][]
}

function build(): AreaTree {
  const byCode = (list: Record<string, string>) =>
    Object.entries(list)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([value, label]) => ({ label, value }))
  const provinces = byCode(areaList.province_list)
  const cities = byCode(areaList.city_list)
  const counties = byCode(areaList.county_list)
  // Codes are six digits: two for the province, two more for the city.
  const cityData = provinces.map((p) => cities.filter((c) => c.value.slice(0, 2) === p.value.slice(0, 2)))
  const areaData = cityData.map((list) => list.map((c) => counties.filter((d) => d.value.slice(0, 4) === c.value.slice(0, 4))))
  return { provinceData: provinces, cityData, areaData }
}

export const areaTree: AreaTree = build()


/** "省-市-区" to the three records, matching each level within the one above; null when unknown. */
export function resolveArea(areaText: string): ResolvedArea | null {
  const parts = areaText.split('-')
  if (parts.length !== 3) return null
  const pi = areaTree.provinceData.findIndex((p) => p.label === parts[0])
  if (pi < 0) return null
  const ci = areaTree.cityData[pi].findIndex((c) => c.label === parts[1])
  if (ci < 0) return null
  const district = areaTree.areaData[pi][ci].find((d) => d.label === parts[2])
  if (!district) return null
  const province = areaTree.provinceData[pi]
  const city = areaTree.cityData[pi][ci]
  return {
    province_id: province.value,
    province_name: province.label,
    city_id: city.value,
    city_name: city.label,
    area_id: district.value,
    area_name: district.label,
  }
}
