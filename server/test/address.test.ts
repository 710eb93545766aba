/*
 * Exercises the address book and the picture upload through the app's HTTP routes. All cases share
 * one app and database, so each registers its own member and looks only at that member's data, or
 * compares counts before and after. The address cases write through the edit and delete routes and
 * read the result back through the list, default and info routes, so they check what was stored
 * and not just the answer to the write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../src/db/addresses.ts'
import { register, testClient, type Client } from './helpers.ts'

let c: Client
let next = 800
/**
 * Pads to eight digits, so the first number is 13500000800; the running counter keeps members
 * distinct across cases.
 */
const freshMobile = () => `135${String(next++).padStart(8, '0')}`

beforeAll(async () => {
  c = await testClient()
})
afterAll(() => c.app.close())

/**
 * An empty id asks for a new address and a filled one edits that address. `extra` is spread last
 * so that a case can override any field, the region included.
 */
const entry = (consignee: string, extra: Record<string, unknown> = {}) => ({
  id: '',
  is_default: 0,
  consignee,
  phone: '13512345678',
  area_text: '浙江省-杭州市-西湖区',
  address: '文三路1号',
  ...extra,
})

type Addr = { id: number; consignee: string; is_default: number }
const book = async (token: string) => ((await c.post('/api/address/index', undefined, token)).data as Addr[])
/**
 * Gives null when the member has no default, so a case can compare names without looking into the
 * answer.
 */
const defaultName = async (token: string) => ((await c.get('/api/address/defaults', {}, token)).data as Addr | null)?.consignee ?? null
/**
 * Takes the first match by name, so names must be unique within a case; a missing one throws here
 * and fails the test.
 */
const idOf = async (token: string, name: string) => (await book(token)).find((a) => a.consignee === name)!.id

describe('address book', () => {
  it('keeps exactly one default while any address exists', async () => {
    const { token } = await register(c, freshMobile())
    expect(await defaultName(token)).toBeNull()
    await c.post('/api/address/edit', entry('甲'), token)
    // The entry was sent with is_default 0, yet as the only address it becomes the default.
    expect(await defaultName(token)).toBe('甲')
    await c.post('/api/address/edit', entry('乙', { is_default: 1 }), token)
    expect(await defaultName(token)).toBe('乙')
    // Switching the default off hands it to the other address.
    const yi = await idOf(token, '乙')
    await c.post('/api/address/edit', entry('乙', { id: String(yi), is_default: 0 }), token)
    expect(await defaultName(token)).toBe('甲')
    // Deleting the default promotes the one left.
    await c.post('/api/address/del', { id: await idOf(token, '甲') }, token)
    expect(await defaultName(token)).toBe('乙')
    // Looks at the flag in the list as well, so the default route and the list have to agree.
    expect((await book(token)).filter((a) => a.is_default === 1)).toHaveLength(1)
  })

  it('keeps the id of an edited address and stores the region’s ids', async () => {
    const { token } = await register(c, freshMobile())
    await c.post('/api/address/edit', entry('丙'), token)
    const id = await idOf(token, '丙')
    // 朝阳区 exists in Beijing and in Changchun: the district is matched within its city.
    await c.post('/api/address/edit', entry('丙', { id: String(id), area_text: '吉林省-长春市-朝阳区' }), token)
    const info = (await c.get('/api/address/info', { id }, token)).data
    expect(info).toMatchObject({ id, province_name: '吉林省', city_name: '长春市', area_name: '朝阳区' })
    // The ids of a district and its city share their first four characters, so a 朝阳区 taken from
    // Beijing would show up here even though its name is right.
    expect(info.area_id.slice(0, 4)).toBe(info.city_id.slice(0, 4))
    // Still one entry: the edit replaced the address and did not add a second.
    expect((await book(token))).toHaveLength(1)
  })

  it.each([
    ['an unknown region', { area_text: '火星省-某市-某区' }],
    ['a district of another city', { area_text: '北京市-北京市-西湖区' }],
    ['a region with two levels', { area_text: '浙江省-杭州市' }],
  ])('refuses %s', async (_name, change) => {
    const { token } = await register(c, freshMobile())
    // The three bad regions get the same message, and the empty list below shows that a refused
    // address leaves nothing behind.
    expect(await c.post('/api/address/edit', entry('丁', change), token)).toMatchObject({ code: 0, msg: '请选择正确的所在地区' })
    expect(await book(token)).toHaveLength(0)
  })

  it(`holds at most ${MAX_ADDRESSES} addresses`, async () => {
    const { token } = await register(c, freshMobile())
    for (let i = 0; i < MAX_ADDRESSES; i++) await c.post('/api/address/edit', entry(`人${i}`), token)
    // The limit comes from the server's own constant, so the case and the expected text follow
    // when it changes.
    expect((await c.post('/api/address/edit', entry('多一个'), token)).msg).toBe(`最多保存${MAX_ADDRESSES}个地址`)
  })

  it('keeps one member out of another’s addresses', async () => {
    const owner = await register(c, freshMobile())
    const other = await register(c, freshMobile())
    await c.post('/api/address/edit', entry('戊'), owner.token)
    const id = await idOf(owner.token, '戊')
    // Another member's address answers as if it did not exist, on reading, editing and deleting
    // alike, so the answer does not give away that the id is in use.
    expect((await c.get('/api/address/info', { id }, other.token)).msg).toBe('地址不存在')
    expect((await c.post('/api/address/edit', entry('改', { id: String(id) }), other.token)).msg).toBe('地址不存在')
    expect((await c.post('/api/address/del', { id }, other.token)).msg).toBe('地址不存在')
    // The old name shows that the refused edit changed nothing, and the entry itself that the
    // refused delete removed nothing.
    expect((await book(owner.token)).map((a) => a.consignee)).toEqual(['戊'])
    expect(await book(other.token)).toHaveLength(0)
  })

  it('serves the area tree in the editor’s three lists', async () => {
    // The lists are matched by position: cityData[p] holds the cities of provinceData[p], and
    // areaData[p][c] the districts of cityData[p][c].
    const { provinceData, cityData, areaData } = (await c.post('/api/address/area')).data
    expect(provinceData).toHaveLength(34)
    expect(cityData).toHaveLength(provinceData.length)
    const zhejiang = provinceData.findIndex((p: { label: string }) => p.label === '浙江省')
    const hangzhou = cityData[zhejiang].findIndex((city: { label: string }) => city.label === '杭州市')
    expect(areaData[zhejiang][hangzhou].map((d: { label: string }) => d.label)).toContain('西湖区')
    // Every city needs its own district list, even an empty one; a gap would shift the districts
    // of the cities after it.
    expect(cityData.every((cities: unknown[], i: number) => areaData[i].length === cities.length)).toBe(true)
  })
})

