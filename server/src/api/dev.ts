/**
 * Development pages and controls, registered in demo mode only: SMS codes sent, marking shop and
 * team orders shipped, publishing a version of the app, and the payment provider's pay page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fail, ok } from './envelope.ts'
import { bodySchema, field, isRecord, typedRoutes } from './schema.ts'
import { ORDER_STATUS_TEXT } from './order.ts'
import { recentOrders, shipOrder } from '../db/orders.ts'
import { TEAM_ORDER_STATUS_TEXT } from './team.ts'
import { MANIFEST_PATH, type VersionOffer } from './update.ts'
import { recentTeamOrders, shipTeamOrder } from '../db/team.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'
import { merchantKey } from '../db/wallet-config.ts'
import { serialNumber } from '../db/wallet-team.ts'
import { rechargeOrderByNo } from '../db/wallet-records.ts'
import { centsNumber, centsText } from '../core/money.ts'
import { NOTIFY_PATH, signNotification, TRADE_NO, textParams } from './epay.ts'
import { dateTime } from '../clock.ts'

/**
 * Serves small HTML pages and the POST routes their buttons call, so that flows needing a seller,
 * a publisher or a payment provider can be played through by hand. Pages are built as strings on
 * the server, and text from the database goes through `escape`, which turns "<" into "&#60;".
 * Their scripts are served from addresses of their own. The payment part looks the order up by
 * number, signs a notice like the provider's and sends it through the app's notify path, then
 * reads the order again to see whose payment was booked.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Every page's script: a 发货 button posts its order to the address it names (the shop's by default). */
const PAGE_SCRIPT = `
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-ship]')
  if (!button) return
  button.disabled = true
  const res = await fetch(button.dataset.url || '/dev/ship', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: Number(button.dataset.ship) }) })
  const body = await res.json()
  button.closest('tr').querySelector('.state').textContent = body.code === 1 ? '待收货' : body.msg
})
`

/**
 * Wraps a body in the page shell shared by the order lists. `title` and `body` go in as they are,
 * so callers must escape data first. The script tag stands after the body, and its click listener
 * sits on the document, so one listener serves every row.
 */
function sendPage(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}</style></head>
<body>${body}<script src="/dev/dev.js"></script></body></html>`)
}

/**
 * The manifest path is filled in when the module loads. One listener serves all the buttons:
 * `data-reset` picks the reset address, otherwise the JSON text in `data-publish` is posted
 * unchanged. The manifest is fetched again after each click, so the page shows what clients would
 * now read.
 */
const VERSION_SCRIPT = `
const show = async () => { document.getElementById('manifest').textContent = JSON.stringify(await (await fetch('${MANIFEST_PATH}')).json(), null, 2) }
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button')
  if (!button) return
  const url = button.hasAttribute('data-reset') ? '/dev/app-version/reset' : '/dev/app-version'
  await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: button.dataset.publish || '{}' })
  show()
})
show()
`

/**
 * Without `url` the attribute is left out and the page script falls back to /dev/ship. The script
 * writes the outcome into the `.state` cell of the button's own row, so a table using this button
 * needs that class on one cell per row.
 */
const shipButton = (id: number, url?: string) => `<button data-ship="${id}"${url ? ` data-url="${url}"` : ''}>发货</button>`

export async function devRoutes(instance: FastifyInstance, opts: { versions: VersionOffer }): Promise<void> {
  const app = typedRoutes(instance)
  const { db, sms } = app
  const { versions } = opts

  // The catalogue of the client's pieces, built beside the client (client/dist-catalogue).
  const catalogue = resolve(app.settings.clientDir, '../dist-catalogue')
  if (existsSync(catalogue)) await instance.register(fastifyStatic, { root: catalogue, prefix: '/dev/ui/', decorateReply: false, wildcard: false })
  app.get('/dev/ui', async (_req, reply) =>
    existsSync(catalogue) ? reply.redirect('/dev/ui/') : sendPage(reply, '组件目录', '<p>组件目录还没有构建：npm run build -w client</p>'))

  app.get('/dev/sms', async () => sms.recent())
  app.get('/dev/dev.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT))

  app.post('/dev/ship', { schema: bodySchema({ id: field.id('订单') }) }, async (req) =>
    shipOrder(db, req.body.id) ? ok(null, '已发货') : fail('订单不存在或不是待发货状态'),
  )

  app.get('/dev', async (_req, reply) => {
    const rows = recentOrders(db)
      .map(
        (o) => `<tr><td>${o.id}</td><td>${escape(o.totalordernum)}</td><td>${escape(o.mobile)}</td><td>${escape(o.goodsname)}（${escape(o.spec)}）×${o.number}</td>
