/** The mall's catalogue and home content: goods lists, details, prices, categories, texts. */
import type { FastifyInstance } from 'fastify'
import type { Statement } from 'better-sqlite3'
import { ApiError, ok } from './envelope.ts'
import { optionalMember } from './auth.ts'
import { answerValidUntil, type AnswerCacheRoute } from './answer-cache.ts'
import { field, querySchema } from './schema.ts'
import { centsText } from './money.ts'
import { mediaUrl } from './media.ts'
import { getConfig, goodsById, goodsDetail, goodsSummary, nowSeconds, specPrice, type SpecRow, type SummaryRow } from './catalogue.ts'

interface GoodsListQuery {
  object?: string
  objectid?: string
  keyword?: string
  is_killing?: string
  limit?: string
  page?: string
  pageSize?: string
  pagesize?: string
}

const num = (text: string | undefined): number => (text ? Number(text) : 0)

/** Keys whose values are server paths of pictures, answered as full addresses. */
const CONFIG_PICTURES = ['indexOutImage', 'hotImage', 'newImage']
const TEXT_KEYS = ['steamText', 'privacyText', 'serviceText', 'cashText'] as const
const HOT_RANKING = 10
const MAX_PAGE_SIZE = 50

// Catalogue reads are the same for everyone until the database changes.
const shared = { answerCache: { per: 'everyone' } satisfies AnswerCacheRoute }
// "Guess you like" comes in a new random order each time.
const goodsListCache = {
  answerCache: { per: 'everyone', skip: (req) => (req.query as GoodsListQuery).object === 'like' } satisfies AnswerCacheRoute,
}

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  // The list's queries come in a handful of shapes; each is prepared once.
  const prepared = new Map<string, Statement>()
  const statement = (sql: string): Statement => {
    let s = prepared.get(sql)
    if (!s) prepared.set(sql, (s = db.prepare(sql)))
    return s
  }
  const SUMMARY_COLUMNS = 'g.id, g.goodsname, g.image, g.price, g.score, g.kill_price, g.kill_score, g.description, g.salenum, g.is_killing, g.kill_end, g.kill_num'
  const STOCK = '(SELECT coalesce(sum(stock), 0) FROM goods_specs s WHERE s.good_id = g.id) AS stock'

  app.get(
    '/api/index/goods_list',
    {
      config: goodsListCache,
      schema: querySchema(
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
      ),
    },
    async (req) => {
      const q = req.query as GoodsListQuery
      const killing = String(q.is_killing ?? '') === '1'
      const where = ['g.status = 1']
      const params: (string | number)[] = []
      if (killing) {
        where.push('g.is_killing = 1 AND g.kill_end > ?')
        params.push(nowSeconds())
      } else {
        where.push('g.is_killing = 0')
      }
      if (q.object === 'category') {
        where.push('g.category_id = ?')
        params.push(num(q.objectid))
      }
      if (q.keyword) {
        where.push("g.goodsname LIKE ? ESCAPE '\\'")
        params.push(`%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
      }
      const order =
        q.object === 'hot' ? 'g.salenum DESC, g.id'
        : q.object === 'new' ? 'g.created_at DESC, g.id DESC'
        : q.object === 'like' ? 'g.is_hot DESC, random()'
        : killing ? 'g.kill_end, g.id'
        : 'g.id'
      const sql = `SELECT ${SUMMARY_COLUMNS}, ${STOCK} FROM goods g WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`
      // A flash sale leaves the list when it ends: the answer holds until the first one ends.
      if (killing) {
        const { ends } = statement(`SELECT min(g.kill_end) AS ends FROM goods g WHERE ${where.join(' AND ')}`).get(...params) as { ends: number | null }
        if (ends !== null) answerValidUntil(req, ends * 1000)
      }
      const list = (limit: number, offset: number) =>
        (statement(sql).all(...params, limit, offset) as SummaryRow[]).map((g) => goodsSummary(settings, g))

      const limit = Math.min(num(q.limit), MAX_PAGE_SIZE)
      const page = Math.max(num(q.page), 1)
      const size = Math.min(num(q.pageSize) || num(q.pagesize) || 10, MAX_PAGE_SIZE)
      if (limit > 0) {
        if (q.object === 'hot') return ok(list(HOT_RANKING, 0))
        if (q.page) return ok(list(size, (page - 1) * size))
        return ok(list(limit, 0))
      }
      const { total } = statement(`SELECT count(*) AS total FROM goods g WHERE ${where.join(' AND ')}`).get(...params) as { total: number }
      return ok({ total, per_page: size, current_page: page, data: list(size, (page - 1) * size) })
    },
  )

  app.get('/api/index/goods_detail', { config: shared, schema: querySchema({ id: field.id('商品') }) }, async (req) => {
    const g = goodsById(db, (req.query as { id: number }).id)
    if (!g) throw new ApiError('商品不存在或已下架')
    const { stock } = db.prepare('SELECT coalesce(sum(stock), 0) AS stock FROM goods_specs WHERE good_id = ?').get(g.id) as { stock: number }
    return ok(goodsDetail(settings, { ...g, stock }))
  })

  app.get(
    '/api/index/goods_price',
    {
      schema: querySchema(
        { name: field.text('规格', 200), number: field.digits('数量', 4), good_id: field.id('商品') },
        ['good_id'],
      ),
    },
    async (req) => {
      const q = req.query as { name?: string; good_id: number }
      if (!goodsById(db, q.good_id)) throw new ApiError('商品不存在或已下架')
      const spec = db.prepare('SELECT * FROM goods_specs WHERE good_id = ? AND name = ?').get(q.good_id, q.name ?? '') as SpecRow | undefined
      if (!spec) throw new ApiError('该规格不存在')
      return ok(specPrice(spec))
    },
  )

  app.get(
    '/api/index/category_list',
    { config: shared, schema: querySchema({ type: field.text('类型', 20), limit: field.digits('数量', 3) }, []) },
    async (req) => {
      const limit = num((req.query as { limit?: string }).limit)
      const rows = db
        .prepare('SELECT id, name, image, gimage FROM categories ORDER BY sort, id LIMIT ?')
        .all(limit > 0 ? limit : -1) as { id: number; name: string; image: string; gimage: string }[]
      return ok(rows.map((c) => ({ id: c.id, name: c.name, image_text: mediaUrl(settings, c.image), gimage_text: mediaUrl(settings, c.gimage) })))
    },
  )

  app.post('/api/index/config', { config: shared }, async () => {
    const rows = db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[]
    const config: Record<string, unknown> = {}
    for (const { key, value } of rows) {
      if ((TEXT_KEYS as readonly string[]).includes(key)) continue
      const parsed = JSON.parse(value) as unknown
      config[key] = CONFIG_PICTURES.includes(key) && typeof parsed === 'string' ? mediaUrl(settings, parsed) : parsed
    }
    config.indexBanners = (getConfig<string[]>(db, 'indexBanners', [])).map((p) => mediaUrl(settings, p))
    return ok(config)
  })

  // Open to visitors: the home screen asks before anyone has signed in.
  app.post('/api/index/health_info', { config: { answerCache: { per: 'member' } } }, async (req) => {
    const total = (db.prepare('SELECT coalesce(sum(health), 0) AS n FROM users WHERE status = 1').get() as { n: number }).n
    const member = optionalMember(req)
    return ok({ all: centsText(total), own: centsText(member ? member.health : 0) })
  })

  app.get(
    '/api/index/problem_list',
    { schema: querySchema({ page: field.digits('页码', 6), pagesize: field.digits('每页数量', 3) }, []) },
    async (req) => {
      const q = req.query as { page?: string; pagesize?: string }
      const page = Math.max(num(q.page), 1)
      const size = Math.min(num(q.pagesize) || 15, MAX_PAGE_SIZE)
      const { total } = db.prepare('SELECT count(*) AS total FROM problems').get() as { total: number }
      const data = db.prepare('SELECT id, title, content FROM problems ORDER BY sort, id LIMIT ? OFFSET ?').all(size, (page - 1) * size)
      return ok({ total, per_page: size, current_page: page, data })
    },
  )

  app.get('/api/index/text', { config: shared }, async () => {
    const texts: Record<string, string> = {}
    for (const key of TEXT_KEYS) texts[key] = getConfig(db, key, '')
    return ok(texts)
  })
}
