/*
 * Runs the model of a paged customer list against a fake backend and checks which requests it
 * sends and what ends up in its state. Each test builds its own context, registers the answer for
 * the list address before the model asks, then plays the view by calling the load, scroll and
 * reload handlers. A call only starts a request, so `settle` has to come before the state is read.
 * The recorded calls matter as much as the state, since they show when a page must not be asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import type { HttpRequest } from '../../../platform/http.ts'
import { createTuand } from './tuand.ts'

const customer = (n: number) => ({ avatar: 'a', nickname: `会员${n}`, overcounts: n, ownid: 10000000 + n })

describe('my customers', () => {
  it('takes the counts and the page from every answer, whatever the code, and appends later pages', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('POST', '/api/userinfo/team_list', (req: HttpRequest) => {
      const { page } = req.data as { page: number }
      // Page 2 answers with code 0 but still carries a record and counts. `allnums` is 5 + page,
      // so it goes from 6 to 7 only if the second answer is applied as well.
      return { code: page === 1 ? 1 : 0, msg: page === 1 ? '' : '没有更多了', data: { downs: 3, allnums: 5 + page, list: { data: [customer(page)] } } }
    })
    const m = createTuand(ctx)
    m.onLoad()
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/team_list')[0].data).toEqual({ page: 1, pagesize: 10 })
    expect([m.state.downs, m.state.allnums]).toEqual([3, 6])
    m.onReachBottom()
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/team_list')[1].data).toEqual({ page: 2, pagesize: 10 })
    expect(m.state.allnums).toBe(7)
    expect(m.state.list.map((c) => c.nickname)).toEqual(['会员1', '会员2'])
  })

  it('a short first page with nothing to scroll asks page 2 once, and an empty page ends it', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('POST', '/api/userinfo/team_list', (req: HttpRequest) => {
      const { page } = req.data as { page: number }
      return { code: 1, msg: '', data: { downs: 1, allnums: 1, list: { data: page === 1 ? [customer(1)] : [] } } }
    })
    const m = createTuand(ctx)
    // The end marker may be in view before loading starts and while page 1 is still on its way;
    // neither call may add a request.
    m.onEndInView()
    m.onLoad()
    m.onEndInView()
    await settle()
    // The first round asks for page 2, which comes back empty; the other two must send nothing
    // more.
    for (let i = 0; i < 3; i++) {
      m.onEndInView()
      await settle()
    }
    expect(ctx.backend.callsTo('/api/userinfo/team_list').map((c) => c.data?.page)).toEqual([1, 2])
  })

  it('offers 重新加载 when the server cannot be reached before the first page, and keeps the list when a later page fails', async () => {
    const ctx = createFakeContext()
    ctx.backend.on('POST', '/api/userinfo/team_list', () => 'network-failure')
    const m = createTuand(ctx)
    m.onLoad()
    await settle()
    expect(m.state.unreachable).toBe(true)

    ctx.backend.ok('POST', '/api/userinfo/team_list', { downs: 1, allnums: 2, list: { data: [customer(1)] } })
    m.reload()
    expect(m.state.unreachable).toBe(false)
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/team_list').at(-1)?.data).toEqual({ page: 1, pagesize: 10 })
    expect(m.state.list).toHaveLength(1)

    // Registering the address again replaces its earlier answer, so page 1 succeeded and page 2
    // now fails.
    ctx.backend.on('POST', '/api/userinfo/team_list', () => 'network-failure')
    m.onReachBottom()
    await settle()
    expect(m.state.unreachable).toBe(false)
    expect(m.state.list).toHaveLength(1)
  })
})
