/** One figure of a price and the unit after it: { figure: 199, unit: '金币+' }. */
export interface PricePart {
  figure: string | number
  unit: string
}
