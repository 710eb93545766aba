/*
 * Gives a new database enough wallet content to use at once, first in one transaction and then,
 * for demo mode, in one small transaction per opened team. The constant tables are written in
 * whole units and turned into cents as they are inserted. Pictures and videos go into the media
 * store first, and the rows keep only their paths. The second phase reads back the goods, members
 * and addresses committed by the first, then makes openers pay through the same stock and ledger
 * functions as the rest of the wallet. A non-empty team_goods table marks the whole job as done.
 */
import { readFileSync } from 'node:fs'
import { ApiError } from '../core/refusal.ts'
import { hashPasswordSync } from '../core/passwords.ts'
import { DEMO_PASSWORD } from './seed.ts'
import { hasMedia, storeMedia } from './media.ts'
import type { Db } from './database.ts'
import { avatarPicture, categoryIcon, goodsPicture, type Shape } from './seed-pictures.ts'
import { readWalletConfig, walletDefaults, writeWalletConfig } from './wallet-config.ts'
import { book, nowSeconds } from './wallet-ledger.ts'
import { migrateWallet } from './wallet-schema.ts'
import { newTeamSn, serialNumber, takeStock } from './wallet-team.ts'
import { countSnapUp } from './team.ts'

/**
 * Two kinds of goods share this shape: each > 0 means bought directly, each = 0 means bought in
 * teams. The choice decides the rules text and whether seedOpenTeams picks the goods up.
 */
interface SeedGoods {
  title: string
  hue: number
  shape: Shape
  /**
   * Becomes need_total, which the table requires to be at least 2, for directly bought goods too.
   */
  need: number
  win: number
  /** Whole yuan; 0 means bought with health value in teams. */
  each: number
  /**
   * What a team member pays in health value, in whole units: 99 is stored as 9900.
   */
  group: number
  price: number
  retail: number
  /**
   * Delivery fee, taken from the gold coin balance ('money') when a team is opened.
   */
  express: number
  stock: number
  /**
   * Stored as stock_sales, at least 1; the rules text of directly bought goods names it as the
   * pieces per purchase.
   */
  sales: number
  spec: string
  video?: boolean
}

/**
 * Position counts: it numbers the picture paths (team-1-0.svg for the first) and sets weigh, from
 * 6 for the first entry down to 1 for the last.
 */
const TEAM_GOODS: SeedGoods[] = [
  { title: '有机五谷杂粮礼盒', hue: 30, shape: 'box', need: 3, win: 1, each: 100, group: 0, price: 0, retail: 268, express: 0, stock: 300, sales: 3, spec: '2.5kg/盒' },
  { title: '深海鱼油软胶囊', hue: 200, shape: 'bottle', need: 3, win: 1, each: 300, group: 0, price: 0, retail: 699, express: 0, stock: 200, sales: 3, spec: '120粒/瓶' },
  { title: '智能按摩颈枕', hue: 260, shape: 'device', need: 3, win: 1, each: 500, group: 0, price: 0, retail: 1299, express: 0, stock: 100, sales: 3, spec: '标准款' },
  { title: '长白山野生蓝莓干', hue: 280, shape: 'fruit', need: 3, win: 1, each: 0, group: 99, price: 199, retail: 128, express: 10, stock: 500, sales: 1, spec: '500g/袋', video: true },
  { title: '云南古树普洱茶饼', hue: 20, shape: 'leaf', need: 5, win: 2, each: 0, group: 199, price: 399, retail: 358, express: 10, stock: 300, sales: 1, spec: '357g/饼' },
  { title: '宁夏枸杞原浆', hue: 350, shape: 'jar', need: 10, win: 3, each: 0, group: 299, price: 599, retail: 498, express: 10, stock: 200, sales: 1, spec: '30ml×30袋' },
]

/** Points codes for trying the scanner in demo mode; the scan text is "score-code-" + code. */
export const DEMO_POINTS_CODES = [
  { code: 'DEMO100A', amount: 100 },
  { code: 'DEMO100B', amount: 100 },
  { code: 'DEMO200C', amount: 200 },
  { code: 'DEMO500D', amount: 500 },
]

/**
 * File names in the wallet-videos folder beside this module. The whole list belongs to the video
 * task, and the first one also serves goods marked with video.
 */
const VIDEOS = ['task-1.webm', 'task-2.webm', 'task-3.webm']

/**
 * Members who open the seeded teams and fill the demo members' customer lists: the first
 * three sit under 10000001, the rest under 10000002. They sign in like the demo members.
 */
export const TEAM_MEMBERS = [
  { mobile: '13800000011', ownid: 10000011, nickname: '健康达人', upid: 10000001 },
  { mobile: '13800000012', ownid: 10000012, nickname: '阳光小李', upid: 10000001 },
  { mobile: '13800000013', ownid: 10000013, nickname: '快乐购', upid: 10000001 },
  { mobile: '13800000014', ownid: 10000014, nickname: '养生张姐', upid: 10000002 },
  { mobile: '13800000015', ownid: 10000015, nickname: '抢购小能手', upid: 10000002 },
  { mobile: '13800000016', ownid: 10000016, nickname: '幸运星', upid: 10000011 },
]

