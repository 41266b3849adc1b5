/**
 * Group information: the members grid with invite and remove, the group's name, avatar and
 * notice, my nickname, mute and pin, the links to managers, QR code, settings and notice, and
 * quitting or (for the owner) dissolving.
 */
import { computed, reactive } from 'vue'
import { CONVERSATION_TYPE, SOCIAL_LIMITS, type FriendRecord, type GroupRecord } from '@lumawen/protocol'
import type { GroupQrcodeReply } from '@/api/social'
import {
  activeMembers,
  canInvite,
  gridMembers,
  isStaff,
  memberActions,
  memberName,
  roleOf,
  type Member,
  type MemberAction,
} from './group-model'
import { conversationKey } from '@/store/chat/conversationRules'
import { chatRoute } from '@/pages/chat/route'

export interface GroupInfoDeps {
  groups: {
    findGroup(id: number): GroupRecord | undefined
    refreshMember(id: number): Promise<void>
    updateGroup(g: Partial<GroupRecord> & { id: number }): void
    setDnd(id: number, flag: boolean): void
    setTop(id: number, flag: boolean): void
  }
  chat: {
    openChat(info: {
      type: number
      targetId: number
      showName?: string
      headImage?: string
    }): Promise<unknown>
    setDnd(key: string, flag: boolean): unknown
    setTop(key: string, flag: boolean): unknown
    updateFromGroup(g: { id: number; showGroupName?: string; headImageThumb?: string }): unknown
  }
  friends: { friends: FriendRecord[] }
  api: {
    invite(groupId: number, ids: number[]): Promise<unknown>
    removeMembers(groupId: number, ids: number[]): Promise<unknown>
    muteMembers(groupId: number, ids: number[], flag: boolean): Promise<unknown>
    addManagers(groupId: number, ids: number[]): Promise<unknown>
    quit(groupId: number): Promise<unknown>
    dissolve(groupId: number): Promise<unknown>
    setDnd(groupId: number, flag: boolean): Promise<unknown>
    setTop(groupId: number, flag: boolean): Promise<unknown>
    joinToken(groupId: number): Promise<GroupQrcodeReply>
    /**
     * May answer with nothing, so the result has to be checked before it goes into the store.
     */
    modify(g: Partial<GroupRecord> & { id: number }): Promise<GroupRecord | null | undefined>
  }
  selfId: () => number | undefined
  nav: { navigateTo(url: string): unknown; navigateBack(): unknown }
  ui: {
    toast(text: string): void
    modal(o: {
      title?: string
      content?: string
      confirmColor?: string
      editable?: boolean
      placeholderText?: string
    }): Promise<{ confirm: boolean; content?: string }>
    /**
     * Resolves with the index of the chosen item; tapMember takes a negative number as no choice.
     */
    actionSheet(items: string[], title?: string): Promise<number>
  }
  t: (key: string, params?: Record<string, unknown>) => string
}

export const NICKNAME_MAX = SOCIAL_LIMITS.GROUP_NICK_MAX

/**
 * Typed over every MemberAction, so a new action does not compile until it has a label here.
 */
const ACTION_KEYS: Record<MemberAction, string> = {
  profile: 'group.viewProfile',
  mute: 'group.mute',
  unmute: 'group.unmute',
  remove: 'group.removeMember',
  manager: 'group.setManager',
}

