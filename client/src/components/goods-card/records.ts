/** One entry of a goods list, with the fields as the backend names them. */
export interface GoodsSummary {
  id: number | string
  goodsname: string
  goodsimage_text: string
  /** Price in coins. */
  goodsprice: string | number
  /** Price in points. */
  goodssalenum: string | number
  /** Flash-sale price in coins and in points. */
  sgoodsprice?: string | number
  sgoodssalenum?: string | number
  desc: string
  /** Number of buyers. */
  salenum?: number | string
}

/** One goods category. */
export interface Category {
  id: number | string
  name: string
  /** The icon on the home screen. */
  image_text: string
  /** The picture on the category screen. */
  gimage_text: string
}
