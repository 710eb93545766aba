/** The mall's catalogue and home content: goods lists, details, prices, categories, texts. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from './envelope.ts'
import { optionalMember } from './auth.ts'
import { answerValidUntil, type AnswerCacheRoute } from './answer-cache.ts'
import { field, isRecord, querySchema, typedRoutes } from './schema.ts'
import { centsText } from '../core/money.ts'
import { mediaUrl } from './media.ts'
import { goodsDetail, goodsSummary, specPrice } from './catalogue.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'
import {
  categories, configEntries, firstSaleEnd, getConfig, goodsById, goodsCount, goodsList, goodsStock, healthTotal, problemPage, specByName,
  type GoodsFilter,
} from '../db/catalogue.ts'

/**
 * The goods list handler reads pageSize before pagesize, so a client may use either spelling, and
 * is_killing is accepted as text or as a number.
 */
const goodsListQuery = querySchema(
  {
    object: field.oneOf('列表类型', ['', 'like', 'hot', 'new', 'category']),
    objectid: field.digits('分类', 10),
    keyword: field.text('关键字', 50),
    is_killing: field.oneOf('秒杀', ['', '0', '1', 0, 1]),
    limit: field.digits('数量', 3),
    page: field.digits('页码', 6),
    pageSize: field.digits('每页数量', 3),
    pagesize: field.digits('每页数量', 3),
  },
  [],
)

/**
 * Missing and empty text both become 0, which the handlers below treat as "not given". It relies
 * on the schema's digit check: other text would become NaN and pass through Math.min and Math.max.
 */
const num = (text: string | undefined): number => (text ? Number(text) : 0)

/** Keys whose values are server paths of pictures, answered as full addresses. */
const CONFIG_PICTURES = ['indexOutImage', 'hotImage', 'newImage']
/**
 * The config route leaves these keys out and the text route answers them, so adding a key here
 * moves it from one answer to the other.
 */
const TEXT_KEYS = ['steamText', 'privacyText', 'serviceText', 'cashText'] as const
/**
 * Rows asked for when a hot list comes with a positive limit, whatever that limit is.
 */
const HOT_RANKING = 10
const MAX_PAGE_SIZE = 50

// Catalogue reads are the same for everyone until the database changes.
const shared = { answerCache: { per: 'everyone' } satisfies AnswerCacheRoute }
// "Guess you like" comes in a new random order each time.
const goodsListCache = {
  answerCache: { per: 'everyone', skip: (req: FastifyRequest) => isRecord(req.query) && req.query.object === 'like' } satisfies AnswerCacheRoute,
}

