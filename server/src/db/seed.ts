/**
 * Demo data for a fresh database: categories, goods with specifications and flash sales, home
 * content, FAQ, agreements, the pictures they show, and (in demo mode) two demo members. Runs
 * only when the database holds no goods, so a restart never doubles anything.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './database.ts'
import { randomBytes } from 'node:crypto'
import { hashPassword, hashPasswordSync, verifyPassword } from '../core/passwords.ts'
import { cents } from '../core/money.ts'
import { storeMedia } from './media.ts'
import { setConfig, type SpecGroups } from './catalogue.ts'
import { avatarPicture, categoryIcon, goodsLook, goodsPicture, noticePicture, widePicture, type Shape } from './seed-pictures.ts'
import { FAQ, TEXTS } from './seed-texts.ts'

/**
 * The media type stored with the pictures drawn by `seed`; the video is stored under its own.
 */
const SVG = 'image/svg+xml'
/** Recorded once by seed-media/make-video.mjs and kept in the repository. */
const VIDEO_FILE = join(import.meta.dirname, 'seed-media', 'goods-video.webm')
/**
 * Where the video is stored and what the goods row points to; both use this constant so they can't
 * drift apart.
 */
const VIDEO_PATH = '/media/goods-video.webm'

/**
 * `hue` and `shape` drive the category's own two pictures and are also handed to `goodsLook`, so
 * changing them can restyle the goods in that category as well.
 */
interface SeedCategory {
  name: string
  hue: number
  shape: Shape
}

/**
 * Order matters: goods name their category by its position here, and the position also gives the
 * sort value and the picture number. Inserting an entry in the middle moves the goods after it to
 * the wrong category; append instead.
 */
export const SEED_CATEGORIES: readonly SeedCategory[] = [
  { name: '营养保健', hue: 8, shape: 'bottle' },
  { name: '生鲜水果', hue: 120, shape: 'fruit' },
  { name: '茶饮冲调', hue: 35, shape: 'cup' },
  { name: '粮油副食', hue: 45, shape: 'bag' },
  { name: '美妆个护', hue: 330, shape: 'heart' },
  { name: '家居日用', hue: 200, shape: 'box' },
  { name: '数码家电', hue: 220, shape: 'device' },
  { name: '滋补养生', hue: 90, shape: 'leaf' },
]

/**
 * `category` is an index into `SEED_CATEGORIES`, not a database id. `price` and `score` are whole
 * units here and pass through `cents` when they are stored.
 */
interface SeedGoods {
  name: string
  category: number
  price: number
  score: number
  desc: string
  /**
   * Group name and values, in order. Without groups the goods still get one specification, with an
   * empty name.
   */
  groups?: SpecGroups
  /**
   * Takes effect only when the recorded file exists; otherwise the goods are stored without a
   * video.
   */
  video?: boolean
  hot?: boolean
}