<td class="state">${ORDER_STATUS_TEXT[o.status] ?? o.status}</td><td>${o.status === 1 ? shipButton(o.id) : ''}</td></tr>`,
      )
      .join('\n')
    const codeRows = sms.recent(10).map((c) => `<li>${escape(c.mobile)}：<b>${escape(c.code)}</b>（${dateTime(c.time).slice(11)}）</li>`).join('')
    return sendPage(reply, '开发控制台', `<h1>开发控制台</h1><p><a href="/dev/app-update">版本发布</a> · <a href="/dev/team_orders">抢购订单</a> · <a href="/dev/ui">组件目录</a></p>
<h2>最近的验证码</h2><ul>${codeRows || '<li>暂无</li>'}</ul>
<h2>最近的订单</h2><table><tr><th>ID</th><th>订单号</th><th>会员</th><th>商品</th><th>状态</th><th></th></tr>${rows || '<tr><td colspan="6">暂无订单</td></tr>'}</table>`)
  })

  // The seller's side of a team order, so receipt can be tried end to end.
  app.post('/dev/team_orders/ship', { schema: bodySchema({ id: field.id('订单') }) }, async (req) =>
    shipTeamOrder(db, req.body.id, nowSeconds()) ? ok(null, '已发货') : fail('订单不存在或不是待发货'),
  )

  app.get('/dev/team_orders', async (_req, reply) => {
    const rows = recentTeamOrders(db)
      .map((o) => `<tr><td>${o.id}</td><td>${escape(o.totalordernum)}</td><td>${escape(o.mobile)}</td><td>${escape(o.title)} ×${o.number}</td>
<td>${o.type === 0 ? '企业产权+金币' : '健康值'}</td><td class="state">${TEAM_ORDER_STATUS_TEXT[o.status] ?? o.status}</td>
<td>${o.status === 1 ? shipButton(o.id, '/dev/team_orders/ship') : ''}</td></tr>`)
      .join('\n')
    return sendPage(reply, '抢购订单', `<h1>抢购订单（开发）</h1><table><tr><th>ID</th><th>订单号</th><th>会员</th><th>商品</th><th>支付</th><th>状态</th><th></th></tr>
