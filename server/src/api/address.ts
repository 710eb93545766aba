/**
 * Delivery addresses. While a member has any address, exactly one is the default: the first
 * one becomes it, and when the default is deleted or switched off the most recently saved
 * other address takes over.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import { ApiError, ok } from './envelope.ts'
import { requireMember } from './auth.ts'
import { bodySchema, field, querySchema } from './schema.ts'
import { areaTree, resolveArea } from './area.ts'

export const MAX_ADDRESSES = 20

export interface AddressRecord {
  id: number
  consignee: string
  phone: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
  address: string
  is_default: number
}

const COLUMNS = 'id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default'

export function defaultAddress(db: Db, userId: number): AddressRecord | null {
  return (
    (db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`).get(userId) as AddressRecord | undefined) ?? null
  )
}

export function ownAddress(db: Db, userId: number, id: number): AddressRecord | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as AddressRecord | undefined) ?? null
}

/** Restores "one default while any address exists" after a change. */
function keepOneDefault(db: Db, userId: number, preferred: number | null): void {
  if (preferred !== null) {
    db.prepare('UPDATE addresses SET is_default = (id = ?) WHERE user_id = ?').run(preferred, userId)
    return
  }
  if (defaultAddress(db, userId)) return
  db.prepare(
    `UPDATE addresses SET is_default = 1 WHERE id =
       (SELECT id FROM addresses WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1)`,
  ).run(userId)
}

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const areaAnswer = ok(areaTree)

  app.post('/api/address/area', async () => areaAnswer)

  app.post('/api/address/index', { onRequest: requireMember }, async (req) =>
    ok(db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, updated_at DESC, id DESC`).all(req.member.id)),
  )

  app.get('/api/address/info', { onRequest: requireMember, schema: querySchema({ id: field.id('地址') }) }, async (req) => {
    const address = ownAddress(db, req.member.id, (req.query as { id: number }).id)
    if (!address) throw new ApiError('地址不存在')
    return ok(address)
  })

  const defaults = { onRequest: requireMember }
  app.get('/api/address/defaults', defaults, async (req) => ok(defaultAddress(db, req.member.id)))
  app.post('/api/address/defaults', defaults, async (req) => ok(defaultAddress(db, req.member.id)))

  app.post(
    '/api/address/edit',
    {
      onRequest: requireMember,
      schema: bodySchema(
        {
          id: field.optionalId('地址'),
          is_default: field.int('默认地址', 0, 1),
          consignee: field.required('收货人', 30),
          phone: field.mobile('手机号码'),
          area_text: field.required('所在地区', 60),
          address: field.required('详细地址', 120),
        },
        ['consignee', 'phone', 'area_text', 'address'],
      ),
    },
    async (req) => {
      const body = req.body as { id?: string; is_default?: number; consignee: string; phone: string; area_text: string; address: string }
      const area = resolveArea(body.area_text)
      if (!area) throw new ApiError('请选择正确的所在地区')
      const userId = req.member.id
      const id = body.id ? Number(body.id) : 0
      const now = Date.now()
      db.transaction(() => {
        let savedId = id
        if (id) {
          const current = ownAddress(db, userId, id)
          if (!current) throw new ApiError('地址不存在')
          db.prepare(
            `UPDATE addresses SET consignee = ?, phone = ?, province_id = ?, province_name = ?, city_id = ?, city_name = ?,
             area_id = ?, area_name = ?, address = ?, is_default = ?, updated_at = ? WHERE id = ?`,
          ).run(body.consignee, body.phone, area.province_id, area.province_name, area.city_id, area.city_name,
            area.area_id, area.area_name, body.address, body.is_default ? 1 : 0, now, id)
        } else {
          const { n } = db.prepare('SELECT count(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }
          if (n >= MAX_ADDRESSES) throw new ApiError(`最多保存${MAX_ADDRESSES}个地址`)
          savedId = Number(
            db.prepare(
              `INSERT INTO addresses (user_id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
            ).run(userId, body.consignee, body.phone, area.province_id, area.province_name, area.city_id, area.city_name,
              area.area_id, area.area_name, body.address, now).lastInsertRowid,
          )
        }
        if (body.is_default) {
          keepOneDefault(db, userId, savedId)
        } else {
          // Switched off: another address takes over, if there is one.
          db.prepare('UPDATE addresses SET is_default = 0 WHERE id = ?').run(savedId)
          const other = db
            .prepare('SELECT id FROM addresses WHERE user_id = ? AND id != ? ORDER BY is_default DESC, updated_at DESC, id DESC LIMIT 1')
            .get(userId, savedId) as { id: number } | undefined
          keepOneDefault(db, userId, other ? other.id : savedId)
        }
      })()
      return ok(null, '保存成功')
    },
  )

  app.post('/api/address/del', { onRequest: requireMember, schema: bodySchema({ id: field.id('地址') }) }, async (req) => {
    const { id } = req.body as { id: number }
    db.transaction(() => {
      const done = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, req.member.id)
      if (done.changes === 0) throw new ApiError('地址不存在')
      keepOneDefault(db, req.member.id, null)
    })()
    return ok(null, '删除成功')
  })
}
