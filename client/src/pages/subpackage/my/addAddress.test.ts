/*
 * Tests the address form at two levels: first the pure helpers that build the region tree, find
 * picker positions and check fields, then the whole editor against a fake backend. Editor tests
 * start from setup, which opens the form with or without an id, and they settle before relying on
 * the region lists, which arrive asynchronously. The stored address uses names and codes from the
 * same area data, so positions, picker values and saved text can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { expectPressGuard } from '../../../../test/press-guard.ts'
import { addressProblem, buildAreaTree, createAddAddress, startPositions, type AreaLists } from './addAddress.ts'

// Two provinces with a city of the same name, so a lookup must stay within its province.
const AREAS: AreaLists = {
  provinceData: [{ label: '吉林省', value: '220000' }, { label: '浙江省', value: '330000' }],
  cityData: [
    [{ label: '长春市', value: '220100' }, { label: '白山市', value: '220600' }],
    [{ label: '杭州市', value: '330100' }, { label: '白山市', value: '330900' }],
  ],
  areaData: [
    [[{ label: '南关区', value: '220102' }], [{ label: '浑江区', value: '220602' }]],
    [[{ label: '西湖区', value: '330106' }, { label: '滨江区', value: '330108' }], [{ label: '东港区', value: '330902' }, { label: '浑江区', value: '330903' }]],
  ],
}

/**
 * Its region sits at positions 1, 1, 1 of the area data. Both the city and the district name also
 * occur under the first province, so a lookup that ignored the parent would find 220600 and 220602
 * instead.
 */
const STORED = {
  id: 8, consignee: '韩梅', phone: '13700000008', province_id: '330000', province_name: '浙江省', city_id: '330900',
  city_name: '白山市', area_id: '330903', area_name: '浑江区', address: '港湾路9号', is_default: 1,
}

/**
 * The form is already loading when this returns. A test can still replace a scripted answer before
 * its first settle, as the one without an area answer does.
 */