${rows || '<tr><td colspan="7">暂无订单</td></tr>'}</table>`)
  })

  // Publishing a newer version (the next patch by default), so the update screen can be tried.
  app.post('/dev/app-version', async (req) => {
    const published = versions.publish(isRecord(req.body) ? req.body : {})
    return typeof published === 'string' ? fail(published) : ok(published, '已发布')
  })
  app.post('/dev/app-version/reset', async () => ok(versions.withdraw()))
  app.get('/dev/app-update.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(VERSION_SCRIPT))
  app.get('/dev/app-update', async (_req, reply) => {
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>版本发布</title><style>body{font:14px system-ui,sans-serif;margin:16px}button{margin:4px 8px 4px 0;padding:6px 12px}pre{background:#f5f6f8;padding:8px}</style></head>
<body><h1>版本发布（演示）</h1><p>客户端启动时读取版本清单；发布后刷新客户端即可看到更新提示。</p>
<p><button data-publish="{}">发布下一版本（可选更新）</button><button data-publish='{"force":1}'>发布下一版本（强制更新）</button>
<button data-publish='{"kind":"apk"}'>发布安卓安装包</button><button data-publish='{"kind":"page"}'>发布下载页</button><button data-reset>撤回</button></p>
<h2>当前清单</h2><pre id="manifest"></pre><script src="/dev/app-update.js"></script></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })

  app.get('/addons/epay/dev/pay', async (req, reply) => {
    const query = textParams(req.query)
    const no = query.out_trade_no ?? ''
    const back = sameSitePath(query.return_url)
    const order = TRADE_NO.test(no) ? rechargeOrderByNo(db, no) : undefined
    const method = order?.pay_type === 'wechat' ? '微信' : '支付宝'
    const body = order
      ? `<h1>${escape(order.title)}</h1>
         <p class="amount">¥${centsText(order.amount)}</p>
         <p class="meta">支付方式：${method}（开发环境模拟）<br>订单号：${escape(order.out_trade_no)}</p>
         <p id="state" class="state">${order.status === 1 ? '该订单已支付' : ''}</p>
         <div class="actions">
           <button id="cancel" type="button" class="secondary">取消</button>
           <button id="pay" type="button"${order.status === 0 ? '' : ' disabled'}>支付</button>
         </div>`
      : '<h1>订单不存在</h1><div class="actions"><button id="cancel" type="button" class="secondary">返回</button></div>'
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f7;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:17px;font-weight:500;margin:8px 0 16px}
.amount{font-size:40px;font-weight:700;color:#e4393c;margin:0 0 12px}
.meta{font-size:13px;color:#888;line-height:1.8}
.state{min-height:24px;font-size:15px;color:#1a7f37}
.actions{display:flex;gap:12px;margin-top:24px}
button{flex:1;height:48px;border:0;border-radius:24px;font-size:16px;background:#e4393c;color:#fff}
button.secondary{background:#fff;color:#555;border:1px solid #ddd}
button:disabled{opacity:.5}
</style></head>
<body><main data-trade="${escape(order?.out_trade_no ?? '')}" data-return="${escape(back)}">${body}</main>
<script src="/addons/epay/dev/pay.js"></script></body></html>`)
  })

  // The page's script stays outside the HTML: the site's policy runs no inline script.
  app.get('/addons/epay/dev/pay.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAY_PAGE_SCRIPT))

  // The payment provider's page: confirming pays the order as a signed notice would.
  const key = merchantKey(db, process.env.ORVANEL_EPAY_KEY)
  app.post('/addons/epay/dev/confirm', async (req) => {
    const no = textParams(req.body).out_trade_no ?? ''
    const order = TRADE_NO.test(no) ? rechargeOrderByNo(db, no) : undefined
    if (!order) return fail('订单不存在')
    if (order.status !== 0) return fail('订单已支付')
    const params: Record<string, string> = {
      out_trade_no: order.out_trade_no,
      trade_no: serialNumber('DEV', nowSeconds()),
      type: order.pay_type || 'alipay',
      money: centsText(order.amount),
      trade_status: 'TRADE_SUCCESS',
      timestamp: String(nowSeconds()),
    }
    params.sign = signNotification(params, key)
    // Delivered to the notify path as a provider would, so the page goes the real way.
    const res = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}?type=${params.type}`, payload: params })
    if (res.body !== 'success') return fail('支付失败')
    // The notify path answers "success" to a repeat as well; only the confirm whose own
    // payment number was booked did pay (parallel taps reach here together).
    const paid = rechargeOrderByNo(db, no)
    return paid?.status === 1 && paid.trade_no === params.trade_no ? ok({ out_trade_no: no, amount: centsNumber(order.amount) }, '支付成功') : fail('订单已支付')
  })
}

/**
 * Where the pay page may send the browser back to: a path of this site, else nowhere. A browser
 * drops tabs and line breaks anywhere in an address and spaces and control characters at its
 * ends, so "/\t/evil.example/" would leave the site as "//evil.example/": those go first, and
 * what is left must still resolve to this origin.
 */
export function sameSitePath(raw: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- the characters a browser drops from an address's ends
  const cleaned = (raw ?? '').replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
  if (!/^\/(?![/\\])/.test(cleaned)) return ''
  const here = 'http://this.site'
  const url = new URL(cleaned, here)
  return url.origin === here ? url.pathname + url.search + url.hash : ''
}

/** Tells whoever opened the page the outcome, by postMessage and, when asked, by a redirect. */
const PAY_PAGE_SCRIPT = `(function () {
  var main = document.querySelector('main');
  var trade = main.getAttribute('data-trade');
  var state = document.getElementById('state');
  var back = main.getAttribute('data-return') || '';
  function finish(result) {
    var message = { type: 'orvanel-epay', out_trade_no: trade, result: result };
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, '*');
    // Back only to a page of this site (the server kept nothing else): "//host" would leave it.
    if (back.charAt(0) === '/' && back.charAt(1) !== '/' && back.charAt(1) !== '\\\\') {
      setTimeout(function () {
        location.href = back + (back.indexOf('?') < 0 ? '?' : '&') + 'epay_result=' + result + '&out_trade_no=' + encodeURIComponent(trade);
      }, 600);
    }
  }
  var cancel = document.getElementById('cancel');
  var pay = document.getElementById('pay');
  if (cancel) cancel.addEventListener('click', function () { finish('cancel'); });
  if (pay) pay.addEventListener('click', function () {
    pay.disabled = true;
    fetch('/addons/epay/dev/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ out_trade_no: trade }) })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        var success = body && String(body.code) === '1';
        if (state) state.textContent = success ? '支付成功' : (body && body.msg) || '支付失败';
        finish(success ? 'success' : 'fail');
      })
      .catch(function () { if (state) state.textContent = '支付失败'; finish('fail'); });
  });
})();
`
