/*
 * Checks the first line `renderTip` gives for a group tip of each listed kind, and how members are
 * named in it.
 */
import { describe, expect, it } from 'vitest'
import type { MessagePayload } from '../../../../im/types.ts'
import { renderTip } from './tipText.ts'

const names: Record<string, string> = { u1: '小王', u2: '小李', owner: '群主' }
/**
 * An unknown ID gives "", which makes the parser fall back to the ID, as with u3 below.
 */
const nameOf = (id: string) => names[id] ?? ''
/**
 * `from` serves as the operator when a payload has no `operatorID`.
 */
const tip = (payload: MessagePayload) => renderTip({ payload, from: 'owner' }, nameOf)

describe('the tip parser', () => {
  // Four joiners exceed the limit of three names, so three are listed and the closing number is
  // the total, 4, not the one left over. The quit row has an empty list and takes its name from
  // the operator.
  it.each([
    ['join', { operationType: 1, userIDList: ['u1'] }, '小王 加入了群聊'],
    ['join of several', { operationType: 1, userIDList: ['u1', 'u2', 'u3', 'u4'] }, '小王、小李、u3等4人 加入了群聊'],
    ['quit', { operationType: 2, operatorID: 'u2', userIDList: [] }, '小李 退出了群聊'],
    ['kicked', { operationType: 3, operatorID: 'owner', userIDList: ['u1'] }, '小王 被 群主 移出了群聊'],
    ['set admin', { operationType: 4, userIDList: ['u2'] }, '小李 被设为管理员'],
    ['cancel admin', { operationType: 5, userIDList: ['u2'] }, '小李 被取消了管理员'],
    ['group renamed', { operationType: 6, operatorID: 'owner', newGroupProfile: { name: '周末团' } }, '群主 将群名称改为“周末团”'],
    ['group profile without details', { operationType: 6, operatorID: 'owner', newGroupProfile: {} }, '群主 修改了群资料'],
    ['member profile', { operationType: 7, userIDList: ['u1'] }, '小王 修改了群名片'],
    ['unknown kind', { operationType: 99 }, '[群提示消息]'],
  ])('%s', (_n, payload, text) => {
    expect(tip(payload)[0]).toBe(text)
  })

  it('keeps the user ID of a member it cannot name', () => {
    expect(renderTip({ payload: { operationType: 1, userIDList: ['10000009'] }, from: '' })[0]).toBe('10000009 加入了群聊')
  })
})
