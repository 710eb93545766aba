/**
 * Development pages and controls, registered in demo mode only: SMS codes sent, marking shop and
 * team orders shipped, publishing a version of the app.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, ok } from './envelope.ts'
import { bodySchema, field, typedRoutes } from './schema.ts'
import { ORDER_STATUS_TEXT } from './order.ts'
import { recentOrders, shipOrder } from '../db/orders.ts'
import { TEAM_ORDER_STATUS_TEXT } from './team.ts'
import { MANIFEST_PATH, type VersionOffer } from './update.ts'
import { recentTeamOrders, shipTeamOrder } from '../db/team.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'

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

function sendPage(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}</style></head>
<body>${body}<script src="/dev/dev.js"></script></body></html>`)
}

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

const shipButton = (id: number, url?: string) => `<button data-ship="${id}"${url ? ` data-url="${url}"` : ''}>发货</button>`

export async function devRoutes(instance: FastifyInstance, opts: { versions: VersionOffer }): Promise<void> {
  const app = typedRoutes(instance)
  const { db, sms } = app
  const { versions } = opts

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
    const codeRows = sms.recent(10).map((c) => `<li>${escape(c.mobile)}：<b>${escape(c.code)}</b>（${new Date(c.time).toLocaleTimeString('zh-CN')}）</li>`).join('')
    return sendPage(reply, '开发控制台', `<h1>开发控制台</h1><p><a href="/dev/app-update">版本发布</a> · <a href="/dev/team_orders">抢购订单</a></p>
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
}
