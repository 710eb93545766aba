/** The catalogue's rows: goods, their specifications, categories, the help answers and the config. Amounts are cents. */
import { randomInt } from 'node:crypto'
import { dataMark, prepared, type Db } from './database.ts'

export interface GoodsRow {
  id: number
  category_id: number
  goodsname: string
  image: string
  images: string
  video: string
  vimage: string
  price: number
  score: number
  retailprice: number
  parameters: string
  content: string
  description: string
  specs: string
  salenum: number
  is_hot: number
  is_killing: number
  kill_price: number
  kill_score: number
  kill_end: number
  kill_num: number
  status: number
  created_at: number
}

export interface SpecRow {
  id: number
  good_id: number
  name: string
  price: number
  score: number
  stock: number
}

/** Specification groups in display order: [group name, value texts]. */
export type SpecGroups = [string, string[]][]

/** The columns a goods list reads. */
export type SummaryRow = Pick<
  GoodsRow,
  'id' | 'goodsname' | 'image' | 'price' | 'score' | 'kill_price' | 'kill_score' | 'description' | 'salenum' | 'is_killing' | 'kill_end' | 'kill_num'
> & { stock?: number }

export interface CategoryRow { id: number; name: string; image: string; gimage: string }

/** Goods on sale. */
export function goodsById(db: Db, id: number): GoodsRow | null {
  return (prepared(db, 'SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as GoodsRow | undefined) ?? null
}

/** Pieces left over all the goods' specifications. */
export function goodsStock(db: Db, goodId: number): number {
  return (prepared(db, 'SELECT coalesce(sum(stock), 0) AS stock FROM goods_specs WHERE good_id = ?').get(goodId) as { stock: number }).stock
}

export function specOf(db: Db, goodId: number, specId: number): SpecRow | undefined {
  return prepared(db, 'SELECT * FROM goods_specs WHERE id = ? AND good_id = ?').get(specId, goodId) as SpecRow | undefined
}

export function specByName(db: Db, goodId: number, name: string): SpecRow | undefined {
  return prepared(db, 'SELECT * FROM goods_specs WHERE good_id = ? AND name = ?').get(goodId, name) as SpecRow | undefined
}

export function specsOf(db: Db, goodId: number): SpecRow[] {
  return prepared(db, 'SELECT * FROM goods_specs WHERE good_id = ?').all(goodId) as SpecRow[]
}

/** Which goods a list shows and in what order. */
export interface GoodsFilter {
  /** flash-sale goods whose sale runs at `now` (seconds), or the regular goods */
  killing: boolean
  now: number
  categoryId?: number
  /** part of the name, as typed */
  keyword?: string
  order: 'hot' | 'new' | 'like' | 'listed'
}

const SUMMARY_COLUMNS = 'g.id, g.goodsname, g.image, g.price, g.score, g.kill_price, g.kill_score, g.description, g.salenum, g.is_killing, g.kill_end, g.kill_num'
const STOCK = '(SELECT coalesce(sum(stock), 0) FROM goods_specs s WHERE s.good_id = g.id) AS stock'

function goodsWhere(f: GoodsFilter): { where: string; params: (string | number)[] } {
  const where = ['g.status = 1']
  const params: (string | number)[] = []
  if (f.killing) {
    where.push('g.is_killing = 1 AND g.kill_end > ?')
    params.push(f.now)
  } else {
    where.push('g.is_killing = 0')
  }
  if (f.categoryId !== undefined) {
    where.push('g.category_id = ?')
    params.push(f.categoryId)
  }
  if (f.keyword) {
    // The keyword is matched as text: its own % and _ are escaped.
    where.push("g.goodsname LIKE ? ESCAPE '\\'")
    params.push(`%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  return { where: where.join(' AND '), params }
}

export function goodsList(db: Db, f: GoodsFilter, limit: number, offset: number): SummaryRow[] {
  if (f.order === 'like') return likedGoods(db, f, limit, offset)
  const { where, params } = goodsWhere(f)
  const order =
    f.order === 'hot' ? 'g.salenum DESC, g.id'
    : f.order === 'new' ? 'g.created_at DESC, g.id DESC'
    : f.killing ? 'g.kill_end, g.id'
    : 'g.id'
  return prepared(db, `SELECT ${SUMMARY_COLUMNS}, ${STOCK} FROM goods g WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, limit, offset) as SummaryRow[]
}

/** The ids a list may show, hot goods apart. */
interface Candidates {
  hot: number[]
  rest: number[]
  /** the rows of the ones drawn so far, by id */
  rows: Map<number, SummaryRow>
}

/** Filters whose candidates are kept at most (a keyword each). */
const MAX_CANDIDATE_LISTS = 200
/** By filter, while the database stands where it did (`mark`). */
const candidateLists = new WeakMap<Db, { mark: string; byFilter: Map<string, Candidates> }>()

function candidates(db: Db, f: GoodsFilter): Candidates {
  const { where, params } = goodsWhere(f)
  const mark = dataMark(db)
  let kept = candidateLists.get(db)
  if (kept?.mark !== mark) candidateLists.set(db, (kept = { mark, byFilter: new Map() }))
  const key = `${where} ${JSON.stringify(params)}`
  let c = kept.byFilter.get(key)
  if (c) return c
  const rows = prepared(db, `SELECT g.id, g.is_hot FROM goods g WHERE ${where}`).all(...params) as { id: number; is_hot: number }[]
  c = { hot: [], rest: [], rows: new Map() }
  for (const r of rows) (r.is_hot ? c.hot : c.rest).push(r.id)
  if (kept.byFilter.size >= MAX_CANDIDATE_LISTS) kept.byFilter.clear()
  kept.byFilter.set(key, c)
  return c
}

/** `n` ids of `ids` in a random order, without touching the others (a partial shuffle over a copy made lazily). */
function draw(ids: readonly number[], n: number): number[] {
  const swapped = new Map<number, number>()
  const out: number[] = []
  for (let i = 0; i < Math.min(n, ids.length); i++) {
    const j = i + randomInt(ids.length - i)
    out.push(swapped.get(j) ?? ids[j])
    swapped.set(j, swapped.get(i) ?? ids[i])
  }
  return out
}

/**
 * "Guess you like": the hot goods first, each part in a new random order. The goods on sale are
 * known by id; only the ones shown are read, and kept with the ids while the database stands
 * where it did, so the list costs the same however large the catalogue is.
 */
function likedGoods(db: Db, f: GoodsFilter, limit: number, offset: number): SummaryRow[] {
  const c = candidates(db, f)
  const wanted = offset + limit
  const order = [...draw(c.hot, wanted), ...draw(c.rest, wanted - Math.min(wanted, c.hot.length))].slice(offset, wanted)
  const missing = order.filter((id) => !c.rows.has(id))
  if (missing.length > 0) {
    const { where, params } = goodsWhere(f)
    // The drawn ids lead (CROSS JOIN keeps that order of the loops): each goods is found by its key.
    const rows = prepared(db, `SELECT ${SUMMARY_COLUMNS}, ${STOCK} FROM json_each(?) AS drawn CROSS JOIN goods g ON g.id = drawn.value WHERE ${where}`)
      .all(JSON.stringify(missing), ...params) as SummaryRow[]
    for (const r of rows) c.rows.set(r.id, r)
  }
  return order.flatMap((id) => c.rows.get(id) ?? [])
}

export function goodsCount(db: Db, f: GoodsFilter): number {
  const { where, params } = goodsWhere(f)
  return (prepared(db, `SELECT count(*) AS total FROM goods g WHERE ${where}`).get(...params) as { total: number }).total
}

/** When (seconds) the first sale of a list ends, or null for none. */
export function firstSaleEnd(db: Db, f: GoodsFilter): number | null {
  const { where, params } = goodsWhere(f)
  return (prepared(db, `SELECT min(g.kill_end) AS ends FROM goods g WHERE ${where}`).get(...params) as { ends: number | null }).ends
}

/** Categories in display order; `limit` 0 for all. */
export function categories(db: Db, limit: number): CategoryRow[] {
  return prepared(db, 'SELECT id, name, image, gimage FROM categories ORDER BY sort, id LIMIT ?').all(limit > 0 ? limit : -1) as CategoryRow[]
}

/** The help answers in their order. */
export function problemPage(db: Db, page: number, size: number): { total: number; rows: { id: number; title: string; content: string }[] } {
  const { total } = prepared(db, 'SELECT count(*) AS total FROM problems').get() as { total: number }
  const rows = prepared(db, 'SELECT id, title, content FROM problems ORDER BY sort, id LIMIT ? OFFSET ?').all(size, (page - 1) * size) as { id: number; title: string; content: string }[]
  return { total, rows }
}

/** The health value of all active members together (the home screen's figure). */
export function healthTotal(db: Db): number {
  return (prepared(db, 'SELECT coalesce(sum(health), 0) AS n FROM users WHERE status = 1').get() as { n: number }).n
}

/** Every config entry, its value parsed. */
export function configEntries(db: Db): [string, unknown][] {
  return (prepared(db, 'SELECT key, value FROM config').all() as { key: string; value: string }[]).map(({ key, value }) => [key, JSON.parse(value) as unknown])
}

export function getConfig<T>(db: Db, key: string, fallback: T): T {
  const row = prepared(db, 'SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined
  return row ? (JSON.parse(row.value) as T) : fallback
}

export function setConfig(db: Db, key: string, value: unknown): void {
  prepared(db, 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}
