// Groups: creating, finding and joining, members and their roles, tips and removal notices.
import type { Statement } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import {
  ERR, GROUP_TYPES, ImError, LIMITS, MSG, ROLE, SYSTEM_CONVERSATION, TIP, argObject, bad, isGroupID, isMessageID, isUserID, num, optText,
  pictureAddress, str,
} from './records.ts'
import { DEFAULT_LIMITS } from '../api/limits.ts'
import { Domain, EVENT, newID, type Args, type Ctx, type GroupRow, type MemberRow, type Target } from './shared.ts'
import type { ImHub } from './hub.ts'

/**
 * memberChange compares these ranks and lets an operator act only on a strictly lower one, so
 * equals cannot touch each other.
 */
const ROLE_RANK: Record<string, number> = { [ROLE.OWNER]: 3, [ROLE.ADMIN]: 2, [ROLE.MEMBER]: 1 }
const HOUR_MS = 3_600_000

/**
 * Group rows and memberships change only inside an operation that the hub runs in one transaction,
 * so a rule that throws halfway undoes the writes before it. Pushes wait in `c.after` until the
 * answer has been sent.
 */
export class Groups extends Domain {
  private readonly limits: { groupsPerHour: number; groupMembersPerCall: number }
  private readonly createdSince: Statement

  constructor(hub: ImHub) {
    super(hub)
    this.limits = hub.opts.limits ?? DEFAULT_LIMITS
    this.createdSince = hub.db.prepare('SELECT count(*) AS n FROM im_groups WHERE owner_id = ? AND created_at > ?')
    hub.register({
      createGroup: (c, a) => this.createGroup(c, a),
      searchGroupByID: (_c, a) => this.searchGroupByID(a),
      getGroupProfile: (c, a) => this.getGroupProfile(c, a),
      joinGroup: (c, a) => this.joinGroup(c, a),
      quitGroup: (c, a) => this.quitGroup(c, a),
      getGroupList: (c) => ({ groupList: (this.q.myGroups.all(c.me) as GroupRow[]).map((g) => this.groupRecord(g, c.me)) }),
      getGroupMemberList: (c, a) => this.getGroupMemberList(c, a),
      setGroupMemberRole: (c, a) => this.setGroupMemberRole(c, a),
      // A second run would fail in memberChange, since the targets are members no longer; a resend
      // with the same token therefore gets the stored answer.
      deleteGroupMember: (c, a) => this.deleteGroupMember(c, a),
    }, { replayed: ['deleteGroupMember'] })
  }

  /**
   * A malformed ID and an unknown one give the same error, and a malformed one never reaches the
   * query.
   */
  existingGroup(groupID: unknown): GroupRow {
    const g = isGroupID(groupID) ? (this.q.group.get(groupID) as GroupRow | undefined) : undefined
    if (!g) throw new ImError(ERR.GROUP_NOT_FOUND, '群组不存在')
    return g
  }

  /**
   * Keeps the keys of groupRecord, without `selfInfo`; a field added there belongs here too.
   */
  emptyGroup() {
    return { groupID: '', name: '', avatar: '', type: '', ownerID: '', memberCount: 0, joinOption: '', introduction: '', createTime: 0 }
  }

  /**
   * `selfInfo` appears only when a viewer is given and is a member. The member count is queried on
   * each call, so call this after the membership writes it should reflect. Stored times are
   * milliseconds and go out as whole seconds: 1700000000500 becomes 1700000000.
   */
  groupRecord(g: GroupRow, viewer?: string) {
    const self = viewer ? (this.q.member.get(g.group_id, viewer) as MemberRow | undefined) : undefined
    return {
      groupID: g.group_id,
      name: g.name,
      avatar: g.avatar,
      type: g.type,
      ownerID: g.owner_id,
      memberCount: (this.q.memberCount.get(g.group_id) as { n: number }).n,
      joinOption: g.join_option,
      introduction: g.introduction,
      createTime: Math.floor(g.created_at / 1000),
      ...(self ? { selfInfo: { role: self.role, joinTime: Math.floor(self.join_time / 1000) } } : {}),
    }
  }

  memberRecord(m: MemberRow) {
    const p = this.hub.sessions.profile(m.user_id)
    return { userID: m.user_id, nick: p.nick, avatar: p.avatar, role: m.role, joinTime: Math.floor(m.join_time / 1000), nameCard: '' }
  }