export async function indexRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  const { db, settings } = app

  app.get('/api/index/goods_list', { config: goodsListCache, schema: goodsListQuery }, async (req) => {
    const q = req.query
    // String() lets the number 1 and the text "1" both count as a flash sale request.
    const killing = String(q.is_killing ?? '') === '1'
    const object = q.object ?? ''
    // The expiry, the rows and the total all use this one filter, so they describe the same goods
    // at the same moment. An objectid counts only when object is "category"; that and an empty
    // object both keep the "listed" order.
    const filter: GoodsFilter = {
      killing,
      now: nowSeconds(),
      categoryId: object === 'category' ? num(q.objectid) : undefined,
      keyword: q.keyword,
      order: object === 'hot' || object === 'new' || object === 'like' ? object : 'listed',
    }
    // A flash sale leaves the list when it ends: the answer holds until the first one ends.
    if (killing) {
      const ends = firstSaleEnd(db, filter)
      // The sale end is in seconds and is passed on in milliseconds. With null, no end time is set
      // here.
      if (ends !== null) answerValidUntil(req, ends * 1000)
    }
    const list = (limit: number, offset: number) => goodsList(db, filter, limit, offset).map((g) => goodsSummary(settings, g))

    const limit = Math.min(num(q.limit), MAX_PAGE_SIZE)
    // A missing page or page 0 becomes 1, which keeps the offset from going negative.
    const page = Math.max(num(q.page), 1)
    // A pageSize of 0 falls through to pagesize, then to 10: pageSize=0 with pagesize=20 gives 20,
    // and 999 is cut to 50.
    const size = Math.min(num(q.pageSize) || num(q.pagesize) || 10, MAX_PAGE_SIZE)
    // A positive limit selects the bare array answer; without one the client gets the object with
    // a total. If a page is sent too, limit no longer sets the row count: limit=5, page=3,
    // pageSize=20 asks for 20 rows from offset 40.
    if (limit > 0) {
      if (q.object === 'hot') return ok(list(HOT_RANKING, 0))
      if (q.page) return ok(list(size, (page - 1) * size))
      return ok(list(limit, 0))
    }
    return ok({ total: goodsCount(db, filter), per_page: size, current_page: page, data: list(size, (page - 1) * size) })
  })

  app.get('/api/index/goods_detail', { config: shared, schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    const g = goodsById(db, req.query.id)
    if (!g) throw new ApiError('商品不存在或已下架')
    // The stock is read separately and placed after the spread, so it replaces any stock value
    // carried by the goods row.
    return ok(goodsDetail(settings, { ...g, stock: goodsStock(db, g.id) }))
  })

  app.get(
    '/api/index/goods_price',
    {
      config: shared,
      schema: querySchema(
        { name: field.text('规格', 200), number: field.digits('数量', 4), good_id: field.id('商品') },
        ['good_id'],
      ),
    },
    async (req) => {
      const q = req.query
      // Checked before the specification, so missing goods get their own message. A request
      // without a name then looks up the empty name.
      if (!goodsById(db, q.good_id)) throw new ApiError('商品不存在或已下架')
      const spec = specByName(db, q.good_id, q.name ?? '')
      if (!spec) throw new ApiError('该规格不存在')
      return ok(specPrice(spec))
    },
  )

  app.get(
    '/api/index/category_list',
    { config: shared, schema: querySchema({ type: field.text('类型', 20), limit: field.digits('数量', 3) }, []) },
    async (req) => {
      const rows = categories(db, num(req.query.limit))
      return ok(rows.map((c) => ({ id: c.id, name: c.name, image_text: mediaUrl(settings, c.image), gimage_text: mediaUrl(settings, c.gimage) })))
    },
  )

  app.post('/api/index/config', { config: shared }, async () => {
    const config: Record<string, unknown> = {}
    for (const [key, parsed] of configEntries(db)) {
      if ((TEXT_KEYS as readonly string[]).includes(key)) continue
      // A picture key whose value is not text is passed through unchanged.
      config[key] = CONFIG_PICTURES.includes(key) && typeof parsed === 'string' ? mediaUrl(settings, parsed) : parsed
    }
    // Set after the loop, so the full addresses replace the raw indexBanners entry the loop may
    // have copied.
    config.indexBanners = (getConfig<string[]>(db, 'indexBanners', [])).map((p) => mediaUrl(settings, p))
    return ok(config)
  })

  // Open to visitors: the home screen asks before anyone has signed in.
  app.post('/api/index/health_info', { config: { answerCache: { per: 'member' } } }, async (req) => {
    const total = healthTotal(db)
    const member = optionalMember(req)
    // The member's own figure is why this answer is cached per member; a visitor gets zero there
    // beside the same total.
    return ok({ all: centsText(total), own: centsText(member ? member.health : 0) })
  })

  app.get(
    '/api/index/problem_list',
    { config: shared, schema: querySchema({ page: field.digits('页码', 6), pagesize: field.digits('每页数量', 3) }, []) },
    async (req) => {
      const page = Math.max(num(req.query.page), 1)
      // The default here is 15 rows, and per_page reports the size after the cap.
      const size = Math.min(num(req.query.pagesize) || 15, MAX_PAGE_SIZE)
      const { total, rows } = problemPage(db, page, size)
      return ok({ total, per_page: size, current_page: page, data: rows })
    },
  )

  app.get('/api/index/text', { config: shared }, async () => {
    const texts: Record<string, string> = {}
    for (const key of TEXT_KEYS) texts[key] = getConfig(db, key, '')
    return ok(texts)
  })
}
