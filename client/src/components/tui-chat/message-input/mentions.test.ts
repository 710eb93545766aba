/*
 * Checks the pure rules behind @-mentions: when a change opens the picker, when the deletion rule
 * runs, what it removes, and whom a message is addressed to. The text rules compare the field
 * before and after one change, so the rows pair an old and a new text; note that the argument
 * order differs between the tables.
 */
import { describe, expect, it } from 'vitest'
import { TYPES } from '../../../im/types.ts'
import { atUserList, delAtUser, getToAccount, runsDeletion, startsMention, type Mention } from './mentions.ts'

/**
 * `text` holds the name without its "@"; `delAtUser` puts the sign in front when it compares.
 */
const TOM: Mention = { text: 'Tom', id: 'u-tom' }
const ANN: Mention = { text: '安妮', id: 'u-ann' }

describe('starting a mention', () => {
  it.each([
    ['a typed "@" in a group', 'hi @', 'hi ', true, true],
    ['a typed "@" at the very start', '@', '', true, true],
    ['a typed "@" in a one-to-one chat', 'hi @', 'hi ', false, false],
    ['a longer group text not ending in "@"', 'hi @T', 'hi @', true, false],
    ['a pasted text ending in "@"', 'mail me@', 'm', true, true],
    ['erasing back to a trailing "@"', 'hi @', 'hi @T', true, false],
  ])('%s', (_name, next, old, isGroup, opens) => {
    expect(startsMention(next, old, isGroup)).toBe(opens)
  })

  it.each([
    ['a group text that grew', 'ab', 'a', true, false],
    ['a group text that shrank', 'a', 'ab', true, true],
    ['a one-to-one text that grew', 'ab', 'a', false, true],
  ])('the deletion rule for %s: %s', (_name, next, old, isGroup, runs) => {
    expect(runsDeletion(next, old, isGroup)).toBe(runs)
  })
})

describe('deleting a mention', () => {
  it.each([
    ['erasing the blank after the name removes "@name"', 'hi @Tom ', 'hi @Tom', [TOM], 'hi ', [], 3],
    ['a mention at the very start', '@Tom ', '@Tom', [TOM], '', [], 0],
    ['a mention right after the first character keeps that character', 'a@Tom b', 'a@Tomb', [TOM], 'ab', [], 1],
    ['text after the blank stays', 'x @Tom 你好', 'x @Tom你好', [TOM], 'x 你好', [], 2],
    ['the second of two mentions', '@Tom @安妮 ', '@Tom @安妮', [TOM, ANN], '@Tom ', [TOM], 5],
    ['the first of two mentions', '@Tom @安妮 ', '@Tom@安妮 ', [TOM, ANN], '@安妮 ', [ANN], 0],
  ])('%s', (_name, old, next, mentions, text, left, cursor) => {
    expect(delAtUser(next, old, mentions)).toEqual({ text, mentions: left, cursor })
  })

  it.each([
    ['a character inside the name', 'hi @Tom ', 'hi @Tm ', [TOM]],
    ['a name that was typed, not picked', 'hi @Bob ', 'hi @Bob', [TOM]],
    ['text without "@" before the change', 'hello', 'hell', [TOM]],
    ['an appended character (no difference within the old text)', 'hi @Tom', 'hi @Tom!', [TOM]],
    ['a cleared field', 'hi @Tom ', '', [TOM]],
  ])('nothing goes for %s', (_name, old, next, mentions) => {
    expect(delAtUser(next, old, mentions)).toBeNull()
  })

  it('matches the first mention of the same name only', () => {
    const twin = { text: 'Tom', id: 'u-tom-2' }
    expect(delAtUser('@Tom @Tom', '@Tom @Tom ', [TOM, twin])?.mentions).toEqual([twin])
  })
})

describe('addressing', () => {
  // The prefix is removed according to the type and just at the front, so an "@" that belongs to a
  // group ID stays.
  it.each([
    [{ conversationID: 'C2Cu-1', type: TYPES.CONV_C2C }, 'u-1'],
    [{ conversationID: 'GROUP@TGS#1', type: TYPES.CONV_GROUP }, '@TGS#1'],
    [{ conversationID: TYPES.CONV_SYSTEM, type: TYPES.CONV_SYSTEM }, TYPES.CONV_SYSTEM],
    [{ conversationID: '', type: TYPES.CONV_C2C }, ''],
    [null, ''],
  ] as const)('%j goes to %s', (conversation, to) => {
    expect(getToAccount(conversation)).toBe(to)
  })

  it('sends everyone as the service marker, in the order picked', () => {
    expect(atUserList([ANN, { text: '所有人', id: '所有人' }, TOM])).toEqual(['u-ann', TYPES.MSG_AT_ALL, 'u-tom'])
  })
})