export function createGroupInfoController(deps: GroupInfoDeps) {
  // An id of 0 means no group, and busy is the single lock shared by all guarded actions.
  const state = reactive({ id: 0, loaded: false, busy: false })
  const group = computed(() => (state.id ? deps.groups.findGroup(state.id) : undefined))
  const role = computed(() => roleOf(group.value, deps.selfId()))
  const members = computed(() => activeMembers(group.value))
  const grid = computed(() => gridMembers(group.value))
  // Searched among active members only, so it is undefined once the user has quit, even if their
  // record is still listed.
  const me = computed(() => members.value.find((m) => m.userId === deps.selfId()))
  const convKey = () => conversationKey(CONVERSATION_TYPE.GROUP, state.id)
  const t = deps.t

  // Runs one action at a time: a call made while another is running is dropped, not queued, and
  // still resolves normally. Failures are swallowed too, so a caller cannot tell the outcomes
  // apart. A rejected await skips the steps after it, which is why success toasts come after the
  // server call. Never nest guarded calls; the inner one would do nothing.
  async function guard(run: () => Promise<void>) {
    if (state.busy) return
    state.busy = true
    try {
      await run()
    } catch {
      // Told by the request service.
    } finally {
      // Released on failure as well, otherwise one failed request would block every later action.
      state.busy = false
    }
  }
  // A failed reload is ignored, so it cannot suppress the success toast of a change the server has
  // already accepted.
  const refresh = () => deps.groups.refreshMember(state.id).catch(() => undefined)

  /** A member as the user knows them: the remark the user gave a friend, else the group's name. */
  function nameOf(m: Member): string {
    // A deleted friend's remark no longer counts, and an empty remark falls through to the group's
    // name, which may itself be empty.
    const f = deps.friends.friends.find((x) => x.id === m.userId && !x.deleted)
    return f?.remarkNickName || memberName(m)
  }

  // The role is not checked here, so callers should pass an action that memberActions allows for
  // this member.
  async function act(m: Member, action: MemberAction) {
    const g = group.value
    if (!g) return
    // Taken before the request, so the toast uses the name the user saw when acting.
    const name = nameOf(m)
    switch (action) {
      case 'profile':
        return void deps.nav.navigateTo(`/pages/common/user-info?id=${m.userId}`)
      case 'mute':
      case 'unmute':
        return guard(async () => {
          const flag = action === 'mute'
          await deps.api.muteMembers(g.id, [m.userId], flag)
          await refresh()
          deps.ui.toast(t(flag ? 'group.mutedMember' : 'group.unmutedMember', { name }))
        })
      case 'remove': {
        // Asked outside guard, so the lock is not held while the dialog is open. The group and
        // member were captured earlier, so the request concerns the ones the dialog named.
        const { confirm } = await deps.ui.modal({
          title: t('group.removeMembers'),
          content: t('group.removeMemberConfirm', { name }),
          confirmColor: '#c8493c',
        })
        if (!confirm) return
        return guard(async () => {
          await deps.api.removeMembers(g.id, [m.userId])
          await refresh()
          deps.ui.toast(t('group.removedMembers', { count: 1 }))
        })
      }
      case 'manager':
        return guard(async () => {
          await deps.api.addManagers(g.id, [m.userId])
          await refresh()
          deps.ui.toast(t('group.addedManagers', { count: 1 }))
        })
    }
  }

  return {
    state,
    group,
    role,
    members,
    grid,
    me,
    isOwner: computed(() => role.value === 'owner'),
    isStaff: computed(() => isStaff(role.value)),
    canInvite: computed(() => canInvite(group.value, role.value)),
    /** Friends who may be invited: not in the group already. */
    invitable: computed(() => {
      // Built from active members, so a friend who has left the group can be invited again.
      const inGroup = new Set(members.value.map((m) => m.userId))
      return deps.friends.friends.filter((f) => !f.deleted && !inGroup.has(f.id))
    }),
    /** Members the signed-in user may remove. */
    removable: computed(() => {
      const g = group.value
      if (!g) return []
      // For an owner this gives everyone but themselves, for a manager the plain members, and for
      // others nothing.
      return members.value.filter((m) => memberActions(g, role.value, m, deps.selfId()).includes('remove'))
    }),
    async load(query: Record<string, string>) {
      // "12" gives 12, while a missing id or "abc" gives NaN and so 0, which skips the request and
      // leaves group undefined.
      state.id = Number(query.id) || 0
      if (state.id) await refresh()
      // Set even when the reload failed, so loaded does not promise that group exists.
      state.loaded = true
    },
    async tapMember(m: Member) {
      const g = group.value
      if (!g) return
      const actions = memberActions(g, role.value, m, deps.selfId())
      // The only entry is then the profile, which memberActions puts first, so a sheet with one
      // choice is skipped.
      if (actions.length === 1) return act(m, 'profile')
      const at = await deps.ui.actionSheet(
        actions.map((a) => t(ACTION_KEYS[a])),
        nameOf(m),
      )
      // The labels were mapped from this same array, so the index fits. A manager tapping an
      // unmuted plain member is offered profile, mute and remove, and answer 2 removes.
      if (at >= 0) await act(m, actions[at]!)
    },
    act,
    nameOf,
    invite: (ids: number[]) =>
      guard(async () => {
        if (!ids.length) return
        await deps.api.invite(state.id, ids)
        await refresh()
        deps.ui.toast(t('group.inviteSuccess'))
      }),
    async removeMany(ids: number[]) {
      if (!ids.length) return
      // Names follow the order of the member list, not that of the ids.
      const names = members.value.filter((m) => ids.includes(m.userId)).map(nameOf)
      const { confirm } = await deps.ui.modal({
        title: t('group.removeMembers'),
        content: t('group.removeMemberConfirm', { name: names.join('、') }),
        confirmColor: '#c8493c',
      })
      if (!confirm) return
      return guard(async () => {
        await deps.api.removeMembers(state.id, ids)
        await refresh()
        deps.ui.toast(t('group.removedMembers', { count: ids.length }))
      })
    },
    open(page: 'members' | 'edit' | 'notice' | 'manager' | 'setting') {
      const id = state.id
      // The role is read at the moment of the tap and travels as the text "true" or "false".
      const url = {
        members: `/pages/group/group-member?id=${id}`,
        edit: `/pages/group/group-edit?id=${id}`,
        notice: `/pages/group/group-notice?id=${id}&canEdit=${isStaff(role.value)}`,
        manager: `/pages/group/group-manager?id=${id}`,
        setting: `/pages/group/group-setting?id=${id}`,
      }[page]
      return deps.nav.navigateTo(url)
    },
    qrcode: () =>
      guard(async () => {
        const reply = await deps.api.joinToken(state.id)
        if (!reply?.token) {
          deps.ui.toast(t('group.qrcodeFail'))
          return
        }
        // The expiry is left out when absent or 0. The token is encoded because characters such as
        // "&" or "+" would otherwise corrupt the query.
        const exp = reply.expireTime ? `&expire=${reply.expireTime}` : ''
        await deps.nav.navigateTo(
          `/pages/group/group-qrcode?id=${state.id}&token=${encodeURIComponent(reply.token)}${exp}`,
        )
      }),
    async editNickName() {
      const g = group.value
      if (!g) return
      const { confirm, content } = await deps.ui.modal({
        title: t('group.myNickInGroup'),
        editable: true,
        placeholderText: t('group.nickNamePlaceholder'),
        content: g.remarkNickName ?? '',
      })
      if (!confirm) return
      // A blank entry becomes an empty string and is still sent.
      const nick = String(content ?? '').trim()
      // Spreading counts code points, so an emoji such as 😀 counts as one although its length is
      // 2.
      if ([...nick].length > NICKNAME_MAX) {
        deps.ui.toast(t('group.nickNameTooLong', { n: NICKNAME_MAX }))
        return
      }
      await guard(async () => {
        // The whole record goes along with just the nickname replaced, taken from the group as it
        // was before the dialog opened.
        const reply = await deps.api.modify({ ...g, remarkNickName: nick })
        if (reply) deps.groups.updateGroup(reply)
        await refresh()
        deps.ui.toast(t('group.modifySuccess'))
      })
    },
    setDnd: (flag: boolean) =>
      guard(async () => {
        // The server comes first: if it refuses, neither store changes. The group store goes by
        // group id, the chat store by conversation key.
        await deps.api.setDnd(state.id, flag)
        deps.groups.setDnd(state.id, flag)
        await deps.chat.setDnd(convKey(), flag)
      }),
    setTop: (flag: boolean) =>
      guard(async () => {
        // Same order as setDnd, for the same reason.
        await deps.api.setTop(state.id, flag)
        deps.groups.setTop(state.id, flag)
        await deps.chat.setTop(convKey(), flag)
      }),
    async sendMessage() {
      const g = group.value
      if (!g) return
      // Awaited before navigating, so the conversation has been opened by the time its page is
      // requested.
      await deps.chat.openChat({
        type: CONVERSATION_TYPE.GROUP,
        targetId: g.id,
        showName: g.showGroupName,
        headImage: g.headImageThumb,
      })
      await deps.nav.navigateTo(chatRoute(convKey()))
    },
    async quit() {
      const g = group.value
      if (!g) return
      const { confirm } = await deps.ui.modal({
        title: t('group.confirmQuit'),
        content: t('group.quitConfirmContent', { name: g.showGroupName }),
        confirmColor: '#c8493c',
      })
      if (!confirm) return
      await guard(async () => {
        // The record is marked only after the server accepts. From then on roleOf answers "none"
        // and listedGroups leaves the group out.
        await deps.api.quit(g.id)
        // Kept, marked, so the chat history still shows the group's name.
        deps.groups.updateGroup({ id: g.id, quit: true })
        deps.ui.toast(t('group.quitSuccess'))
        await deps.nav.navigateBack()
      })
    },
    async dissolve() {
      const g = group.value
      // Roles other than owner stop here without a dialog, as does a group already quit or
      // dissolved, where roleOf gives "none".
      if (!g || role.value !== 'owner') return
      const { confirm } = await deps.ui.modal({
        title: t('group.confirmDissolve'),
        content: t('group.dissolveConfirmContent', { name: g.showGroupName }),
        confirmColor: '#c8493c',
      })
      if (!confirm) return
      await guard(async () => {
        await deps.api.dissolve(g.id)
        // Partial update: only the id and the two flags are passed, so the name stays available to
        // the chat history.
        deps.groups.updateGroup({ id: g.id, quit: true, dissolve: true })
        deps.ui.toast(t('group.dissolveSuccess'))
        await deps.nav.navigateBack()
      })
    },
  }
}
