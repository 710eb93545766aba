/** The catalogue's rows: goods, their specifications, categories, the help answers and the config. Amounts are cents. */
import type { Statement } from 'better-sqlite3'
import type { Db } from './database.ts'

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
  return (db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as GoodsRow | undefined) ?? null
}

/** Pieces left over all the goods' specifications. */
export function goodsStock(db: Db, goodId: number): number {
  return (db.prepare('SELECT coalesce(sum(stock), 0) AS stock FROM goods_specs WHERE good_id = ?').get(goodId) as { stock: number }).stock
}

export function specOf(db: Db, goodId: number, specId: number): SpecRow | undefined {
  return db.prepare('SELECT * FROM goods_specs WHERE id = ? AND good_id = ?').get(specId, goodId) as SpecRow | undefined
}

export function specByName(db: Db, goodId: number, name: string): SpecRow | undefined {
  return db.prepare('SELECT * FROM goods_specs WHERE good_id = ? AND name = ?').get(goodId, name) as SpecRow | undefined
}

export function specsOf(db: Db, goodId: number): SpecRow[] {
  return db.prepare('SELECT * FROM goods_specs WHERE good_id = ?').all(goodId) as SpecRow[]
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

// The list's queries come in a handful of shapes; each is prepared once per database.
const listStatements = new WeakMap<Db, Map<string, Statement>>()

function statement(db: Db, sql: string): Statement {
  let byText = listStatements.get(db)
  if (!byText) listStatements.set(db, (byText = new Map<string, Statement>()))
  let s = byText.get(sql)
  if (!s) byText.set(sql, (s = db.prepare(sql)))
  return s
}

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
  const { where, params } = goodsWhere(f)
  const order =
    f.order === 'hot' ? 'g.salenum DESC, g.id'
    : f.order === 'new' ? 'g.created_at DESC, g.id DESC'
    : f.order === 'like' ? 'g.is_hot DESC, random()'
    : f.killing ? 'g.kill_end, g.id'
    : 'g.id'
  return statement(db, `SELECT ${SUMMARY_COLUMNS}, ${STOCK} FROM goods g WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, limit, offset) as SummaryRow[]
}

export function goodsCount(db: Db, f: GoodsFilter): number {
  const { where, params } = goodsWhere(f)
  return (statement(db, `SELECT count(*) AS total FROM goods g WHERE ${where}`).get(...params) as { total: number }).total
}

/** When (seconds) the first sale of a list ends, or null for none. */
export function firstSaleEnd(db: Db, f: GoodsFilter): number | null {
  const { where, params } = goodsWhere(f)
  return (statement(db, `SELECT min(g.kill_end) AS ends FROM goods g WHERE ${where}`).get(...params) as { ends: number | null }).ends
}

/** Categories in display order; `limit` 0 for all. */
export function categories(db: Db, limit: number): CategoryRow[] {
  return db.prepare('SELECT id, name, image, gimage FROM categories ORDER BY sort, id LIMIT ?').all(limit > 0 ? limit : -1) as CategoryRow[]
}

/** The help answers in their order. */
export function problemPage(db: Db, page: number, size: number): { total: number; rows: { id: number; title: string; content: string }[] } {
  const { total } = db.prepare('SELECT count(*) AS total FROM problems').get() as { total: number }
  const rows = db.prepare('SELECT id, title, content FROM problems ORDER BY sort, id LIMIT ? OFFSET ?').all(size, (page - 1) * size) as { id: number; title: string; content: string }[]
  return { total, rows }
}

/** The health value of all active members together (the home screen's figure). */
export function healthTotal(db: Db): number {
  return (db.prepare('SELECT coalesce(sum(health), 0) AS n FROM users WHERE status = 1').get() as { n: number }).n
}

/** Every config entry, its value parsed. */
export function configEntries(db: Db): [string, unknown][] {
  return (db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[]).map(({ key, value }) => [key, JSON.parse(value) as unknown])
}

export function getConfig<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined
  return row ? (JSON.parse(row.value) as T) : fallback
}

export function setConfig(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}
