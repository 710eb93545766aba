/*
 * Checks the texts of a conversation row (name, unread badge, second line, time) and the time
 * label of messages. The functions under test get their input as plain arguments, the current time
 * included, so the results don't change with the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { fakeGroup, fakeProfile } from '../../../test/fake-im.ts'
import type { Conversation } from '../../im/types.ts'
import { caculateTimeago, conversationName, formatDate, rowTime, secondLine } from './conversation.ts'
import { unreadBadge } from '../../app/unread.ts'

/**
 * `c` replaces whole top-level fields and is not merged deeper: a case that passes `userProfile`
 * supplies all of it.
 */
const conv = (c: Partial<Conversation>): Conversation => ({
  conversationID: 'C2Cx', type: 'C2C', unreadCount: 0, remark: '', userProfile: fakeProfile({ userID: '' }), groupProfile: fakeGroup({ groupID: '' }),
  groupAtInfoList: [], lastMessage: { lastTime: 0, messageForShow: '', isRevoked: false, fromAccount: '', type: '', payload: {} }, ...c,
})

describe('conversation rows', () => {
  // The rows fix an order of preference: the system type wins even over a remark, then remark,
  // nickname and user ID; a group falls back from its name to its ID.
  it.each([
    ['system', conv({ type: '@TIM#SYSTEM', remark: 'r' }), '系统通知'],
    ['one-to-one with a remark', conv({ remark: '老王', userProfile: fakeProfile({ userID: 'u1', nick: '王' }) }), '老王'],
    ['one-to-one with a nickname', conv({ userProfile: fakeProfile({ userID: 'u1', nick: '王' }) }), '王'],
    ['one-to-one with neither', conv({ userProfile: fakeProfile({ userID: 'u1' }) }), 'u1'],
    ['group with a name', conv({ type: 'GROUP', groupProfile: fakeGroup({ groupID: 'g1', name: '同城' }) }), '同城'],
    ['group without a name', conv({ type: 'GROUP', groupProfile: fakeGroup({ groupID: 'g1' }) }), 'g1'],
  ])('names a %s conversation', (_n, c, name) => {
    expect(conversationName(c)).toBe(name)
  })

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %i unread reads %j', (n, text) => {
    expect(unreadBadge(n)).toBe(text)
  })

  const last = { lastTime: 1, messageForShow: '你好', isRevoked: false, fromAccount: 'a', type: 'TIMTextElem', payload: {} }
  const at = [{ from: 'a', groupID: 'g', atTypeArray: [2] }]
  // The first row has both a mention and a recall, and only the mention is told.
  it.each([
    ['a mention over a recall', at, { ...last, isRevoked: true }, '[有人@我]', true],
    ['a recall', [], { ...last, isRevoked: true }, '[消息撤回通知]', false],
    ['the summary otherwise', [], last, '你好', false],
  ])('second line: %s', (_n, groupAtInfoList, lastMessage, text, mention) => {
    expect(secondLine({ groupAtInfoList, lastMessage })).toEqual({ text, mention })
  })
})

describe('times', () => {
  // Months count from 0, so this is 7 March 2026, 15:30 local time. `now` is in milliseconds while
  // the times passed in are in seconds, hence the division by 1000 in the rows.
  const now = new Date(2026, 2, 7, 15, 30, 0).getTime()
  // The calendar day decides, not the hours passed: 23:00 on 6 March is only 16.5 hours back and
  // already reads 昨天, while 09:05 today shows the clock time.
  it.each([
    ['no last message', 0, '最近'],
    ['under a minute', now / 1000 - 59, '刚刚'],
    ['minutes', now / 1000 - 5 * 60, '5分钟前'],
    ['today', new Date(2026, 2, 7, 9, 5).getTime() / 1000, '09:05'],
    ['yesterday', new Date(2026, 2, 6, 23, 0).getTime() / 1000, '昨天'],
    ['this year', new Date(2026, 0, 2, 8, 0).getTime() / 1000, '1月2日'],
    ['an earlier year', new Date(2025, 11, 31, 8, 0).getTime() / 1000, '2025-12-31'],
  ])('row time for %s', (_n, seconds, text) => {
    expect(rowTime(seconds, now)).toBe(text)
  })

  // rowTime answers 最近 for the same 0, so that wording is its own and does not come from the
  // formatter.
  it('the formatter itself answers 1970-01-01 for time 0', () => {
    expect(caculateTimeago(0, now)).toBe('1970-01-01')
  })

  // Unlike rowTime, this label drops the year: 17 November 2024 reads 11月17日, where a row would
  // show the full date.
  it.each([
    ['today', new Date(2026, 2, 7, 9, 5).getTime() / 1000, '09:05'],
    ['another day', new Date(2026, 2, 1, 9, 5).getTime() / 1000, '3月1日'],
    ['another year', new Date(2024, 10, 17, 9, 5).getTime() / 1000, '11月17日'],
  ])('message time label for %s', (_n, seconds, text) => {
    expect(formatDate(seconds, now)).toBe(text)
  })
})