function setup(query: Record<string, string> = {}) {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/address/area', AREAS)
  ctx.backend.ok('GET', '/api/address/info', STORED)
  ctx.backend.ok('POST', '/api/address/edit', null)
  const m = createAddAddress(ctx)
  m.onLoad(query)
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('area tree', () => {
  // The lists are matched by index: the first city of province 1 takes its districts from
  // areaData[1][0], and the second city of province 0 from areaData[0][1].
  it('hangs cities under provinces and districts under cities', () => {
    const tree = buildAreaTree(AREAS)
    expect(tree[1].children?.[0].children?.map((d) => d.label)).toEqual(['西湖区', '滨江区'])
    expect(tree[0].children?.[1].children?.[0]).toEqual({ label: '浑江区', value: '220602' })
  })

  // In the first row 浑江区 is at position 1 under the second province but at 0 under the first, so
  // the result also shows which parent was searched. In the last row the city and district exist,
  // yet nothing is looked up once the province is missing.
  it.each([
    ['a city name found in two provinces', ['浙江省', '白山市', '浑江区'], [1, 1, 1]],
    ['an unknown district ends the list', ['浙江省', '杭州市', '上城区'], [1, 0]],
    ['an unknown province gives no position', ['江苏省', '杭州市', '西湖区'], []],
  ])('starting positions: %s', (_name, names, positions) => {
    expect(startPositions(buildAreaTree(AREAS), names)).toEqual(positions)
  })
})

describe('save checks, in order', () => {
  // Passes each check, so a row that overrides one field isolates one rule. The region check
  // counts entries only, so placeholder labels are enough.
  const full = { consignee: '韩梅', phone: '13700000008', detailed_address: '港湾路9号', select_address: [{ label: 'a', value: '1' }, { label: 'b', value: '2' }, { label: 'c', value: '3' }] }
  // The number must be 1, then a digit from 3 to 9, then nine more digits. Names are compared with
  // the empty text without trimming, which is why two blanks pass.
  it.each([
    ['all empty', { consignee: '', phone: '', detailed_address: '', select_address: [] }, '请输入收货人姓名'],
    ['no phone', { ...full, phone: '' }, '请输入手机号'],
    ['second digit 2', { ...full, phone: '12700000008' }, '请输入有效的手机号码'],
    ['ten digits', { ...full, phone: '1370000000' }, '请输入有效的手机号码'],
    ['bad phone and no region: the phone first', { ...full, phone: '1370000000', select_address: [] }, '请输入有效的手机号码'],
    ['no region', { ...full, select_address: [] }, '请选择收货地址'],
    ['no street', { ...full, detailed_address: '' }, '请输入详细地址'],
    ['a name of blanks passes', { ...full, consignee: '  ' }, null],
    ['complete', full, null],
  ])('%s', (_name, form, problem) => {
    expect(addressProblem(form)).toBe(problem)
  })
})

describe('address editor', () => {
  it('a new address loads the areas and is saved with an empty id', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(ctx.backend.callsTo('/api/address/info')).toHaveLength(0)
    expect(m.state.list).toHaveLength(2)
    expect(m.state.title).toBe('添加地址')
    Object.assign(m.state, { consignee: '王', phone: '13100000000', detailed_address: '一号' })
    // One option per level, from province to district; fewer than three would be ignored. The same
    // labels are then joined with "、" on screen and with "-" in the request.
    m.confirmRegion([AREAS.provinceData[1], AREAS.cityData[1][0], AREAS.areaData[1][0][1]])
    expect(m.regionText.value).toBe('浙江省、杭州市、滨江区')
    m.save()
    await settle()
    expect(ctx.backend.callsTo('/api/address/edit')[0].data).toEqual({
      id: '', is_default: 0, consignee: '王', phone: '13100000000', area_text: '浙江省-杭州市-滨江区', address: '一号',
    })
    expect(ctx.nav.calls).toEqual([['back', 1]])
  })

  // The id stays the text "8" from the query, although the stored record holds the number 8.
  // Positions 1, 1, 1 are walked down the tree to give 330000, 330900 and 330903.
  it('editing fills the form and opens the picker at the stored region', async () => {
    const { ctx, m } = setup({ id: '8' })
    await settle()
    expect(ctx.backend.callsTo('/api/address/info')[0].data).toEqual({ id: '8' })
    expect(m.state).toMatchObject({ title: '编辑地址', consignee: '韩梅', detailed_address: '港湾路9号', is_default: true })
    expect(ctx.titles).toEqual(['编辑地址'])
    expect(m.state.is_default_select).toEqual([1, 1, 1])
    expect(m.pickerStart.value).toEqual(['330000', '330900', '330903'])
    m.state.is_default = false
    m.save()
    await settle()
    expect(ctx.backend.callsTo('/api/address/edit')[0].data).toMatchObject({ id: '8', is_default: 0, area_text: '浙江省-白山市-浑江区' })
  })

  // The edited address starts at 1, 1, 1, so 0, 1, 0 proves that confirming a region replaces the
  // stored position and is not merely the initial value.
  it.each([
    ['a new address', {}],
    ['an edited one', { id: '8' }],
  ])('the picker opens again at the region just chosen (%s)', async (_name, query) => {
    const { m } = setup(query)
    await settle()
    m.confirmRegion([AREAS.provinceData[0], AREAS.cityData[0][1], AREAS.areaData[0][1][0]])
    expect(m.state.is_default_select).toEqual([0, 1, 0])
    expect(m.pickerStart.value).toEqual(['220000', '220600', '220602'])
  })

  // There is no settle between the save and the assertions: the checks run within the call itself,
  // before any request is made.
  it('shows the first failing check and sends nothing', async () => {
    const { ctx, m } = setup()
    await settle()
    m.state.consignee = '王'
    m.save()
    expect(ctx.ui.lastToast()).toBe('请输入手机号')
    expect(ctx.backend.callsTo('/api/address/edit')).toHaveLength(0)
  })

  // With no tree loaded the chosen region stays empty, so a form that is otherwise complete stops
  // at the region check.
  it('without an area answer no region can be chosen and saving stops at the region', async () => {
    const { ctx, m } = setup()
    ctx.backend.fail('POST', '/api/address/area', '')
    await settle()
    Object.assign(m.state, { consignee: '王', phone: '13100000000', detailed_address: '一号' })
    m.save()
    expect(ctx.ui.lastToast()).toBe('请选择收货地址')
  })

  // The stored address passes the checks, so each press that gets through the guard makes exactly
  // one request, and the count measures the guard alone.
  it('ignores a second save within 3000 ms and stays on a refused save', async () => {
    const { ctx, m } = setup({ id: '8' })
    ctx.backend.fail('POST', '/api/address/edit', '请选择正确的所在地区')
    await settle()
    await expectPressGuard(3000, () => m.save(), () => ctx.backend.callsTo('/api/address/edit').length)
    expect(ctx.nav.calls).toEqual([])
  })
})