/**
 * The numbers are written into the stored text, so a later change of the goods or of teamHours
 * does not alter rules already seeded.
 */
function rulesHtml(g: SeedGoods, hours: number): string {
  if (g.each > 0) {
    // With each = 100 and sales = 3 this promises 3 pieces for 100 enterprise equity plus 100 gold
    // coins.
    return `<p>1. 每次抢购支付${g.each}企业产权+${g.each}金币，可得${g.sales}件；</p><p>2. 下单后商家48小时内发货；</p><p>3. 收货后请在订单中确认收货。</p>`
  }
  // These promises mirror drawTeam and settleExpiredTeams: losers are refunded and rewarded, and a
  // team out of time is refunded.
  return `<p>1. 每团${g.need}人，满团后随机抽取${g.win}人中奖并发货；</p>
<p>2. 未中奖者全额退回健康值，另获健康值奖励；</p>
<p>3. ${hours}小时内未成团，全额退款。</p>`
}

function contentHtml(g: SeedGoods): string {
  return `<p><strong>${g.title}</strong></p><p>规格：${g.spec}。精选产地直供，品质保证。</p><p>温馨提示：图片仅供参考，请以实物为准。</p>`
}

/**
 * Returns the path whether or not it stored anything, so callers can use it inline. Content
 * already under the path stays, so a changed picture needs a new path to show up.
 */
function storeOnce(db: Db, path: string, type: string, body: Buffer | string): string {
  if (!hasMedia(db, path)) storeMedia(db, path, type, body)
  return path
}

/**
 * Fills an empty wallet area: team goods of both kinds, the recharge presets, the tasks and
 * their videos and the figures; in demo mode also members who have opened teams to join and
 * points codes to scan. Runs after the core seed, whose members it extends; does nothing a
 * second time.
 */
