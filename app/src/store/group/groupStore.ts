/** The user's groups with their members, framework-free. Lookups never fail. */
import type { GroupMemberRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'

export interface GroupState {
  groups: GroupRecord[]
}

export interface GroupApi {
  list(): Promise<GroupRecord[]>
  find(groupId: number): Promise<GroupRecord>
}

export const newGroupState = (): GroupState => ({ groups: [] })

const validId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Anything but an array gives an empty list, and entries without a numeric userId are dropped.
 * Members are copied, so the reply's own objects are not changed.
 */
function normalizeMembers(raw: unknown): GroupMemberRecord[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((m) => m && validId((m as GroupMemberRecord).userId))
    .map((m: GroupMemberRecord) => ({ ...m, showNickName: String(m.showNickName ?? ''), quit: !!m.quit }))
}

/**
 * Fills each missing field with a plain default, so readers need no checks. The display name uses
 * ||, so an empty one also falls back: name g9 with an empty showGroupName shows g9. Numbers that
 * cannot be read become 0, and a pinned message that is not an object becomes null.
 */
export function normalizeGroup(raw: Partial<GroupRecord> & { id: number }): GroupRecord {
  const name = String(raw.name ?? '')
  return {
    ...raw,
    id: Number(raw.id),
    name,
    showGroupName: String(raw.showGroupName || name),
    headImageThumb: String(raw.headImageThumb ?? ''),
    ownerId: Number(raw.ownerId) || 0,
    members: normalizeMembers(raw.members),
    isDnd: !!raw.isDnd,
    isTop: !!raw.isTop,
    isAllMuted: !!raw.isAllMuted,
    isMuted: !!raw.isMuted,
    isBanned: !!raw.isBanned,
    reason: String(raw.reason ?? ''),
    unbanTime: Number(raw.unbanTime) || 0,
    dissolve: !!raw.dissolve,
    quit: !!raw.quit,
    isAllowInvite: !!raw.isAllowInvite,
    isAllowShareCard: !!raw.isAllowShareCard,
    notice: String(raw.notice ?? ''),
    topMessage: raw.topMessage && typeof raw.topMessage === 'object' ? raw.topMessage : null,
  }
}

/**
 * What a member-mute notice says about the signed-in user: a bare flag, or a record naming
 * the members (`userIds` or `userId`) and the new state (`isMuted`).
 */
export function mutedByNotice(content: unknown, selfId: number | undefined): boolean | undefined {
  // A bare flag names nobody and is taken as it is, even when no user is known.
  if (typeof content === 'boolean') return content
  if (!content || typeof content !== 'object') return undefined
  const c = content as { isMuted?: unknown; userIds?: unknown; userId?: unknown }
  if (typeof c.isMuted !== 'boolean') return undefined
  // A userIds array takes precedence over userId. Null means no one was named, and the state then
  // applies to the user; an empty array names nobody, so it does not.
  const ids = Array.isArray(c.userIds) ? c.userIds : validId(c.userId) ? [c.userId] : null
  // With ids [1, 3], user 1 gets the new state while user 2, or an unknown user, gets undefined.
  if (ids && (selfId === undefined || !ids.includes(selfId))) return undefined
  return c.isMuted
}

/**
 * The user's id comes as a function and is asked for at each mute notice, so a change of user is
 * followed without building the core again.
 */
export function createGroupCore(state: GroupState, api: GroupApi, selfId: () => number | undefined) {
  const indexOf = (id: number) => state.groups.findIndex((g) => g.id === Number(id))
  // Swaps in a changed shallow copy; a group not held is ignored. The result is not normalized, so
  // each caller converts its own values.
  function patch(id: number, change: (g: GroupRecord) => void) {
    const at = indexOf(id)
    if (at < 0) return
    const next = { ...state.groups[at] }
    change(next)
    state.groups.splice(at, 1, next)
  }
  async function fetchList(): Promise<void> {
    const list = await api.list()
    state.groups = (Array.isArray(list) ? list : []).filter((g) => g && validId(g.id)).map(normalizeGroup)
  }
  // With merge, fields missing from the incoming group keep their stored values, members included;
  // without it, they fall to the defaults. An unknown id is appended in both cases, so updateGroup
  // can also add a group.
  function upsert(group: Partial<GroupRecord> & { id: number }, merge: boolean) {
    if (!group || !validId(group.id)) return
    const at = indexOf(group.id)
    if (at >= 0) state.groups.splice(at, 1, normalizeGroup(merge ? { ...state.groups[at], ...group } : group))
    else state.groups.push(normalizeGroup(group))
  }

  return {
    loadGroup: fetchList,
    pullGroups: fetchList,
    clear(): void {
      Object.assign(state, newGroupState())
    },
    findGroup: (id: number): GroupRecord | undefined => state.groups.find((g) => g.id === Number(id)),
    addGroup: (group: Partial<GroupRecord> & { id: number }) => upsert(group, false),
    /**
     * The group is over for the user (left, removed or dissolved): it stays, marked so, with
     * its last members, so its chat keeps their names and the composer closes. `view` is
     * what the server still shows of it (its dissolve flag, name and picture).
     */
    removeGroup(id: number, view?: Partial<GroupRecord>): void {
      // The members are taken out of the view, because the server may show none and assigning that
      // would wipe the names the chat needs.
      const { members: _none, ...rest } = view ?? {}
      patch(id, (g) => {
        // Later sources win: id and quit override whatever the view says. A view that leaves
        // dissolve out keeps the stored flag, while an explicit false replaces it.
        Object.assign(g, rest, { id: g.id, quit: true, dissolve: !!(rest.dissolve ?? g.dissolve) })
      })
    },
    updateGroup: (group: Partial<GroupRecord> & { id: number }) => upsert(group, true),
    /** Reloads a group (members included) from the server. */
    async refreshMember(id: number): Promise<void> {
      // A rejected call reaches the caller with the list unchanged. The merge goes by the id in
      // the reply, not the one asked for.
      const group = await api.find(id)
      if (group && validId(group.id)) upsert(group, true)
    },
    setDnd(id: number, flag: boolean): void {
      patch(id, (g) => {
        g.isDnd = !!flag
      })
    },
    setTop(id: number, flag: boolean): void {
      patch(id, (g) => {
        g.isTop = !!flag
      })
    },
    setAllMuted(id: number, content: unknown): void {
      // An object is judged by its isAllMuted field, so an empty one means false; any other value
      // counts by its truthiness.
      patch(id, (g) => {
        g.isAllMuted =
          typeof content === 'object' && content
            ? !!(content as { isAllMuted?: unknown }).isAllMuted
            : !!content
      })
    },
    setMuted(id: number, content: unknown): void {
      const muted = mutedByNotice(content, selfId())
      // Tests for undefined and not for falsiness, because false is a real answer that lifts the
      // mute.
      if (muted === undefined) return
      patch(id, (g) => {
        g.isMuted = muted
      })
    },
    setRtcInfo(id: number, info: GroupRecord['rtcInfo']): void {
      patch(id, (g) => {
        // Anything that is not an object clears the call state.
        g.rtcInfo = info && typeof info === 'object' ? info : undefined
      })
    },
    updateTopMessage(id: number, message: MessageRecord | null | undefined): void {
      patch(id, (g) => {
        g.topMessage = message && typeof message === 'object' ? message : null
      })
    },
  }
}

export type GroupCore = ReturnType<typeof createGroupCore>