  groupTarget(g: GroupRow): Target {
    return { conversationID: 'GROUP' + g.group_id, convType: 'GROUP', convKey: `group|${g.group_id}`, to: g.group_id, group: g }
  }

  /**
   * Recipients are worked out at the moment of the call, so add or remove member rows first. The
   * Set keeps someone named in both lists from being delivered to twice. Returns the stored
   * message row.
   */
  tip(c: Ctx, g: GroupRow, operationType: number, userIDList: string[], extraRecipients: string[] = []) {
    const t = this.groupTarget(g)
    const to = [...new Set([...this.hub.conversations.participants(t), ...extraRecipients])]
    // With `countsUnread` off, deliver adds 0 to the unread counts; with `echo` on, the operator's
    // own connection receives the tip as a message too.
    return this.hub.messages.deliver(c, t, {
      id: newID('T'), conv_key: t.convKey, conv_type: 'GROUP', from_user: c.me, to_target: g.group_id, type: MSG.GRP_TIP,
      payload: JSON.stringify({ operatorID: c.me, operationType, userIDList, newGroupProfile: {} }),
      at_user_list: '[]', time_ms: this.now(), is_support_extension: 0,
    }, { countsUnread: false, echo: true, to })
  }

  createGroup(c: Ctx, a: Args) {
    const type = a.type ?? 'Private'
    if (!GROUP_TYPES.includes(type as (typeof GROUP_TYPES)[number])) throw bad('群组类型错误')
    const name = optText(a, 'name', 30).trim()
    if (!name) throw bad('群名称不能为空')
    let groupID = a.groupID
    // Six random bytes give 12 hex digits after the prefix; the result passes through the same
    // format check as an ID chosen by the caller.
    if (groupID === undefined || groupID === '') groupID = '@TGS#' + randomBytes(6).toString('hex')
    if (!isGroupID(groupID)) throw bad('群 ID 格式错误')
    if (a.token !== undefined && !isMessageID(a.token)) throw bad('token 格式错误')
    const token = a.token as string | undefined
    // Looked up before the hourly limit, so resending a request that used the last allowance still
    // returns its group instead of a refusal.
    const taken = this.q.group.get(groupID) as GroupRow | undefined
    if (taken) {
      // The same request again (its answer lost with the socket): the group it made.
      if (token && taken.create_token === token && taken.owner_id === c.me) return { group: this.groupRecord(taken, c.me) }
      // Without a matching token even the group's own owner ends here.
      throw new ImError(ERR.GROUP_ID_TAKEN, '该群组 ID 已被使用')
    }
    // One member filling others' conversation lists with groups: a few an hour, a bounded list each.
    const { groupsPerHour, groupMembersPerCall } = this.limits
    // The window slides: groups created within the last 3,600,000 ms count. With a limit of 5,
    // five such groups refuse a sixth until the oldest is an hour old.
    if ((this.createdSince.get(c.me, this.now() - HOUR_MS) as { n: number }).n >= groupsPerHour) {
      throw new ImError(ERR.TOO_MANY_REQUESTS, `每小时最多创建 ${groupsPerHour} 个群组，请稍后再试`)
    }
    // Measured on the raw list, duplicates included, so it also bounds the user lookups below.
    if (Array.isArray(a.memberList) && a.memberList.length > groupMembersPerCall) throw bad(`一次最多邀请 ${groupMembersPerCall} 人入群`)
    const avatar = pictureAddress(a, 'avatar')
    const invited = Array.isArray(a.memberList) ? a.memberList.map((m) => this.hub.sessions.existingUser(argObject(m).userID)) : []
    // Only a Public group takes the caller's `joinOption`, with NeedPermission when it is left
    // out. Private is fixed to DisableApply, and other types get FreeAccess whatever was sent.
    let joinOption = 'FreeAccess'
    if (type === 'Private') joinOption = 'DisableApply'
    if (type === 'Public') {
      joinOption = a.joinOption === undefined ? 'NeedPermission' : str(a.joinOption)
      if (!['FreeAccess', 'NeedPermission', 'DisableApply'].includes(joinOption)) throw bad('joinOption 取值错误')
    }
    const now = this.now()
    const g: GroupRow = {
      group_id: groupID, name, avatar, type: type as string, owner_id: c.me, join_option: joinOption,
      introduction: optText(a, 'introduction', 240), created_at: now, create_token: token ?? null,
    }
    this.q.addGroup.run(g)
    this.q.addMember.run(groupID, c.me, ROLE.OWNER, now)
    const joined = [c.me]
    for (const u of invited) {
      // Skips repeats and the creator: inviting B, the creator and B again leaves `joined` as the
      // creator and B, and the creator's OWNER row gets no MEMBER insert after it.
      if (joined.includes(u)) continue
      this.q.addMember.run(groupID, u, ROLE.MEMBER, now)
      joined.push(u)
    }
    this.tip(c, g, TIP.JOIN, joined)
    return { group: this.groupRecord(g, c.me) }
  }

