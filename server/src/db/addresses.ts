/**
 * Delivery addresses. While a member has any address, exactly one is the default: the first
 * one becomes it, and when the default is deleted or switched off the most recently saved
 * other address takes over.
 */
import { ApiError } from '../core/refusal.ts'
import { prepared, type Db } from './database.ts'
import type { DeliveryAddress } from './wallet-team.ts'

export const MAX_ADDRESSES = 20

/** An area resolved to its three levels, by code and name. */
export interface ResolvedArea {
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
}

/** An address as stored: the area's three levels by code and name. */
export type AddressRecord = { id: number; consignee: string; phone: string } & ResolvedArea & { address: string; is_default: number }

/** What a member fills in; the area comes resolved into its three levels. */
export interface AddressInput {
  consignee: string
  phone: string
  address: string
  isDefault: boolean
}

const COLUMNS = 'id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default'

/** The default first, then the most recently saved. */
export function memberAddresses(db: Db, userId: number): AddressRecord[] {
  return prepared(db, `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, updated_at DESC, id DESC`).all(userId) as AddressRecord[]
}

export function defaultAddress(db: Db, userId: number): AddressRecord | null {
  return (
    (prepared(db, `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`).get(userId) as AddressRecord | undefined) ?? null
  )
}

export function ownAddress(db: Db, userId: number, id: number): AddressRecord | null {
  return (prepared(db, `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as AddressRecord | undefined) ?? null
}

/** The delivery part of an address or an order, as answers carry it. */
export function deliveryOf(a: DeliveryAddress): DeliveryAddress {
  return { consignee: a.consignee, phone: a.phone, province_name: a.province_name, city_name: a.city_name, area_name: a.area_name, address: a.address }
}

/** Restores "one default while any address exists" after a change. */
function keepOneDefault(db: Db, userId: number, preferred: number | null): void {
  if (preferred !== null) {
    prepared(db, 'UPDATE addresses SET is_default = (id = ?) WHERE user_id = ?').run(preferred, userId)
    return
  }
  if (defaultAddress(db, userId)) return
  prepared(db,
    `UPDATE addresses SET is_default = 1 WHERE id =
       (SELECT id FROM addresses WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1)`,
  ).run(userId)
}

/** Saves a new address (`id` 0) or changes one of the member's own; refuses an unknown one or one too many. */
export function saveAddress(db: Db, userId: number, id: number, input: AddressInput, area: ResolvedArea, now = Date.now()): void {
  db.transaction(() => {
    let savedId = id
    if (id) {
      if (!ownAddress(db, userId, id)) throw new ApiError('地址不存在')
      prepared(db,
        `UPDATE addresses SET consignee = ?, phone = ?, province_id = ?, province_name = ?, city_id = ?, city_name = ?,
         area_id = ?, area_name = ?, address = ?, is_default = ?, updated_at = ? WHERE id = ?`,
      ).run(input.consignee, input.phone, area.province_id, area.province_name, area.city_id, area.city_name,
        area.area_id, area.area_name, input.address, input.isDefault ? 1 : 0, now, id)
    } else {
      const { n } = prepared(db, 'SELECT count(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }
      if (n >= MAX_ADDRESSES) throw new ApiError(`最多保存${MAX_ADDRESSES}个地址`)
      savedId = Number(
        prepared(db,
          `INSERT INTO addresses (user_id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        ).run(userId, input.consignee, input.phone, area.province_id, area.province_name, area.city_id, area.city_name,
          area.area_id, area.area_name, input.address, now).lastInsertRowid,
      )
    }
    if (input.isDefault) {
      keepOneDefault(db, userId, savedId)
    } else {
      // Switched off: another address takes over, if there is one.
      prepared(db, 'UPDATE addresses SET is_default = 0 WHERE id = ?').run(savedId)
      const other = prepared(db, 'SELECT id FROM addresses WHERE user_id = ? AND id != ? ORDER BY is_default DESC, updated_at DESC, id DESC LIMIT 1')
        .get(userId, savedId) as { id: number } | undefined
      keepOneDefault(db, userId, other ? other.id : savedId)
    }
  })()
}

/** Deletes one of the member's own addresses; refuses an unknown one. */
export function deleteAddress(db: Db, userId: number, id: number): void {
  db.transaction(() => {
    const done = prepared(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId)
    if (done.changes === 0) throw new ApiError('地址不存在')
    keepOneDefault(db, userId, null)
  })()
}
