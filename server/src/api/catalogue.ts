/** Reads of the catalogue shared by the goods answers and the orders. Amounts are cents. */
import type { Db } from '../db/database.ts'
import type { ServerSettings } from '../settings.ts'
import { centsText } from './money.ts'
import { mediaUrl } from './media.ts'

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

export function goodsById(db: Db, id: number): GoodsRow | null {
  return (db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as GoodsRow | undefined) ?? null
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Whether the goods sell at their flash-sale price right now. */
export function saleRunning(g: GoodsRow, now = nowSeconds()): boolean {
  return g.is_killing === 1 && g.kill_end > now
}

/** The price of one piece in coins and points: the flash-sale price while the sale runs. */
export function unitPrice(g: GoodsRow, spec: SpecRow): { price: number; score: number } {
  return g.is_killing === 1 ? { price: g.kill_price, score: g.kill_score } : { price: spec.price, score: spec.score }
}

/** The columns a goods list reads. */
export type SummaryRow = Pick<
  GoodsRow,
  'id' | 'goodsname' | 'image' | 'price' | 'score' | 'kill_price' | 'kill_score' | 'description' | 'salenum' | 'is_killing' | 'kill_end' | 'kill_num'
> & { stock?: number }

/** A `GoodsSummary` entry of a goods list. */
export function goodsSummary(settings: ServerSettings, g: SummaryRow) {
  return {
    id: g.id,
    goodsname: g.goodsname,
    goodsimage_text: mediaUrl(settings, g.image),
    goodsprice: centsText(g.price),
    goodssalenum: centsText(g.score),
    sgoodsprice: centsText(g.kill_price),
    sgoodssalenum: centsText(g.kill_score),
    desc: g.description,
    salenum: g.salenum,
    is_killing: g.is_killing,
    kill_end: g.kill_end,
    kill_num: g.kill_num,
    stock: g.stock ?? 0,
  }
}

/** The `GoodsDetail` record: the summary, the media, the description and the groups. */
export function goodsDetail(settings: ServerSettings, g: GoodsRow & { stock?: number }) {
  const groups = JSON.parse(g.specs) as SpecGroups
  const images = JSON.parse(g.images) as string[]
  return {
    ...goodsSummary(settings, g),
    goodsimages_text: images.map((p) => mediaUrl(settings, p)),
    video_text: mediaUrl(settings, g.video),
    vimage_text: mediaUrl(settings, g.vimage),
    retailprice: centsText(g.retailprice),
    parameters: g.parameters,
    goodscontent_text: g.content,
    specs: Object.fromEntries(groups),
  }
}

export function specPrice(s: SpecRow) {
  return {
    id: s.id,
    good_id: s.good_id,
    name: s.name,
    market_price: centsText(s.price),
    market_score: centsText(s.score),
    stock: s.stock,
  }
}

export function getConfig<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined
  return row ? (JSON.parse(row.value) as T) : fallback
}

export function setConfig(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}
