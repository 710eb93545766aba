// The chat in Chromium at 375×812: a conversation of 2,000 messages opened, paged through and
// appended to, on the reference server over loopback.
import { launchBrowser, phoneContext } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { startServer } from '../lib/server.ts'

type Row = { figure: string; value: string; note?: string }

const HISTORY = Number(process.env.CHAT_BENCH_MESSAGES ?? 2000)
/**
 * Sorts a copy and takes the upper of the two middle values when the count is even: [120, 140]
 * gives 140.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * A second account, speaking the socket protocol directly, writes the history and later the new
 * messages, while the first account reads them in the browser. The steps build on each other: the
 * appends need the whole history on screen, which the paging before them brings about.
 */
export async function benchChat(): Promise<Row[]> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const token = async (mobile: string) =>
      (await server.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password: 'demo1234' })).data.userinfo.token
    const [t1, t2] = [await token('13800000001'), await token('13800000002')]
    ;(await imWire(server, t1)).close()
    const peer = await imWire(server, t2)
    // Each send is awaited before the next, so the messages are stored in the order of their
    // numbers.
    for (let i = 0; i < HISTORY; i++) {
      await peer.ok('sendMessage', { type: 'TIMTextElem', to: '10000001', conversationType: 'C2C', payload: { text: `第 ${i + 1} 条消息：周末一起去店里看看新到的茶具吧` } })
    }

    const context = await phoneContext(browser, server.baseUrl)
    // The TypeScript runner names functions through a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    // Init scripts run before the page's own on every navigation, so the token is stored and
    // WebSocket replaced before the app starts. A token already in storage is left alone on the
    // later loads.
    await context.addInitScript((t) => {
      if (!localStorage.getItem('token1')) localStorage.setItem('token1', JSON.stringify(t))
      // Stamps the arrival of every socket frame before the app's own handler runs.
      const Native = WebSocket
      // Listeners run in the order they were added, and the constructor adds this one before the
      // app gets hold of the socket.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          this.addEventListener('message', () => ((window as unknown as { __frameAt: number }).__frameAt = performance.now()))
        }
      }
    }, t1)
    const page = await context.newPage()
    const open: number[] = []
    // Each run loads the page afresh. The first also fetches the chat's chunk, so it is reported
    // apart and left out of the median.
    for (let run = 0; run < 3; run++) {
      await page.goto('/pages/main/group/group')
      await page.locator('button.row').first().waitFor()
      // From the tap on the row until the newest page is drawn and painted.
      open.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The clock starts and stops inside the page, which keeps the round trips to the
              // test process out of the figure.
              const t0 = performance.now()
              ;(document.querySelector('button.row') as HTMLElement).click()
              const check = () => {
                const items = document.querySelectorAll('section.screen[data-route$="TUI-Chat/chat"] .item')
                // Fifteen rows count as the newest page. The extra frame lets the one holding
                // those rows be painted before the clock stops.
                if (items.length >= 15) requestAnimationFrame(() => resolve(performance.now() - t0))
                else requestAnimationFrame(check)
              }
              check()
            }),
        ),
      )
    }

    const cdp = await context.newCDPSession(page)
    const heapNow = async () => {
      // Collecting first leaves only live objects in the figure.
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    const heapFirstPage = await heapNow()

    // Reading upwards until the first message: every page through the list's own loader.
    const paging0 = Date.now()
    // Setting scrollTop to 0 on a list already at the top fires no event, so one is dispatched by
    // hand. The promise resolves only when the row count reaches the total, and the 30 ms pauses
    // between steps are part of the paging time.
    await page.evaluate(
      (total) =>
        new Promise<void>((resolve) => {
          const list = document.querySelector('section.screen[data-route$="TUI-Chat/chat"] .list') as HTMLElement
          const step = () => {
            if (list.querySelectorAll('.item').length >= total) return resolve()
            list.scrollTop = 0
            list.dispatchEvent(new Event('scroll'))
            setTimeout(step, 30)
          }
          step()
        }),
      HISTORY,
    )
    const pagingMs = Date.now() - paging0

    const heap = await heapNow()

    // One received message with all 2,000 on screen: from the socket frame to the drawn row.
    const append: number[] = []
    for (let i = 0; i < 5; i++) {
      // Started but not awaited: the observer has to be watching before the peer sends. With 2,000
      // messages the first round waits for row 2,001, the next for 2,002.
      const waiting = page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const list = document.querySelector('section.screen[data-route$="TUI-Chat/chat"] .list') as HTMLElement
            new MutationObserver((_, obs) => {
              if (list.querySelectorAll('.item').length < expected) return
              obs.disconnect()
              resolve(performance.now() - (window as unknown as { __frameAt: number }).__frameAt)
            }).observe(list, { childList: true, subtree: true })
          }),
        HISTORY + i + 1,
      )
      // Gives the page time to install the observer.
      await page.waitForTimeout(50)
      await peer.ok('sendMessage', { type: 'TIMTextElem', to: '10000001', conversationType: 'C2C', payload: { text: `新消息 ${i}` } })
      append.push(await waiting)
      // Lets the work that follows an append settle before the next one is timed.
      await page.waitForTimeout(200)
    }
    peer.close()
    return [
      { figure: `open a chat of ${HISTORY}: newest page drawn`, value: `${Math.round(median(open.slice(1)))} ms`, note: `goal ≤ 200 ms; first open with its chunk ${Math.round(open[0])} ms` },
      { figure: `append one received message, ${HISTORY} on screen`, value: `${median(append).toFixed(1)} ms`, note: 'goal ≤ 16 ms; socket frame to drawn row, median of 5' },
      { figure: `JS heap with all ${HISTORY} loaded`, value: `${(heap / 1048576).toFixed(1)} MB`, note: `after GC; ${(heapFirstPage / 1048576).toFixed(1)} MB with the newest page; paging through took ${pagingMs} ms` },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