export function seedWallet(db: Db, options: { demo: boolean }): void {
  migrateWallet(db)
  // The check covers the demo part too: a database first seeded without demo gets no demo members
  // or codes from a later call.
  if ((db.prepare('SELECT count(*) AS n FROM team_goods').get() as { n: number }).n > 0) return
  const now = nowSeconds()
  // All or nothing: if any insert or file read throws, team_goods is empty again and the next call
  // starts afresh.
  db.transaction(() => {
    // Only settings without a row are written, so values already stored are kept.
    const stored = db.prepare('SELECT name FROM wallet_config').all() as { name: string }[]
    const missing = Object.fromEntries(Object.entries(walletDefaults).filter(([k]) => !stored.some((s) => s.name === k)))
    writeWalletConfig(db, missing)

    const insertGoods = db.prepare(`INSERT INTO team_goods (title, image, images, video, vimage, need_total, win_total, each_price, group_price,
      price, retailprice, express_money, stock, stock_sales, spec, rules, content, weigh, createtime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    // Read after the defaults are written, so the rules text quotes the setting in force.
    const hours = readWalletConfig(db).teamHours
    // The files are read even when their paths are already stored, since the argument is evaluated
    // before storeOnce runs; a missing file undoes the seed.
    const videoPaths = VIDEOS.map((file) =>
      storeOnce(db, `/media/wallet/${file}`, 'video/webm', readFileSync(new URL(`./wallet-videos/${file}`, import.meta.url))),
    )
    TEAM_GOODS.forEach((g, i) => {
      const pictures = [0, 1, 2].map((v) => storeOnce(db, `/media/wallet/team-${i + 1}-${v}.svg`, 'image/svg+xml', goodsPicture(g.title, g.hue, g.shape, v)))
      // Prices become cents (199 is stored as 19900), while stock and sales stay plain counts. The
      // first of the three pictures is the cover and, for goods with a video, its still.
      insertGoods.run(g.title, pictures[0], JSON.stringify(pictures), g.video ? videoPaths[0] : '', g.video ? pictures[0] : '',
        g.need, g.win, g.each * 100, g.group * 100, g.price * 100, g.retail * 100, g.express * 100, g.stock, g.sales, g.spec,
        rulesHtml(g, hours), contentHtml(g), TEAM_GOODS.length - i, now)
    })

    // Keys are quantities and values are prices as text: 1000 gold coins cost 980.00.
    // creditRecharge books typeid 1 to 'money' and the other type to 'score'.
    db.prepare('INSERT INTO recharge_config (typeid, name, json) VALUES (?, ?, ?)')
      .run(1, '金币', JSON.stringify({ 100: '100.00', 300: '300.00', 500: '500.00', 1000: '980.00', 2000: '1950.00', 5000: '4800.00' }))
    db.prepare('INSERT INTO recharge_config (typeid, name, json) VALUES (?, ?, ?)')
      .run(2, '消费积分', JSON.stringify({ 100: '100.00', 500: '500.00', 1000: '990.00', 3000: '2950.00' }))

    const insertTask = db.prepare('INSERT INTO tasks (flag, title, "desc", image, videos, reward, weigh) VALUES (?, ?, ?, ?, ?, ?, ?)')
    insertTask.run('copyId', '邀请好友', '复制您的ID，邀请好友注册', storeOnce(db, '/media/wallet/task-copy.svg', 'image/svg+xml', categoryIcon(10, 'heart')), '[]', 0, 1)
    // The text shows whole points, while the reward column holds hundredths like other amounts.
    insertTask.run('lookVideo', '观看视频', `看完全部视频得${walletDefaults.videoReward}积分，每日一次`,
      storeOnce(db, '/media/wallet/task-video.svg', 'image/svg+xml', categoryIcon(200, 'star')), JSON.stringify(videoPaths), walletDefaults.videoReward * 100, 2)

    if (options.demo) {
      // Hashed once and shared by all the seeded members.
      const password = hashPasswordSync(DEMO_PASSWORD)
      // The balances are cents, so 100000 is 1000.00. They are set directly on the user row,
      // without a wallet_log entry.
      const insertMember = db.prepare(`INSERT OR IGNORE INTO users (ownid, mobile, password, payword, username, nickname, avatar, upid, money, score, ownscore, health, created_at)
        VALUES (?, ?, ?, '123456', ?, ?, ?, ?, 100000, 50000, 50000, 100000, ?)`)
      const insertAddress = db.prepare(`INSERT INTO addresses (user_id, consignee, phone, province_id, province_name, city_id, city_name, area_id, area_name, address, is_default, updated_at)
        VALUES (?, ?, ?, '310000', '上海市', '310100', '上海市', '310115', '浦东新区', ?, 1, ?)`)
      TEAM_MEMBERS.forEach((m, i) => {
        const avatar = storeOnce(db, `/media/wallet/avatar-${i + 1}.svg`, 'image/svg+xml', avatarPicture(60 + i * 50))
        // users.created_at takes milliseconds, unlike the wallet tables, hence now * 1000.
        const r = insertMember.run(m.ownid, m.mobile, password, m.nickname, m.nickname, avatar, m.upid, now * 1000)
        // An ignored insert leaves lastInsertRowid from an earlier insert, so without this check
        // the address could go to the wrong user.
        if (r.changes === 1) insertAddress.run(r.lastInsertRowid, m.nickname, m.mobile, `世纪大道${100 + i}号`, now * 1000)
      })

      const insertCode = db.prepare("INSERT INTO points_codes (code, balance, amount, createtime) VALUES (?, 'score', ?, ?)")
      // Stored in cents with claimed_by left NULL, which is what claimPointsCode looks for.
      for (const c of DEMO_POINTS_CODES) insertCode.run(c.code, c.amount * 100, now)
    }
  })()
  if (options.demo) seedOpenTeams(db, now)
}

/**
 * Teams that other members have opened, so joining one can be tried at once. Openers pay as
 * anyone would; a member who cannot is skipped. The demo members open none, so they can
 * join them all.
 */
function seedOpenTeams(db: Db, now: number): void {
  const goods = db.prepare('SELECT * FROM team_goods WHERE each_price = 0 ORDER BY id').all() as
    { id: number; title: string; need_total: number; win_total: number; group_price: number; express_money: number }[]
  const byMobile = db.prepare('SELECT id FROM users WHERE mobile = ? AND status = 1')
  const members = TEAM_MEMBERS.map((m) => byMobile.get(m.mobile) as { id: number } | undefined).filter((m) => m !== undefined)
  const hours = readWalletConfig(db).teamHours
  const address = db.prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1')
  // Shared across all goods, so each member opens at most one team: six members cover three goods
  // with two teams each.
  let next = 0
  for (const g of goods) {
    for (let k = 0; k < 2 && next < members.length; k++) {
      const opener = members[next++]
      const addr = address.get(opener.id) as { id: number } | undefined
      // A member without an address still uses up a turn, so these goods get one team fewer.
      if (!addr) continue
      try {
        // One transaction per opener: a refusal at a later step also removes the team row inserted
        // first.
        db.transaction(() => {
          // The second team ends three hours before the first: with teamHours at 24, they end
          // 86400 and 75600 seconds from now.
          const r = db.prepare('INSERT INTO teams (goods_id, team_sn, opener_id, need_total, win_total, endtime, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(g.id, newTeamSn(), opener.id, g.need_total, g.win_total, now + hours * 3600 - k * 3 * 3600, now)
          // Holds one unit for the opener; releaseStock returns it if the team fails or the opener
          // loses the draw.
          takeStock(db, g.id, 1)
          book(db, opener.id, 'health', -g.group_price, `参与抢购：${g.title}`, now)
          book(db, opener.id, 'money', -g.express_money, `抢购运费：${g.title}`, now)
          // pay_health and pay_money must equal the amounts booked above, because refunds are paid
          // from these columns.
          db.prepare('INSERT INTO team_members (team_id, user_id, pay_code, pay_health, pay_money, address_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(r.lastInsertRowid, opener.id, serialNumber('P', now), g.group_price, g.express_money, addr.id, now)
          countSnapUp(db, opener.id, now)
        })()
      } catch (e) {
        // Only a refusal skips the opener; other errors stop the seeding, and teams already
        // committed stay.
        if (!(e instanceof ApiError)) throw e
      }
    }
  }
}
