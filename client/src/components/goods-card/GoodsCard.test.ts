/*
 * Mounts the goods card with a sample record, adjusted per case, and reads back the price text,
 * the events it raises and the lines each variant draws. Every case mounts its own card, so none
 * depends on another. Record fields come in through `goods_info`; what leaves the card is checked
 * through its emitted events.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GoodsCard from './GoodsCard.vue'
import type { GoodsSummary } from './records.ts'

/**
 * `over` is spread last, so a case names only the fields it is about.
 */
const goods = (over: Partial<GoodsSummary> = {}): GoodsSummary => ({
  id: 7,
  goodsname: '山茶油礼盒',
  goodsimage_text: 'https://p.example/7.png',
  goodsprice: '99.99',
  goodssalenum: '20.50',
  desc: '冷榨头道',
  ...over,
})

describe('GoodsCard', () => {
  // Both figures are cut toward zero, not rounded: 0.5 reads 0, and '-3.7' reads -3 where rounding
  // down would give -4. Text and numbers are both accepted.
  it.each<[GoodsSummary['goodsprice'], GoodsSummary['goodssalenum'], string]>([
    ['99.99', '20.50', '99金币+20积分'],
    [0.5, '0', '0金币+0积分'],
    ['-3.7', 12, '-3金币+12积分'],
  ])('prices %j and %j read %s', (goodsprice, goodssalenum, text) => {
    const w = mount(GoodsCard, { props: { goods_info: goods({ goodsprice, goodssalenum }) } })
    // Whitespace is stripped first, so gaps between figures and units in the markup don't count.
    expect(w.get('[data-test=price]').text().replace(/\s/g, '')).toBe(text)
  })

  it('still shows the band when desc is empty', () => {
    const w = mount(GoodsCard, { props: { goods_info: goods({ desc: '' }) } })
    expect(w.find('[data-test=band]').exists()).toBe(true)
    expect(w.get('[data-test=band]').text()).toBe('')
  })

  it('raises goGoodsDetail with the id on a tap anywhere', async () => {
    const w = mount(GoodsCard, { props: { goods_info: goods({ id: 'g-42' }) } })
    await w.get('img').trigger('click')
    await w.get('h3').trigger('click')
    // The exact list also proves that one tap raises one event, though it bubbles up from a child.
    expect(w.emitted('goGoodsDetail')).toEqual([['g-42'], ['g-42']])
  })

  it.each(['Enter', ' '])('the keyboard key %j opens it like a tap', async (key) => {
    const w = mount(GoodsCard, { props: { goods_info: goods({ id: 5 }) } })
    await w.get('[role=button]').trigger('keydown', { key })
    expect(w.emitted('goGoodsDetail')).toEqual([[5]])
  })

  // Each grid keeps its own lines: the Me tab's card its band, search results a one-line name,
  // category goods two lines, and a price only where the record carries one.
  it.each([
    ['the Me tab card', {}, goods(), { band: true, price: '99金币+20积分' }],
    ['a search result', { variant: 'tile' }, goods(), { band: false, price: '99金币+20积分', lines: 1 }],
    ['a category tile', { variant: 'tile', nameLines: 2 }, goods(), { band: false, price: '99金币+20积分', lines: 2 }],
    ['a tile whose record has no price', { variant: 'tile' }, goods({ goodsprice: '' }), { band: false, price: null, lines: 1 }],
  ] as const)('%s', (_n, props, record, want) => {
    const w = mount(GoodsCard, { props: { goods_info: record, ...props }, slots: { default: '<span class="sold">8+人付款</span>' } })
    expect(w.find('[data-test=band]').exists()).toBe(want.band)
    const price = w.find('[data-test=price]')
    // A missing price element becomes null, which keeps it apart from one drawn empty.
    expect(price.exists() ? price.text().replace(/\s/g, '') : null).toBe(want.price)
    // Only the tile rows carry `lines`, so the name and slot checks pass over the Me tab card.
    if ('lines' in want) {
      expect(w.get('[data-test=name]').classes('goods-card__name--2')).toBe(want.lines === 2)
      expect(w.find('.sold').exists()).toBe(true)
    }
  })
})
