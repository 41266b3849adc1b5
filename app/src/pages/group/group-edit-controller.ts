/** The group editor: a new group with members picked from friends, or a group's name, avatar and notice. */
import { computed, reactive } from 'vue'
import { CONVERSATION_TYPE, SOCIAL_LIMITS, type FriendRecord, type GroupRecord } from '@lumawen/protocol'
import { conversationKey } from '@/store/chat/conversationRules'
import { chatRoute } from '@/pages/chat/route'

export const NAME_MAX = SOCIAL_LIMITS.GROUP_NAME_MAX
export const NOTICE_MAX = SOCIAL_LIMITS.NOTICE_MAX

export interface GroupEditDeps {
  api: {
    find(id: number): Promise<GroupRecord>
    create(name: string, memberIds: number[]): Promise<GroupRecord>
    /**
     * The reply may be empty, so `save` falls back to the record it already has.
     */
    modify(g: Partial<GroupRecord> & { id: number }): Promise<GroupRecord | null | undefined>
    uploadImage(file: Blob, name: string): Promise<{ originUrl: string; thumbUrl: string }>
  }
  groups: { addGroup(g: GroupRecord): void; updateGroup(g: Partial<GroupRecord> & { id: number }): void }
  chat: {
    updateFromGroup(g: { id: number; showGroupName?: string; headImageThumb?: string }): unknown
    openChat(info: {
      type: number
      targetId: number
      showName?: string
      headImage?: string
    }): Promise<unknown>
  }
  friends: { friends: FriendRecord[] }
  nickName: () => string
  nav: { redirectTo(url: string): unknown; navigateBack(): unknown }
  ui: { toast(text: string): void }
  t: (key: string, params?: Record<string, unknown>) => string
}

export function createGroupEditController(deps: GroupEditDeps) {
  const state = reactive({
    id: 0,
    loaded: false,
    group: null as (GroupRecord & { headImage?: string }) | null,
    name: '',
    notice: '',
    headImage: '',
    headImageThumb: '',
    memberIds: [] as number[],
    uploading: false,
    saving: false,
  })
  const t = deps.t
  const isCreate = computed(() => !state.id)
  // For display only: the order is that of the friends list, and an id without a friend record is
  // left out here though it stays in `memberIds`, which is what `save` sends.
  const picked = computed(() => {
    const chosen = new Set(state.memberIds)
    return deps.friends.friends.filter((f) => chosen.has(f.id))
  })

  // Returns the first problem as text ready to show, or null. Spreading a string counts code
  // points, so an emoji such as 😀 counts as one where `length` gives two. The name is measured
  // trimmed, the notice as typed.
  function problem(): string | null {
    if ([...state.name.trim()].length > NAME_MAX) return t('group.nameTooLong', { n: NAME_MAX })
    // Only an existing group must have a name; for a new one `save` fills in a default.
    if (!isCreate.value && !state.name.trim()) return t('group.pleaseGroupName')
    if ([...state.notice].length > NOTICE_MAX) return t('group.noticeTooLong', { n: NOTICE_MAX })
    return null
  }

  return {
    state,
    isCreate,
    picked,
    async load(query: Record<string, string>) {
      state.id = Number(query.id) || 0
      if (state.id) {
        try {
          const g = (await deps.api.find(state.id)) as GroupRecord & { headImage?: string }
          // Kept whole, because `save` spreads it under the edited fields and so sends the
          // untouched ones back unchanged.
          state.group = g
          state.name = g.name ?? ''
          state.notice = g.notice ?? ''
          state.headImage = g.headImage ?? ''
          state.headImageThumb = g.headImageThumb ?? ''
        } catch {
          // Told by the request service; nothing to edit.
        }
      }
      // Set after a failed fetch as well; `group` is then still null, which `save` checks before
      // it modifies anything.
      state.loaded = true
    },
    setMembers(ids: number[]) {
      state.memberIds = ids
    },
    async setAvatar(file: Blob, name: string) {
      state.uploading = true
      try {
        const up = await deps.api.uploadImage(file, name)
        state.headImage = up.originUrl
        // Without a thumbnail the original picture serves as one.
        state.headImageThumb = up.thumbUrl || up.originUrl
      } catch {
        deps.ui.toast(t('group.avatarUploadFail'))
      } finally {
        state.uploading = false
      }
    },
    async save(): Promise<void> {
      // Also refused during an upload, since the picture's addresses reach the state only when it
      // ends.
      if (state.saving || state.uploading) return
      const bad = problem()
      if (bad) {
        deps.ui.toast(bad)
        return
      }
      state.saving = true
      try {
        if (isCreate.value) {
          const name = state.name.trim() || t('group.createdGroupName', { name: deps.nickName() })
          const g = await deps.api.create(name, state.memberIds)
          let created = g
          // `create` takes just a name and members, so a chosen avatar needs a second call that
          // uses the new group's id. An empty reply leaves the record from `create` in use.
          if (state.headImage) {
            created =
              (await deps.api.modify({
                ...g,
                headImage: state.headImage,
                headImageThumb: state.headImageThumb,
              } as GroupRecord)) ?? g
          }
          deps.groups.addGroup(created)
          // The conversation is opened before the page changes; a rejection here goes to the catch
          // below, without the success toast or the redirect.
          await deps.chat.openChat({
            type: CONVERSATION_TYPE.GROUP,
            targetId: created.id,
            showName: created.showGroupName || created.name,
            headImage: created.headImageThumb,
          })
          deps.ui.toast(t('group.createSuccess'))
          await deps.nav.redirectTo(chatRoute(conversationKey(CONVERSATION_TYPE.GROUP, created.id)))
          return
        }
        // The `finally` below still runs on this return, so `saving` is released.
        if (!state.group) return
        const edited = {
          ...state.group,
          name: state.name.trim(),
          // The shown name follows a new name unless the user has a name of their own for the group.
          showGroupName: state.group.remarkGroupName || state.name.trim(),
          notice: state.notice,
          headImage: state.headImage,
          headImageThumb: state.headImageThumb,
        }
        // From here the server's reply, or the edited record when it is empty, feeds both the
        // group store and the conversation, so the two show the same name and picture.
        const reply = (await deps.api.modify(edited)) ?? edited
        deps.groups.updateGroup(reply)
        await deps.chat.updateFromGroup({
          id: reply.id,
          showGroupName: reply.showGroupName || reply.name,
          headImageThumb: reply.headImageThumb,
        })
        deps.ui.toast(t('group.modifySuccess'))
        await deps.nav.navigateBack()
      } catch {
        // Told by the request service; the form stays as typed.
      } finally {
        state.saving = false
      }
    },
  }
}