  searchGroupByID(a: Args) {
    const g = this.existingGroup(a.groupID)
    // Refused to everyone, members included, as no caller is passed in; members can read a Private
    // group through getGroupProfile.
    if (g.type === 'Private') throw new ImError(ERR.NO_PERMISSION, '讨论组类型群不允许申请加群')
    return { group: this.groupRecord(g) }
  }

  getGroupProfile(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    const member = !!this.q.member.get(g.group_id, c.me)
    if (g.type === 'Private' && !member) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    // Non-members get here only for groups that are not Private, and see the record without
    // `selfInfo`.
    return { group: this.groupRecord(g, member ? c.me : undefined) }
  }

  joinGroup(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    // Checked before the join rules, so a repeated join is harmless and a member of a Private
    // group gets this status, not a refusal.
    if (this.q.member.get(g.group_id, c.me)) return { status: 'AlreadyInGroup', group: this.groupRecord(g, c.me) }
    if (g.type === 'Private' || g.join_option === 'DisableApply') throw new ImError(ERR.NO_PERMISSION, '该群不允许申请加群')
    // Only a request is stored: no membership and no tip yet.
    if (g.type === 'Public' && g.join_option === 'NeedPermission') {
      this.q.addRequest.run(g.group_id, c.me, this.now())
      return { status: 'WaitAdminApproval' }
    }
    this.q.addMember.run(g.group_id, c.me, ROLE.MEMBER, this.now())
    this.tip(c, g, TIP.JOIN, [c.me])
    return { status: 'JoinedSuccess', group: this.groupRecord(g, c.me) }
  }

  quitGroup(c: Ctx, a: Args) {
    const g = this.existingGroup(a.groupID)
    const mine = this.q.member.get(g.group_id, c.me) as MemberRow | undefined
    if (!mine) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    if (mine.role === ROLE.OWNER) throw new ImError(ERR.NO_PERMISSION, '群主不能退出群组')
    // Membership and conversation row go before the tip; delivering it to the leaver would touch
    // that conversation again for them.
    this.q.removeMember.run(g.group_id, c.me)
    this.q.dropConv.run(c.me, 'GROUP' + g.group_id)
    this.tip(c, g, TIP.QUIT, [c.me])
    this.hub.conversations.listChanged(c, [[c.me, 'GROUP' + g.group_id]])
    return { groupID: g.group_id }
  }

  getGroupMemberList(c: Ctx, a: Args) {
    const t = this.hub.conversations.target(c.me, 'GROUP' + str(a.groupID))
    // A missing or zero count becomes 15; the rest is rounded down and held between 1 and the page
    // limit.
    const count = Math.min(LIMITS.memberPage, Math.max(1, Math.floor(num(a.count) || 15)))
    const offset = Math.max(0, Math.floor(num(a.offset) || 0))
    const rows = this.q.memberPage.all(t.to, count, offset) as MemberRow[]
    const total = (this.q.memberCount.get(t.to) as { n: number }).n
    // An offset of 0 in the answer means the end. With 40 members, offset 15 and 15 rows give 30;
    // offset 30 and 10 rows reach 40, so 0 goes out.
    const next = offset + rows.length
    return { memberList: rows.map((m) => this.memberRecord(m)), offset: next < total ? next : 0 }
  }

