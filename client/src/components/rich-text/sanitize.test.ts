// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize.ts'

/** Parses sanitised output so the checks look at elements, not at spellings. */
function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  // Assigning innerHTML parses the cleaned text a second time, as rendering it would, so markup
  // that changes meaning on re-parsing, as the nested breakout row tries, would show up here as
  // real elements.
  div.innerHTML = sanitizeHtml(html)
  return div
}

/**
 * Flattens the attributes of all descendants, root excluded, into strings such as "onerror=x", so
 * that one pattern can test a name at the start or a value further on.
 */
function attributesOf(root: HTMLElement): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
}

describe('sanitizeHtml removes what can run', () => {
  // The rows share the assertions below, so a new row needs just a title and its input.
  it.each([
    ['script tag', '<p>a</p><script>window.x=1</script>'],
    ['event handler', '<img src="https://p.example/a.png" onerror="window.x=1">'],
    ['handler on formatting', '<b onclick="window.x=1" onmouseover="x()">b</b>'],
    ['javascript link', '<a href="javascript:window.x=1">go</a>'],
    ['javascript link with spacing and case', '<a href=" JaVaScRiPt:window.x=1">go</a>'],
    ['entity-encoded javascript link', '<a href="&#106;avascript:alert(1)">go</a>'],
    ['srcdoc frame', '<iframe srcdoc="<script>window.x=1</script>"></iframe>'],
    ['frame to a page', '<iframe src="https://evil.example"></iframe>'],
    ['svg script', '<svg><script>window.x=1</script><circle r="4"/></svg>'],
    ['svg onload', '<svg onload="window.x=1"></svg>'],
    ['object', '<object data="javascript:window.x=1"></object>'],
    ['embed', '<embed src="https://evil.example/x.swf">'],
    ['form action', '<form action="https://evil.example"><input name="p"><button>go</button></form>'],
    ['style block', '<style>body{display:none}</style><p>t</p>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
    ['base href', '<base href="https://evil.example/">'],
    ['math with link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['data url link', '<a href="data:text/html,<script>alert(1)</script>">d</a>'],
    ['nested breakout', '<p><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript></p>'],
  ])('%s', (_name, html) => {
    const root = parse(html)
    // Elements are checked apart from attributes, since a frame or form must go even when it
    // carries no script. The svg and math rows rest on sanitizeHtml enabling only DOMPurify's HTML
    // profile.
    expect(root.querySelector('script, iframe, frame, object, embed, form, input, button, style, meta, base, svg, math')).toBeNull()
    for (const attr of attributesOf(root)) {
      // The anchor ties the match to the attribute's name; a value that merely contains "on" does
      // not fail the row.
      expect(attr).not.toMatch(/^on/i)
      expect(attr).not.toMatch(/javascript:|data:text\/html|srcdoc/i)
    }
  })
})

describe('sanitizeHtml keeps harmless formatting', () => {
  // The web link row expects a rel its input lacks: the hook in sanitize.ts adds it to links whose
  // href survives.
  it.each<[string, string, string]>([
    ['bold and italics', '<p><b>粗</b><i>斜</i><strong>强</strong><em>重</em></p>', 'b, i, strong, em'],
    ['picture', '<img src="https://p.example/a.png" alt="图">', 'img[src="https://p.example/a.png"][alt="图"]'],
    ['inline style', '<p style="color: red; text-align: center">c</p>', 'p[style]'],
    ['table', '<table><tr><td>1</td></tr></table>', 'table td'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>', 'ul li, ol li'],
    ['web link', '<a href="https://shop.example/x">x</a>', 'a[href="https://shop.example/x"][rel="noopener noreferrer"]'],
    ['headings and breaks', '<h3>t</h3>a<br>b', 'h3, br'],
  ])('%s', (_name, html, selector) => {
    expect(parse(html).querySelector(selector)).not.toBeNull()
  })

  it('keeps the text of removed elements’ neighbours and gives pictures lazy loading', () => {
    // The script's own text x goes with its element, so the characters on either side join up.
    const root = parse('<p>前<script>x</script>后</p><img src="https://p.example/a.png">')
    expect(root.textContent).toBe('前后')
    expect(root.querySelector('img')?.getAttribute('loading')).toBe('lazy')
  })

  // Null and undefined stop at the type check, before DOMPurify is called.
  it.each([[null], [undefined], ['']])('%j gives the empty text', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})
