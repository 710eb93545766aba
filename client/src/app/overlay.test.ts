import { describe, expect, it } from 'vitest'
import { shadeUnder } from './overlay.ts'

// The shell as it stands with a popup open: a screen (its content, maybe a shade of its own),
// the tab bar over it, and maybe a layer on the page's body above the whole app.
function shell(under: ('screen shade' | 'screen content' | 'body dialog')[]) {
  document.body.innerHTML = `
    <div class="app">
      <section class="screen"><div class="view"><p class="row">商品</p><div class="shade" style="position: fixed"></div></div></section>
      <nav class="tab-bar"><button>首页</button></nav>
    </div>
    <div class="van-overlay" style="position: fixed"></div>`
  const bar = document.querySelector('.tab-bar')!
  bar.getBoundingClientRect = () => ({ left: 0, top: 758, width: 375, height: 54 }) as DOMRect
  const pick: Record<(typeof under)[number], string> = { 'screen shade': '.shade', 'screen content': '.row', 'body dialog': '.van-overlay' }
  const hits = [...under.map((u) => document.querySelector(pick[u])!), bar.querySelector('button')!, bar, document.querySelector('.screen')!, document.querySelector('.app')!]
  const doc = { elementsFromPoint: (x: number, y: number) => (x === 187.5 && y === 785 ? hits : []) } as unknown as Document
  return { bar, doc }
}

describe('whether the tab bar has to dim itself', () => {
  it.each([
    [['screen shade'], true],
    [['body dialog', 'screen shade'], true],
    [['body dialog'], false],
    [['screen content'], false],
    [[], false],
  ] as const)('under %j: %s', (under, expected) => {
    const { bar, doc } = shell([...under])
    expect(shadeUnder(bar, doc)).toBe(expected)
  })
})