  /**
   * The operator's and the target's memberships, after the rules every member change shares: the
   * owner acts on anyone else, an admin on ordinary members only (and, `ownerOnly`, not at all).
   */
  memberChange(c: Ctx, groupID: unknown, userID: unknown, ownerOnly = false) {
    const g = this.existingGroup(groupID)
    const op = this.q.member.get(g.group_id, c.me) as MemberRow | undefined
    if (!op) throw new ImError(ERR.NO_PERMISSION, '不是该群成员')
    if (userID === c.me) throw bad('不能对自己操作')
    if (op.role === ROLE.MEMBER) throw new ImError(ERR.NO_PERMISSION, '操作权限不足')
    if (ownerOnly && op.role !== ROLE.OWNER) throw new ImError(ERR.NO_PERMISSION, '只有群主可以设置管理员')
    const target = isUserID(userID) ? (this.q.member.get(g.group_id, userID) as MemberRow | undefined) : undefined
    if (!target) throw bad('该用户不是群成员')
    // Owner over admin is 3 against 2 and passes; admin over admin is 2 against 2 and is refused.
    // A role missing from ROLE_RANK makes the first comparison false, and the second test still
    // holds an admin to ordinary members.
    if (ROLE_RANK[op.role] <= ROLE_RANK[target.role] || (op.role === ROLE.ADMIN && target.role !== ROLE.MEMBER)) {
      throw new ImError(ERR.NO_PERMISSION, '操作权限不足')
    }
    return { g, target }
  }

  setGroupMemberRole(c: Ctx, a: Args) {
    const role = a.role
    // OWNER cannot be assigned here, so ownership does not change through this operation.
    if (role !== ROLE.ADMIN && role !== ROLE.MEMBER) throw bad('role 只能是 Admin 或 Member')
    const { g, target } = this.memberChange(c, a.groupID, a.userID, true)
    // Setting the role already held writes nothing and sends no tip, yet answers the same, so a
    // repeat does no harm.
    if (target.role !== role) {
      this.q.setRole.run(role, g.group_id, target.user_id)
      this.tip(c, g, role === ROLE.ADMIN ? TIP.SET_ADMIN : TIP.CANCEL_ADMIN, [target.user_id])
    }
    // `target` was read before the update, so the new role is laid over it.
    return { group: this.groupRecord(g, c.me), member: this.memberRecord({ ...target, role }) }
  }

  deleteGroupMember(c: Ctx, a: Args) {
    const list = a.userIDList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('userIDList 应有 1 到 100 个用户')
    const ids = [...new Set(list)]
    if (ids.includes(c.me)) throw bad('不能删除自己')
    let g: GroupRow | undefined
    // The whole list is checked before anyone is removed, so one bad ID refuses the call. It also
    // proves each entry a valid user ID, which the string casts below rely on, and the non-empty
    // list guarantees that `g` is set.
    for (const id of ids) g = this.memberChange(c, a.groupID, id).g
    const group = g as GroupRow
    const reason = optText(a, 'reason', 240)
    for (const id of ids as string[]) {
      this.q.removeMember.run(group.group_id, id)
      this.q.dropConv.run(id, 'GROUP' + group.group_id)
    }
    this.hub.conversations.listChanged(c, (ids as string[]).map((id) => [id, 'GROUP' + group.group_id] as const))
    const tip = this.tip(c, group, TIP.KICKED, ids as string[])
    // Those removed are no longer in the conversation, so it gets no row of theirs back; they are
    // told live all the same, so a chat they have open shows why it went quiet.
    c.after.push(() => {
      for (const id of ids as string[]) {
        if (!this.hub.online.has(id)) continue
        this.hub.push(id, EVENT.MESSAGE_RECEIVED, [this.hub.messages.messageFor(id, tip)])
      }
    })
    // Taken after the removals, so the count no longer includes those removed, and without a
    // viewer, since the operator's `selfInfo` must not travel in notices to others.
    const groupProfile = this.groupRecord(group)
    for (const id of ids as string[]) {
      // Each removed member gets a separate message under their own `sys|` key. Its sender is the
      // system conversation, not the recipient, so deliver raises their unread count by 1, unlike
      // the tip.
      this.hub.messages.deliver(c, { conversationID: SYSTEM_CONVERSATION, convType: SYSTEM_CONVERSATION, convKey: `sys|${id}`, to: id }, {
        id: newID('S'), conv_key: `sys|${id}`, conv_type: SYSTEM_CONVERSATION, from_user: SYSTEM_CONVERSATION, to_target: id,
        type: MSG.GRP_SYS_NOTICE, payload: JSON.stringify({ operationType: 4, operatorID: c.me, groupProfile, handleMessage: reason }),
        at_user_list: '[]', time_ms: this.now(), is_support_extension: 0,
      }, { countsUnread: true, echo: true, to: [id] })
    }
    return { group: this.groupRecord(group, c.me), userIDList: ids }
  }
}
