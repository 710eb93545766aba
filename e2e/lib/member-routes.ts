import { pageRegistry } from '../../client/src/app/pages.ts'
import { imMembers, prepareIm } from './im-wire.ts'
import type { Journey } from './journey.ts'

export interface RouteFixtures {
  baseUrl: string
  /** A group the member is in, with others. */
  groupID: string
  /** A one-to-one peer the member has written to. */
  peerID: string
}

/** Routes a signed-in member never sees as a screen of their own, and why. */
export const NOT_VISITED: Record<string, string> = {
  // Registered, but no screen opens it and it has no content.
  'pages/subpackage/IM/conversation/conversation': 'opened by no screen',
}

const data = (o: object) => `data=${encodeURIComponent(JSON.stringify(o))}`

/**
 * The query each route opens with, as the screen that opens it passes it; routes opened
 * without one are absent. `heading` waits for the screen's own title where the route's
 * first text is not its registry title.
 */
function queries(f: RouteFixtures): Record<string, string> {
  const group = {
    conversationID: `GROUP${f.groupID}`,
    type: 'GROUP',
    groupProfile: { groupID: f.groupID, name: '无障碍茶友', memberCount: 2 },
  }
  const packet = {
    ID: 'axe-packet',
    type: 'TIMCustomElem',
    nick: '推荐人小王',
    avatar: '',
    payload: { data: JSON.stringify({ data: 'hongb', number: 1, extension: '5', infoArr: [], give: { id: 1, endtime: 0 } }) },
  }
  return {
    'pages/subpackage/shop/shopDetail': 'id=4',
    'pages/subpackage/my/orderDetail': data({ type: 1, ids: 1 }),
    'pages/subpackage/my/logisticsDetails': data({
      express_delivery_type: '顺丰速运',
      order_id: 'SF1234567890',
      logistics_list: [{ time: '2026-01-04 10:00:00', context: '已签收' }],
    }),
    'pages/subpackage/shop/puzzleDetail': data({ id: 1, fanhtype: 1 }),
    'pages/subpackage/shop/seckillDetail': 'id=1',
    'pages/subpackage/shop/productDetail': 'id=1',
    'pages/subpackage/shop/config': data({ type: 1, number: 1, market: { id: 1, good_id: 1 } }),
    'pages/subpackage/shop/search': 'data=%E8%8C%B6',
    'pages/subpackage/my/convert': data({ type: 'health', typee: 1 }),
    'pages/subpackage/my/policy': 'type=1',
    'pages/subpackage/IM/TUI-Chat/chat': `conversationID=C2C${f.peerID}`,
    'pages/subpackage/IM/TUI-Chat/member': `conversation=${encodeURIComponent(JSON.stringify(group))}`,
    'pages/subpackage/IM/HM-details/HM-details': data({ dangqMoney: 5, messageew: packet }),
    'pages/subpackage/my/app-update': `updata_info=${encodeURIComponent(
      JSON.stringify({ version: '9.9.9', note: '<p>修复若干问题</p>', now_url: `${f.baseUrl}/app.apk`, force: 0, net_check: 0 }),
    )}`,
    'pages/subpackage/shop/qconfig': data({ type: 1, number: 1, typee: 1, market: { id: 1 } }),
    'pages/subpackage/shop/web': `url=${encodeURIComponent(`${f.baseUrl}/settings.json`)}`,
  }
}

/** Every registered route a signed-in member can open, with the address that opens it. */
export function memberRoutes(f: RouteFixtures): { route: string; url: string }[] {
  const q = queries(f)
  return pageRegistry
    .map((p) => p.route as string)
    .filter((route) => !(route in NOT_VISITED))
    .map((route) => ({ route, url: `/${route}${q[route] ? `?${q[route]}` : ''}` }))
}

/** The group chat, for a second look at a chat with members. */
export const groupChatUrl = (f: RouteFixtures) => `/pages/subpackage/IM/TUI-Chat/chat?conversationID=GROUP${encodeURIComponent(f.groupID)}`

/** A group of A with B, B as A's friend and a line to B each way, so the chat screens have rows to draw. */
export async function routeFixtures(journey: Pick<Journey, 'server' | 'token'>): Promise<RouteFixtures> {
  const { A, B } = imMembers
  const groupID = await prepareIm(journey, [A, B], async (a) => {
    // Friends already when a tool runs this again against the same server.
    await a.ok('addFriend', { to: B.id, source: 'AddSource_Type_Web', groupName: '好友', wording: '你好', type: 'Add_Type_Both' }).catch(() => undefined)
    const g = await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '无障碍茶友', memberList: [{ userID: B.id }] })
    await a.ok('sendMessage', { type: 'TIMTextElem', to: B.id, conversationType: 'C2C', payload: { text: '你好，看看这个 🍵' } })
    await a.ok('sendMessage', { type: 'TIMTextElem', to: g.group.groupID, conversationType: 'GROUP', payload: { text: '@推荐人小王 大家好' }, atUserList: [B.id] })
    return g.group.groupID
  })
  return { baseUrl: journey.server.baseUrl, groupID: groupID!, peerID: B.id }
}
