/*
 * Checks how emoji become picture file names and how textParts cuts a message into emoji, mention
 * and plain runs. The cut is compared as "kind:text" strings, so one array shows both the order of
 * the runs and where each begins and ends.
 */
import { describe, expect, it } from 'vitest'
import { emojiCode, textParts } from './emoji.ts'
import { EMOJIS } from './message-input/panels.ts'

describe('emoji pictures', () => {
  it.each([
    ['😀', '1f600'],
    ['❤️', '2764'],
    ['✌️', '270c'],
    ['☀️', '2600'],
  ])('names %s after its code points without the presentation selector: %s', (emoji, code) => {
    expect(emojiCode(emoji)).toBe(code)
  })

  it('gives every emoji of the panel a file of its own', () => {
    // Two emoji differing just in U+FE0F would get the same code and shrink the set, so they would
    // share one picture.
    expect(new Set(EMOJIS.map(emojiCode)).size).toBe(EMOJIS.length)
  })
})

describe('a message text cut into runs', () => {
  const kinds = (text: string, mentions = false) => textParts(text, mentions)?.map((p) => `${p.kind}:${p.text}`) ?? null

  it('keeps plain text whole, an unknown emoji and a mention-less "@" included', () => {
    expect(kinds('你好，在吗？')).toBeNull()
    expect(kinds('邮箱 a@b.cn 🦄')).toBeNull()
  })

  it('draws the panel\'s emoji as pictures, with or without the presentation selector', () => {
    expect(kinds('好呀🍰👍')).toEqual(['text:好呀', 'emoji:🍰', 'emoji:👍'])
    // The optional trailing U+FE0F of the pattern is taken into the run's text, so the selector
    // never leaks into the next text run.
    expect(kinds('爱你❤和❤️')).toEqual(['text:爱你', 'emoji:❤', 'text:和', 'emoji:❤️'])
    expect(textParts('😀', false)?.[0]).toMatchObject({ kind: 'emoji', src: expect.stringMatching(/emoji\/1f600\.svg$/) })
  })

  it('highlights mentions only in a message that mentions someone', () => {
    expect(kinds('@演示会员 下午见 ☕', true)).toEqual(['mention:@演示会员', 'text: 下午见 ', 'emoji:☕'])
    expect(kinds('@所有人 开会', true)).toEqual(['mention:@所有人', 'text: 开会'])
    expect(kinds('@演示会员 下午见')).toBeNull()
  })

  it('stops a mention at an emoji in the name, which stays a picture', () => {
    // The mention pattern alone would run on to the blank and swallow the emoji.
    expect(kinds('@小王😀 好', true)).toEqual(['mention:@小王', 'emoji:😀', 'text: 好'])
  })
})