/** The ordinary goods. The first has three groups, the second none, the third a video. */
export const SEED_GOODS: readonly SeedGoods[] = [
  { name: '纯棉家居服套装', category: 5, price: 199, score: 60, desc: '亲肤透气 四季可穿', groups: [['颜色', ['燕麦色', '雾霾蓝', '樱花粉']], ['尺码', ['M', 'L', 'XL']], ['套餐', ['单套', '两套装']]], hot: true },
  { name: '东北五常大米5kg', category: 3, price: 89, score: 20, desc: '当季新米 软糯香甜', hot: true },
  { name: '有机高山绿茶', category: 2, price: 168, score: 40, desc: '明前采摘 清香回甘', groups: [['规格', ['100g罐装', '250g礼盒']]], video: true, hot: true },
  { name: '深海鱼油软胶囊', category: 0, price: 258, score: 80, desc: '每日一粒 呵护心脑', groups: [['规格', ['60粒', '120粒']]], hot: true },
  { name: '复合维生素片', category: 0, price: 128, score: 30, desc: '多种营养 一片补足', groups: [['规格', ['90片', '180片']]] },
  { name: '益生菌冻干粉', category: 0, price: 198, score: 50, desc: '肠道调理 温和配方', groups: [['口味', ['原味', '草莓味']], ['规格', ['20袋', '40袋']]] },
  { name: '烟台红富士苹果', category: 1, price: 59, score: 10, desc: '脆甜多汁 产地直发', groups: [['规格', ['5斤装', '10斤装']]], hot: true },
  { name: '海南金钻凤梨', category: 1, price: 69, score: 12, desc: '免削即食 香甜无渣', groups: [['规格', ['2个装', '4个装']]] },
  { name: '新疆阿克苏冰糖心', category: 1, price: 79, score: 15, desc: '冰糖心 甜过初恋' },
  { name: '云南高山蓝莓', category: 1, price: 99, score: 20, desc: '颗颗饱满 酸甜可口', groups: [['规格', ['4盒装', '8盒装']]] },
  { name: '桂花乌龙茶', category: 2, price: 88, score: 18, desc: '花香浓郁 冷泡热泡皆宜' },
  { name: '挂耳咖啡组合', category: 2, price: 76, score: 15, desc: '中深烘焙 醇厚顺滑', groups: [['口味', ['经典', '果香', '坚果']]] },
  { name: '红枣枸杞茶', category: 2, price: 49, score: 10, desc: '暖心养颜 独立小包', hot: true },
  { name: '压榨花生油5L', category: 3, price: 118, score: 25, desc: '物理压榨 浓香四溢' },
  { name: '手工挂面礼盒', category: 3, price: 58, score: 12, desc: '传统工艺 劲道爽滑', groups: [['规格', ['6把装', '12把装']]] },
  { name: '坚果每日礼盒', category: 3, price: 139, score: 30, desc: '七种坚果 科学配比', groups: [['规格', ['15袋', '30袋']]], hot: true },
  { name: '玻尿酸保湿面霜', category: 4, price: 169, score: 40, desc: '深层补水 清爽不黏', groups: [['规格', ['50ml', '100ml']]] },
  { name: '氨基酸洁面乳', category: 4, price: 79, score: 15, desc: '温和清洁 敏感肌可用' },
  { name: '护手霜礼盒', category: 4, price: 66, score: 12, desc: '三种香型 随身滋润', groups: [['香型', ['玫瑰', '樱花', '白茶']]] },
  { name: '洗发护发套装', category: 4, price: 129, score: 28, desc: '无硅油 柔顺蓬松' },
  { name: '竹纤维抽纸', category: 5, price: 45, score: 8, desc: '柔韧亲肤 24包整箱', hot: true },
  { name: '不锈钢保温杯', category: 5, price: 99, score: 20, desc: '长效保温 一键开盖', groups: [['颜色', ['星空黑', '奶油白', '薄荷绿']], ['容量', ['350ml', '500ml']]] },
  { name: '乳胶枕', category: 5, price: 229, score: 55, desc: '天然乳胶 贴合颈椎' },
  { name: '智能体脂秤', category: 6, price: 149, score: 30, desc: '精准测量 手机同步', groups: [['颜色', ['白色', '黑色']]] },
  { name: '便携榨汁杯', category: 6, price: 119, score: 25, desc: '无线充电 随时鲜榨', groups: [['颜色', ['粉色', '蓝色']]] },
  { name: '电动牙刷', category: 6, price: 189, score: 45, desc: '声波震动 五档清洁', groups: [['颜色', ['白色', '黑色']], ['刷头', ['标准', '加赠4支']]] },
  { name: '长白山人参', category: 7, price: 398, score: 120, desc: '林下山参 礼赠佳品', groups: [['规格', ['5支装', '10支装']]] },
  { name: '宁夏枸杞', category: 7, price: 69, score: 15, desc: '颗粒饱满 即食泡水' },
  { name: '阿胶糕', category: 7, price: 158, score: 35, desc: '传统熬制 软糯香甜', groups: [['规格', ['250g', '500g']]] },
  { name: '野生灵芝切片', category: 7, price: 268, score: 70, desc: '精选原木 切片方便' },
]

/**
 * `price` and `score` are the ordinary amounts, `salePrice` and `saleScore` those of the sale.
 * `days` runs from the moment of seeding, `limit` is stored as `kill_num`, and `stock` belongs to
 * the single specification.
 */
interface SeedFlash {
  name: string
  category: number
  price: number
  score: number
  salePrice: number
  saleScore: number
  days: number
  limit: number
  stock: number
  desc: string
}

