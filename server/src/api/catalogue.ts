/** The catalogue as answers show it, and the prices orders pay (the rows come from db/catalogue.ts). Amounts are cents. */
import type { ServerSettings } from '../settings.ts'
import type { GoodsRow, SpecGroups, SpecRow, SummaryRow } from '../db/catalogue.ts'
import { centsText } from '../core/money.ts'
import { mediaUrl } from './media.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'

/** Whether the goods sell at their flash-sale price right now. */
export function saleRunning(g: GoodsRow, now = nowSeconds()): boolean {
  return g.is_killing === 1 && g.kill_end > now
}

/** The price of one piece in coins and points: the flash-sale price while the sale runs. */
export function unitPrice(g: GoodsRow, spec: SpecRow): { price: number; score: number } {
  return g.is_killing === 1 ? { price: g.kill_price, score: g.kill_score } : { price: spec.price, score: spec.score }
}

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
