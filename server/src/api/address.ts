/** Delivery addresses of the signed-in member (the rules sit with the SQL in db/addresses.ts). */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from './envelope.ts'
import { bodySchema, field, querySchema, typedRoutes } from './schema.ts'
import { areaTree, resolveArea } from './area.ts'
import { sendKept, type Encoded } from './answer-encoding.ts'
import { serialisedAnswer } from './answer-schemas.ts'
import type { AnswerCacheRoute } from './answer-cache.ts'
import { commitInGroup } from '../db/group-commit.ts'
import { defaultAddress, deleteAddress, memberAddresses, ownAddress, saveAddress } from '../db/addresses.ts'

// A member's addresses are kept per member until the next write.
const kept = { config: { answerCache: { per: 'member' } satisfies AnswerCacheRoute } }

export async function addressRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  const { db } = app
  // The whole tree, the same for everyone for good: serialised (by the route's serialiser) and compressed once.
  let areaAnswer: Encoded | undefined
  app.post('/api/address/area', async (req, reply) => sendKept(req, reply, (areaAnswer ??= { json: Buffer.from(serialisedAnswer(reply, ok(areaTree))) })))

  app.post('/api/address/index', kept, async (req) => ok(memberAddresses(db, req.member.id)))

  app.get('/api/address/info', { ...kept, schema: querySchema({ id: field.id('地址') }) }, async (req) => {
    const address = ownAddress(db, req.member.id, req.query.id)
    if (!address) throw new ApiError('地址不存在')
    return ok(address)
  })

  app.get('/api/address/defaults', kept, async (req) => ok(defaultAddress(db, req.member.id)))
  app.post('/api/address/defaults', kept, async (req) => ok(defaultAddress(db, req.member.id)))

  app.post(
    '/api/address/edit',
    {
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
      const body = req.body
      const area = resolveArea(body.area_text)
      if (!area) throw new ApiError('请选择正确的所在地区')
      const input = { consignee: body.consignee, phone: body.phone, address: body.address, isDefault: Boolean(body.is_default) }
      // Saves in the same moment share one commit (one wait for the disk).
      await commitInGroup(db, () => saveAddress(db, req.member.id, body.id ? Number(body.id) : 0, input, area))
      return ok(null, '保存成功')
    },
  )

  app.post('/api/address/del', { schema: bodySchema({ id: field.id('地址') }) }, async (req) => {
    await commitInGroup(db, () => deleteAddress(db, req.member.id, req.body.id))
    return ok(null, '删除成功')
  })
}