export const SEED_FLASH: readonly SeedFlash[] = [
  { name: '秒杀·蜂蜜礼盒', category: 7, price: 128, score: 30, salePrice: 68, saleScore: 10, days: 1, limit: 2, stock: 50, desc: '限时秒杀 天然成熟蜜' },
  { name: '秒杀·智利车厘子', category: 1, price: 199, score: 40, salePrice: 99, saleScore: 20, days: 2, limit: 3, stock: 80, desc: 'JJ级大果 空运直达' },
  { name: '秒杀·按摩颈枕', category: 6, price: 159, score: 35, salePrice: 79, saleScore: 15, days: 3, limit: 1, stock: 30, desc: '热敷按摩 办公必备' },
  { name: '秒杀·燕麦早餐组合', category: 3, price: 89, score: 20, salePrice: 39, saleScore: 5, days: 4, limit: 5, stock: 120, desc: '高纤低糖 营养早餐' },
]

/** Every combination of the groups' values, each joined by "," in group order. */
export function specCombinations(groups: SpecGroups): string[] {
  // Starting from one empty name makes goods without groups yield [''], a single unnamed
  // specification, instead of none. Each group multiplies the list and the last one varies
  // fastest: 白色/黑色 with 标准/加赠4支 gives 白色,标准, then 白色,加赠4支, 黑色,标准 and 黑色,加赠4支. A value must not
  // contain a comma itself, because `seed` splits these names again to work out prices.
  return groups.reduce<string[]>(
    (names, [, values]) => names.flatMap((prefix) => values.map((v) => (prefix ? `${prefix},${v}` : v))),
    [''],
  )
}

/**
 * The position picks the avatar, the level and the address. The amounts are whole units, turned
 * into cents on insert.
 */
export const DEMO_MEMBERS = [
  { mobile: '13800000001', payword: '123456', ownid: 10000001, nickname: '演示会员', money: 5000, score: 3000, ownscore: 1000, health: 500 },
  { mobile: '13800000002', payword: '123456', ownid: 10000002, nickname: '推荐人小王', money: 2000, score: 1000, ownscore: 500, health: 300 },
] as const

/** The password every seeded member signs in with in demo mode; published, so never in production. */
export const DEMO_PASSWORD = 'demo1234'

export function seedCore(db: Db, options: { demo: boolean }): void {
  const { n } = db.prepare('SELECT count(*) AS n FROM goods').get() as { n: number }
  if (n > 0) return
  // One transaction for everything: if a step throws, the goods rows go too, so the next start
  // finds no goods and seeds again instead of stopping at a half-filled database.
  db.transaction(() => seed(db, options.demo))()
}

/**
 * Production mode: a seeded member (by `mobiles`) whose password is still the published one, left
 * by a start in demo mode, gets an unknown password and no payment password, so nobody signs in
 * with what the README prints. Their records stay; the number's owner can recover by SMS.
 */
export async function retireDemoPasswords(db: Db, mobiles: readonly string[]): Promise<number> {
  const find = db.prepare('SELECT id, password FROM users WHERE mobile = ?')
  let retired = 0
  for (const mobile of mobiles) {
    const row = find.get(mobile) as { id: number; password: string } | undefined
    // Unknown numbers and members who chose another password are left alone. A second run
    // therefore finds nothing more to retire.
    if (!row || !(await verifyPassword(DEMO_PASSWORD, row.password))) continue
    // The random text is hashed and then dropped; it is neither returned nor stored.
    const unknown = await hashPassword(randomBytes(32).toString('hex'))
    // Hashing is awaited, so the password can change between the read and this write; comparing
    // the old hash keeps a newly chosen password from being overwritten. `credentials_at` is in
    // seconds, hence the division.
    db.prepare("UPDATE users SET password = ?, payword = '', credentials_at = ? WHERE id = ? AND password = ?")
      .run(unknown, Math.floor(Date.now() / 1000), row.id, row.password)
    // The update leaves session rows in place, so they are removed separately.
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(row.id)
    retired++
  }
  return retired
}

/**
 * Runs inside the transaction of `seedCore` and must stay synchronous, as better-sqlite3
 * transactions can't span an await. Categories come before goods and goods before specifications,
 * because each step needs the ids made by the one before.
 */
