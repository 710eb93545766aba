import { TYPES, type Message } from '../../../../im/types.ts'

/** Names members by user ID; an unknown member keeps the ID. */
export type NameOf = (userID: string) => string

const MAX_NAMED = 3

function names(ids: readonly string[] | undefined, nameOf: NameOf): string {
  const list = (ids ?? []).map((id) => nameOf(id) || id)
  if (list.length <= MAX_NAMED) return list.join('、')
  return `${list.slice(0, MAX_NAMED).join('、')}等${list.length}人`
}

/**
 * The tip parser: the lines a group tip message shows. The tip element draws the first one.
 * `nameOf` gives members' names where the screen knows them.
 */
export function renderTip(message: Pick<Message, 'payload' | 'from'>, nameOf: NameOf = (id) => id): string[] {
  const p = message.payload
  const who = names(p.userIDList, nameOf)
  const operatorID = p.operatorID || message.from
  const operator = operatorID ? nameOf(operatorID) || operatorID : ''
  switch (p.operationType) {
    case TYPES.GRP_TIP_MBR_JOIN:
      return [`${who || operator} 加入了群聊`]
    case TYPES.GRP_TIP_MBR_QUIT:
      return [`${who || operator} 退出了群聊`]
    case TYPES.GRP_TIP_MBR_KICKED_OUT:
      return [operator ? `${who} 被 ${operator} 移出了群聊` : `${who} 被移出了群聊`]
    case TYPES.GRP_TIP_MBR_SET_ADMIN:
      return [`${who} 被设为管理员`]
    case TYPES.GRP_TIP_MBR_CANCELED_ADMIN:
      return [`${who} 被取消了管理员`]
    case TYPES.GRP_TIP_GRP_PROFILE_UPDATED: {
      const g = p.newGroupProfile ?? {}
      const lines: string[] = []
      if (g.name) lines.push(`${operator} 将群名称改为“${g.name}”`)
      if (g.avatar) lines.push(`${operator} 更换了群头像`)
      if (g.introduction) lines.push(`${operator} 修改了群简介`)
      if ((g as { notification?: string }).notification) lines.push(`${operator} 发布了新的群公告`)
      return lines.length ? lines : [`${operator} 修改了群资料`.trim()]
    }
    case TYPES.GRP_TIP_MBR_PROFILE_UPDATED:
      return [who ? `${who} 修改了群名片` : '群成员资料已更新']
    default:
      return ['[群提示消息]']
  }
}
