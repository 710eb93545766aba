// Records the backend sends that screens and pieces both draw.

/** A delivery address as the backend keeps it. */
export interface AddressRecord {
  id: number | string
  consignee: string
  phone: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
  address: string
  /** Non-zero (number or numeric text) marks the default. */
  is_default: number | string
}

/** An order as the lists and the detail screens receive it. */
export interface OrderRecord {
  id: number | string
  totalordernum: string
  /** 1 waiting for shipment, 2 waiting for receipt, 3 completed. */
  status: number | string
  status_text?: string
  goodsimage_text: string
  goodsname: string
  spec: string
  number: number | string
  totalmoney?: number | string
  totalscore: number | string
  /** Team orders: 0 paid in enterprise equity and coins, 1 in health value. */
  type?: number | string
}