function seed(db: Db, demo: boolean): void {
  const now = Date.now()
  // Stores a picture and hands back its path, so a row can be given its picture in the same
  // expression.
  const picture = (path: string, svg: string) => {
    storeMedia(db, path, SVG, svg)
    return path
  }

  // A missing recording is no error: the seed goes on and the goods' video column stays empty.
  const hasVideo = existsSync(VIDEO_FILE)
  if (hasVideo) storeMedia(db, VIDEO_PATH, 'video/webm', readFileSync(VIDEO_FILE))
  picture('/media/avatar.svg', avatarPicture(210))
  // Numbered from 1; the member rows further down build the same paths, so both must change
  // together.
  DEMO_MEMBERS.forEach((_, i) => picture(`/media/avatar-${i + 1}.svg`, avatarPicture(20 + i * 140)))

  // Keeps the new ids in list order, which turns a goods entry's `category` index into a real id.
  const categoryIds = SEED_CATEGORIES.map((c, i) => {
    const image = picture(`/media/category-${i + 1}.svg`, categoryIcon(c.hue, c.shape))
    const gimage = picture(`/media/category-${i + 1}-head.svg`, widePicture(700, 260, c.hue, c.shape, c.name, '精选好物 品质保障'))
    return Number(db.prepare('INSERT INTO categories (name, image, gimage, sort) VALUES (?, ?, ?, ?)').run(c.name, image, gimage, i).lastInsertRowid)
  })

  // Shared by ordinary and flash-sale goods; the ordinary ones pass 0 for the five kill columns.
  const insertGoods = db.prepare(
    `INSERT INTO goods (category_id, goodsname, image, images, video, vimage, price, score, retailprice, parameters, content,
       description, specs, salenum, is_hot, is_killing, kill_price, kill_score, kill_end, kill_num, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertSpec = db.prepare('INSERT INTO goods_specs (good_id, name, price, score, stock) VALUES (?, ?, ?, ?, ?)')
  const content = (name: string, desc: string) =>
    `<h3>${name}</h3><p>${desc}。精选优质原料，严格品控，每一件都经过检验后发货。</p>` +
    `<ul><li>全场包邮，支付后48小时内发货</li><li>金币+积分支付</li><li>收货7日内质量问题包退换</li></ul>`

  SEED_GOODS.forEach((g, i) => {
    const cat = SEED_CATEGORIES[g.category]
    const slug = `goods-${i + 1}`
    const look = goodsLook(g.name, cat)
    // Each picture shifts the hue by 12, wrapped at 360: 350 gives 350, 2 and 14. The first is the
    // main image, and the second doubles as the video's cover.
    const images = [0, 1, 2].map((v) => picture(`/media/${slug}-${v + 1}.svg`, goodsPicture(g.name, (look.hue + v * 12) % 360, look.shape, v)))
    const groups = g.groups ?? []
    const video = g.video && hasVideo ? VIDEO_PATH : ''
    // Figures derive from the position, so they are the same on each fresh database: sales run
    // from 20 to 199, and each item is dated an hour before the previous one. The retail price is
    // 1.6 times the price, rounded: 199 becomes 318.
    const id = Number(
      insertGoods.run(categoryIds[g.category], g.name, images[0], JSON.stringify(images), video, video ? images[1] : '',
        cents(g.price), cents(g.score), cents(Math.round(g.price * 1.6)), `产地：中国 | 规格：见选项 | 保质期：以包装为准`,
        content(g.name, g.desc), g.desc, JSON.stringify(groups), 20 + ((i * 37) % 180), g.hot ? 1 : 0, 0, 0, 0, 0, 0,
        now - i * 3_600_000).lastInsertRowid,
    )
    // Later values of a group cost a little more, so each combination has its own price.
    specCombinations(groups).forEach((name, k) => {
      // Adds 10 per step down each group's list. For the first goods, 燕麦色,XL,两套装 gives 0 + 20 + 10
      // = 30, so price 229 and score 66. The empty name matches no group and adds 0.
      const extra = name.split(',').reduce((sum, value, gi) => sum + (groups[gi]?.[1].indexOf(value) ?? 0) * 10, 0)
      insertSpec.run(id, name, cents(g.price + extra), cents(g.score + Math.floor(extra / 5)), 40 + ((i * 13 + k * 7) % 160))
    })
  })

  SEED_FLASH.forEach((f, i) => {
    const cat = SEED_CATEGORIES[f.category]
    const slug = `flash-${i + 1}`
    const look = goodsLook(f.name, cat)
    const images = [0, 1].map((v) => picture(`/media/${slug}-${v + 1}.svg`, goodsPicture(f.name.replace('秒杀·', ''), (look.hue + v * 12) % 360, look.shape, v)))
    // `kill_end` is in seconds while `created_at` is in milliseconds. The specification groups are
    // stored as an empty list.
    const id = Number(
      insertGoods.run(categoryIds[f.category], f.name, images[0], JSON.stringify(images), '', '', cents(f.price), cents(f.score),
        cents(Math.round(f.price * 1.5)), '限时秒杀 | 每人限购', content(f.name, f.desc), f.desc, '[]', 10 + i * 23, 0, 1,
        cents(f.salePrice), cents(f.saleScore), Math.floor(now / 1000) + f.days * 86_400, f.limit, now - i * 60_000).lastInsertRowid,
    )
    // Orders take their stock from `goods_specs`, so goods without choices need a row too. It
    // carries the sale price, not the ordinary one.
    insertSpec.run(id, '', cents(f.salePrice), cents(f.saleScore), f.stock)
  })

  const banners = [
    picture('/media/banner-1.svg', widePicture(750, 360, 4, 'star', '会员专享', '金币+积分 好物轻松购')),
    picture('/media/banner-2.svg', widePicture(750, 360, 30, 'box', '限时秒杀', '每日上新 手慢无')),
    picture('/media/banner-3.svg', widePicture(750, 360, 150, 'leaf', '健康生活', '滋补养生 品质之选')),
  ]
  setConfig(db, 'applyStatus', 0)
  setConfig(db, 'giveStatus', 1)
  setConfig(db, 'indexNotice', '欢迎来到Orvanel会员商城，新会员注册即可体验金币+积分购物，全场包邮！')
  setConfig(db, 'indexBanners', banners)
  setConfig(db, 'indexOutImage', picture('/media/notice.svg', noticePicture('平台公告', ['商城全场包邮', '每日签到领积分', '秒杀活动火热进行中'])))
  setConfig(db, 'hotSearch', ['绿茶', '坚果', '苹果', '保温杯'])
  setConfig(db, 'hotImage', picture('/media/title-hot.svg', widePicture(700, 160, 12, 'star', '热销榜单', '好物榜单 健康热销')))
  setConfig(db, 'newImage', picture('/media/title-new.svg', widePicture(700, 160, 190, 'heart', '最新活动', '新品上架 抢先体验')))
  // A text added to `TEXTS` becomes a configuration entry under its own key, with no change here.
  for (const [key, text] of Object.entries(TEXTS)) setConfig(db, key, text)

  const insertProblem = db.prepare('INSERT INTO problems (title, content, sort) VALUES (?, ?, ?)')
  FAQ.forEach(([title, answer], i) => insertProblem.run(title, answer, i))

  // Everything above is stored in both modes; only members and their addresses depend on demo
  // mode.
  if (!demo) return
  const insertMember = db.prepare(
    `INSERT INTO users (ownid, mobile, password, payword, username, idcard, nickname, avatar, gender, money, score, ownscore, health, level, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  )
  DEMO_MEMBERS.forEach((m, i) => {
    // The synchronous hash is needed inside the transaction. The nickname also serves as the
    // username, and the first member gets level 1, the other level 2.
    const id = Number(
      insertMember.run(m.ownid, m.mobile, hashPasswordSync(DEMO_PASSWORD), m.payword, m.nickname, '', m.nickname, `/media/avatar-${i + 1}.svg`,
        cents(m.money), cents(m.score), cents(m.ownscore), cents(m.health), i === 0 ? 1 : 2, now).lastInsertRowid,
    )
    // Gives each member a default address, so an order can be tried at once; the street numbers
    // are 88 and 89.
    db.prepare(
      `INSERT INTO addresses (user_id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default, updated_at)
       VALUES (?, ?, ?, '110000', '北京市', '110100', '北京市', '110105', '朝阳区', ?, 1, ?)`,
    ).run(id, m.nickname, m.mobile, `建国路${88 + i}号${i + 1}单元`, now)
  })
}