describe('picture upload', () => {
  // Only the first eight bytes are those of a PNG; the other 24 are filler, so the upload is
  // accepted without a complete picture.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)])

  it.each([
    ['plain Base64', png.toString('base64')],
    ['a data address', `data:image/png;base64,${png.toString('base64')}`],
  ])('stores a PNG sent as %s and serves it with its type', async (_name, file) => {
    const { token } = await register(c, freshMobile())
    const res = await c.post('/api/common/image', { file }, token)
    // The name is made by the server, eight digits for the folder and 24 hex characters for the
    // file, and takes nothing from the sender.
    expect(res.data).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{24}\.png$/)
    const served = await c.raw({ method: 'GET', url: res.data })
    // The plain Base64 case declares no type, so image/png has to come from the bytes; nosniff
    // makes browsers keep to it.
    expect([served.headers['content-type'], served.headers['x-content-type-options']]).toEqual(['image/png', 'nosniff'])
    expect(served.rawPayload.equals(png)).toBe(true)
    // The returned path has to be usable as it stands for the member's avatar.
    expect((await c.post('/api/user/profile', { gender: 1, nickname: 'x', birthday: null, avatar: res.data }, token)).code).toBe(1)
  })

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64')],
    ['HTML named as a PNG', `data:image/png;base64,${Buffer.from('<html><script>alert(1)</script></html>').toString('base64')}`],
    ['text that is not Base64', '这不是图片!!'],
  ])('refuses %s', async (_name, file) => {
    const { token } = await register(c, freshMobile())
    // Other cases may already have stored pictures in the shared database, so the count is
    // compared with itself and not with zero.
    const before = (c.app.db.prepare('SELECT count(*) AS n FROM media').get() as { n: number }).n
    // The second case declares image/png over HTML, so the refusal has to rest on the content and
    // not on the declared type.
    expect((await c.post('/api/common/image', { file }, token)).code).toBe(0)
    expect((c.app.db.prepare('SELECT count(*) AS n FROM media').get() as { n: number }).n).toBe(before)
  })
})
