/** The managers page: the owner and the managers; the owner adds and removes managers. */
import { computed, reactive } from 'vue'
import type { GroupRecord } from '@lumawen/protocol'
import { activeMembers, type Member } from './group-model'

export interface GroupManagerDeps {
  groups: { findGroup(id: number): GroupRecord | undefined; refreshMember(id: number): Promise<void> }
  api: {
    addManagers(groupId: number, ids: number[]): Promise<unknown>
    removeManagers(groupId: number, ids: number[]): Promise<unknown>
  }
  selfId: () => number | undefined
  nav: { navigateTo(url: string): unknown }
  ui: {
    toast(text: string): void
    modal(o: { title?: string; content?: string }): Promise<{ confirm: boolean }>
  }
  t: (key: string, params?: Record<string, unknown>) => string
}

/**
 * Works on the record that `load` takes from the store without a request, so a group the store
 * does not hold leaves `group` null and the lists empty.
 */
export function createGroupManagerController(deps: GroupManagerDeps) {
  const state = reactive({ id: 0, group: null as GroupRecord | null })
  const members = computed(() => activeMembers(state.group))
  const owner = computed(() => members.value.find((m) => m.userId === state.group?.ownerId))
  // An owner who also carries the manager flag is left out, so the owner is not listed twice.
  const managers = computed(() =>
    members.value.filter((m) => m.isManager && m.userId !== state.group?.ownerId),
  )
  return {
    state,
    members,
    owner,
    managers,
    isOwner: computed(() => !!state.group && state.group.ownerId === deps.selfId()),
    load(query: Record<string, string>) {
      state.id = parseInt(String(query.id), 10) || 0
      state.group = deps.groups.findGroup(state.id) ?? null
    },
    /** What the member selector is prepared with. */
    pickerSetup() {
      const ids = managers.value.map((m) => m.userId)
      // With owner 10 and manager 20 this gives `checked` and `fixed` as `[20]` and `hidden` as
      // `[10]`.
      return { checked: ids, fixed: ids, hidden: state.group ? [state.group.ownerId] : [] }
    },
    async remove(m: Member) {
      const name = m.showNickName
      const { confirm } = await deps.ui.modal({
        title: deps.t('group.removeManager'),
        content: deps.t('group.removeManagerConfirm', { name }),
      })
      if (!confirm) return
      try {
        await deps.api.removeManagers(state.id, [m.userId])
        // Changed after the server has accepted; `managers` filters on this flag, so the member
        // drops out without a reload. `m` has to come from this controller's lists, or the write
        // would miss the reactive record.
        m.isManager = false
        deps.ui.toast(deps.t('group.removedManager', { name }))
      } catch {
        // Told by the request service; the manager stays listed.
      }
    },
    async add(selected: number[]) {
      const already = new Set(managers.value.map((m) => m.userId))
      // The selector is prepared with the present managers checked, so they may come back in the
      // selection. With 20 a manager, `[20, 30]` sends 30 alone and the message counts 1.
      const ids = selected.filter((id) => !already.has(id))
      if (!ids.length) return
      try {
        await deps.api.addManagers(state.id, ids)
        await deps.groups.refreshMember(state.id)
        // Keeps the record in hand if the store no longer finds the group.
        state.group = deps.groups.findGroup(state.id) ?? state.group
        deps.ui.toast(deps.t('group.addedManagers', { count: ids.length }))
      } catch {
        // Told by the request service; nothing changed.
      }
    },
    open: (m: Member) => deps.nav.navigateTo(`/pages/common/user-info?id=${m.userId}`),
  }
}
