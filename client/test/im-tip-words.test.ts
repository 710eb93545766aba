// @vitest-environment node
// The conversation list shows the service's summary of a group tip, the chat shows the tip line:
// both must say the same thing.
import { describe, expect, it } from 'vitest'
import { messageForShow } from '../../server/src/im/records.ts'
import { renderTip } from '../src/components/tui-chat/message-elements/tip-message/tipText.ts'
import { TYPES, type MessagePayload } from '../src/im/types.ts'

const names: Record<string, string> = { u1: '小王', u2: '小李', owner: '群主' }
const nameOf = (id: string) => names[id] ?? ''

describe('a group tip in the list and in the chat', () => {
  it.each([
    ['a join', { operationType: 1, operatorID: 'u1', userIDList: ['u1'] }, '小王 加入了群聊'],
    ['a join of many', { operationType: 1, operatorID: 'owner', userIDList: ['owner', 'u1', 'u2', 'u9'] }, '群主、小王、小李等4人 加入了群聊'],
    ['a quit', { operationType: 2, operatorID: 'u2', userIDList: ['u2'] }, '小李 退出了群聊'],
    ['a removal', { operationType: 3, operatorID: 'owner', userIDList: ['u1'] }, '小王 被 群主 移出了群聊'],
    ['a removal by someone unnamed', { operationType: 3, operatorID: 'u7', userIDList: ['u1', 'u8'] }, '小王、u8 被 u7 移出了群聊'],
    ['a new admin', { operationType: 4, operatorID: 'owner', userIDList: ['u2'] }, '小李 被设为管理员'],
    ['an admin no more', { operationType: 5, operatorID: 'owner', userIDList: ['u2'] }, '小李 被取消了管理员'],
    ['a renamed group', { operationType: 6, operatorID: 'owner', newGroupProfile: { name: '周末团' } }, '群主 将群名称改为“周末团”'],
    ['a member profile', { operationType: 7, operatorID: 'u1', userIDList: ['u1'] }, '小王 修改了群名片'],
  ])('%s reads the same in both', (_what, payload, text) => {
    const p = payload as MessagePayload
    expect(renderTip({ payload: p, from: String(p.operatorID) }, nameOf)[0]).toBe(text)
    // The service names an unknown member by the ID, as the chat does.
    expect(messageForShow(TYPES.MSG_GRP_TIP, payload, (id) => nameOf(id) || id)).toBe(text)
  })
})
