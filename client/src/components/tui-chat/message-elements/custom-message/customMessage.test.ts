/*
 * Pins how describeCustom turns a message payload into a view: a kind plus the text or fields to
 * draw. payload.data is either a plain word, with details in extension, or JSON itself, as for
 * calls and red packets; what fits neither becomes notSupport. formateTime is checked here too, as
 * call lengths are shown in its format.
 */
import { describe, expect, it } from 'vitest'
import { formateTime } from '../../formateTime.ts'
import { describeCustom } from './customMessage.ts'

const msg = (payload: Record<string, unknown>, conversationType = 'C2C') => ({ payload, conversationType, avatar: 'p.png', nick: '小王' })
/**
 * A call signal is JSON within JSON: inner is turned to text first and then wrapped, so reading it
 * takes two parses. Fields in extra, such as groupID, land in the outer layer beside actionType.
 */
const signal = (actionType: number, inner: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ businessID: 1, actionType, ...extra, data: JSON.stringify(inner) })

describe('custom message payloads', () => {
  it.each([
    ['an order', { data: 'order', description: '两件', extension: JSON.stringify({ title: '茶', imageUrl: 'i.png', price: 12 }) }, { kind: 'order', title: '茶', imageUrl: 'i.png', price: 12, description: '两件' }],
    ['an order with nothing in it', { data: 'order', extension: '{}' }, { kind: 'order', title: '', imageUrl: '', price: 0 }],
    ['a consultation', { data: 'consultion', extension: JSON.stringify({ title: '问', description: '能退吗' }) }, { kind: 'consultion', title: '问', item: 0, description: '能退吗' }],
    ['an evaluation', { data: 'evaluation', description: '服务评价', extension: JSON.stringify({ score: 4, comment: '好' }) }, { kind: 'evaluation', title: '服务评价', score: 4, description: '好' }],
    ['a group creation', { data: 'group_create', extension: '小王创建了群组' }, { kind: 'group_create', text: '小王创建了群组' }],
    ['a one-to-one call', { data: signal(2) }, { kind: 'c2cCalling', text: '取消通话' }],
    ['a red packet', { data: JSON.stringify({ data: 'hongb', number: '3', extension: '8', infoArr: [], give: {} }) }, { kind: 'hongb', text: '8', number: 3, infoArr: [], avatar: 'p.png', nick: '小王' }],
    ['an unknown word', { data: 'coupon' }, { kind: 'notSupport', text: '[自定义消息]' }],
    ['broken JSON', { data: '{"data":"hongb"' }, { kind: 'notSupport', text: '[自定义消息]' }],
    ['JSON of something else', { data: JSON.stringify({ businessID: 2 }) }, { kind: 'notSupport', text: '[自定义消息]' }],
    ['no data', {}, { kind: 'notSupport', text: '[自定义消息]' }],
  ])('%s', (_n, payload, view) => {
    // Matches only the fields a row lists, so a view may carry more than these.
    expect(describeCustom(msg(payload))).toMatchObject(view)
  })

  it('a call in a group is a group call', () => {
    expect(describeCustom(msg({ data: signal(4) }, 'GROUP'))).toEqual({ kind: 'groupCalling', text: '拒绝通话' })
  })

  // A call_end of 0 still counts as a length and reads 0:00, whereas a missing one reads 发起通话;
  // testing it for truthiness would mix them up.
  it.each([
    [1, { call_end: 0 }, {}, `通话时长：${formateTime(0)}`],
    [1, { call_end: 75 }, {}, '通话时长：1:15'],
    [1, { call_end: 75 }, { groupID: 'g1' }, '结束群聊'],
    [1, { data: { cmd: 'switchToAudio' } }, {}, '切换语音通话'],
    [1, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    [1, {}, {}, '发起通话'],
    [2, {}, {}, '取消通话'],
    [3, { data: { cmd: 'switchToAudio' } }, {}, '切换语音通话'],
    [3, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    [3, {}, {}, '已接听'],
    [4, {}, {}, '拒绝通话'],
    [5, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    [5, {}, {}, '无应答'],
    [9, {}, {}, ''],
  ])('call action %s with %j %j reads "%s"', (actionType, inner, extra, text) => {
    // The kind follows conversationType alone: a groupID in the signal changes the text but not
    // the kind, and the unknown action 9 is still a call.
    expect(describeCustom(msg({ data: signal(actionType, inner, extra) })).kind).toBe('c2cCalling')
    expect(describeCustom(msg({ data: signal(actionType, inner, extra) }))).toMatchObject({ text })
  })

  // 3725 is 1 × 3600 + 2 × 60 + 5, hence 1:02:05; minutes are padded only once there is an hour.
  // Negative and NaN input count as 0.
  it.each([
    [0, '0:00'], [59, '0:59'], [61, '1:01'], [3599, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'], [-3, '0:00'], [NaN, '0:00'],
  ])('a duration of %s s reads %s', (s, text) => {
    expect(formateTime(s)).toBe(text)
  })
})
