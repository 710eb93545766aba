/** Development controls, registered in demo mode only: SMS codes sent and marking orders shipped. */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from './envelope.ts'
import { bodySchema, field } from './schema.ts'
import { ORDER_STATUS_TEXT, recentOrders, shipOrder } from './order.ts'

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const PAGE_SCRIPT = `
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-ship]')
  if (!button) return
  button.disabled = true
  const res = await fetch('/dev/ship', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: Number(button.dataset.ship) }) })
  const body = await res.json()
  button.closest('tr').querySelector('.state').textContent = body.code === 1 ? '待收货' : body.msg
})
`

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const { db, sms } = app

  app.get('/dev/sms', async () => sms.recent())

  app.post('/dev/ship', { schema: bodySchema({ id: field.id('订单') }) }, async (req) => {
    return shipOrder(db, (req.body as { id: number }).id) ? ok(null, '已发货') : fail('订单不存在或不是待发货状态')
  })

  app.get('/dev/dev.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT))

  app.get('/dev', async (_req, reply) => {
    const orders = recentOrders(db)
    const codes = sms.recent(10)
    const rows = orders
      .map(
        (o) => `<tr><td>${o.id}</td><td>${escape(o.totalordernum)}</td><td>${escape(o.mobile)}</td><td>${escape(o.goodsname)}（${escape(o.spec)}）×${o.number}</td>
<td class="state">${ORDER_STATUS_TEXT[o.status] ?? o.status}</td><td>${o.status === 1 ? `<button data-ship="${o.id}">发货</button>` : ''}</td></tr>`,
      )
      .join('\n')
    const codeRows = codes.map((c) => `<li>${escape(c.mobile)}：<b>${escape(c.code)}</b>（${new Date(c.time).toLocaleTimeString('zh-CN')}）</li>`).join('')
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>开发控制台</title><style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}</style></head>
<body><h1>开发控制台</h1><p><a href="/dev/app-update">版本发布</a></p><h2>最近的验证码</h2><ul>${codeRows || '<li>暂无</li>'}</ul>
<h2>最近的订单</h2><table><tr><th>ID</th><th>订单号</th><th>会员</th><th>商品</th><th>状态</th><th></th></tr>${rows || '<tr><td colspan="6">暂无订单</td></tr>'}</table>
<script src="/dev/dev.js"></script></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })
}
