// Friends: the list, adding (with the other side's rule for requests) and deleting.
import { ERR, ImError, bad, optText, str } from './records.ts'
import { Domain, type Args, type Ctx } from './shared.ts'
import type { ImHub } from './hub.ts'

/**
 * A friendship is stored per direction, each row with its owner's remark and group. Adding and
 * deleting touch both directions unless the request asks for the single kind.
 */
export class Friends extends Domain {
  constructor(hub: ImHub) {
    super(hub)
    hub.register({
      getFriendList: (c) => this.friendList(c.me),
      addFriend: (c, a) => this.addFriend(c, a),
      deleteFriend: (c, a) => this.deleteFriend(c, a),
    }, { replayed: ['addFriend'] })
  }

  /**
   * Times are stored in milliseconds and sent in seconds; an empty group name becomes an empty
   * list.
   */
  friendList(me: string) {
    return (this.q.friends.all(me) as { friend_id: string; remark: string; group_name: string; add_time: number }[]).map((f) => ({
      userID: f.friend_id,
      remark: f.remark,
      groupList: f.group_name ? [f.group_name] : [],
      addTime: Math.floor(f.add_time / 1000),
      profile: this.hub.sessions.profile(f.friend_id),
    }))
  }

  addFriend(c: Ctx, a: Args) {
    const to = typeof a.to === 'string' ? a.to.trim() : a.to
    if (to === c.me) throw bad('不能添加自己为好友')
    const peer = this.hub.sessions.existingUser(to)
    // Looks only at the caller's direction, so someone who has the caller as a one-sided friend
    // can still be added.
    if (this.q.friend.get(c.me, peer)) throw new ImError(ERR.FRIEND_EXISTS, '对方已是您的好友')
    const allow = this.hub.sessions.profile(peer).allowType
    if (allow === 'AllowType_Type_DenyAny') throw new ImError(ERR.FRIEND_DENIED, '对方拒绝任何人加好友')
    const groupName = optText(a, 'groupName', 30)
    // Only a request is stored here, no friend row. The pending code is returned as a normal
    // result, not thrown.
    if (allow === 'AllowType_Type_NeedConfirm') {
      this.q.addFriendRequest.run(c.me, peer, optText(a, 'wording', 256), this.now())
      return { userID: peer, code: ERR.FRIEND_PENDING, message: '等待对方验证' }
    }
    const now = this.now()
    this.q.addFriend.run(c.me, peer, optText(a, 'remark', 96), groupName, now)
    // The peer's row starts with an empty remark and group, since those given belong to the
    // caller's view.
    if (a.type !== 'Add_Type_Single') this.q.addFriend.run(peer, c.me, '', '', now)
    return { userID: peer, code: 0, message: '' }
  }

  deleteFriend(c: Ctx, a: Args) {
    const list = a.userIDList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('userIDList 应有 1 到 100 个用户')
    const successUserIDList: { userID: string; code: number }[] = []
    const failureUserIDList: { userID: string; code: number; message: string }[] = []
    // Duplicates are dropped first; otherwise the second copy would be reported as not a friend
    // after the first succeeded.
    for (const id of new Set(list.map(str))) {
      // No row deleted means no friendship from the caller's side. That ID is reported as failed
      // and the rest go on.
      if (this.q.removeFriend.run(c.me, id).changes === 0) {
        failureUserIDList.push({ userID: id, code: ERR.NOT_FRIEND, message: '对方不是您的好友' })
        continue
      }
      if (a.type !== 'Delete_Type_Single') this.q.removeFriend.run(id, c.me)
      successUserIDList.push({ userID: id, code: 0 })
    }
    return { successUserIDList, failureUserIDList }
  }
}
