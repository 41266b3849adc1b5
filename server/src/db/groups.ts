/** Groups and their members. */
import type { GroupMemberRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'
import type { MsgDb } from './messagingDb.js'
import type { GroupMembersTable, GroupsTable, Schema } from './schema.js'
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import { dialectOf } from './dialect.js'

export type GroupRepo = ReturnType<typeof createGroupRepo>
export type GroupRow = Selectable<GroupsTable>
export type MemberRow = Selectable<GroupMembersTable>

export interface MemberView extends GroupMemberRecord {
  isManager: boolean
  isMuted: boolean
}

export function createGroupRepo(db: MsgDb) {
  const membersOf = async (groupId: number): Promise<MemberView[]> => {
    const rows = await db
      .selectFrom('group_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.user_id',
        'm.remark_nick_name',
        'm.quit',
        'm.is_manager',
        'm.is_muted',
        'u.nick_name',
        'u.head_image',
      ])
      .where('m.group_id', '=', groupId)
      .orderBy('m.join_time')
      .orderBy('m.user_id')
      .execute()
    return rows.map((r) => ({
      userId: r.user_id,
      showNickName: r.remark_nick_name || r.nick_name,
      headImage: r.head_image,
      quit: r.quit === 1,
      isManager: r.is_manager === 1,
      isMuted: r.is_muted === 1,
    }))
  }

  const toRecord = (
    g: GroupRow,
    me: MemberRow | undefined,
    members: MemberView[],
    topMessage: MessageRecord | null,
  ): GroupRecord => ({
    id: g.id,
    name: g.name,
    showGroupName: me?.remark_group_name || g.name,
    headImage: g.head_image,
    headImageThumb: g.head_image_thumb,
    ownerId: g.owner_id,
    remarkNickName: me?.remark_nick_name ?? '',
    remarkGroupName: me?.remark_group_name ?? '',
    isManager: me?.is_manager === 1,
    members,
    isDnd: me?.is_dnd === 1,
    isTop: me?.is_top === 1,
    isAllMuted: g.is_all_muted === 1,
    isMuted: me?.is_muted === 1,
    isBanned: g.is_banned === 1,
    reason: g.reason,
    unbanTime: Number(g.unban_time),
    dissolve: g.dissolve === 1,
    quit: me ? me.quit === 1 : true,
    isAllowInvite: g.is_allow_invite === 1,
    isAllowShareCard: g.is_allow_share_card === 1,
    notice: g.notice,
    topMessage,
  })

  /**
   * What one who left (or whose group was dissolved) still sees: the name and avatar to
   * label the old chat, and that it is over — no members, notice, pin or settings.
   */
  const leftRecord = (g: GroupRow, me: MemberRow): GroupRecord => ({
    ...toRecord(g, me, [], null),
    name: me.left_name ?? g.name,
    showGroupName: me.remark_group_name || (me.left_name ?? g.name),
    headImage: '',
    headImageThumb: me.left_head_image_thumb ?? g.head_image_thumb,
    isManager: false,
    isAllMuted: false,
    isMuted: false,
    isAllowInvite: false,
    isAllowShareCard: false,
    notice: '',
    quit: me.quit === 1,
  })

  /** The group's current name and picture, kept on a member row as what its member last saw. */
  const leftAs = (eb: ExpressionBuilder<Schema, 'group_members'>, groupId: number) => ({
    left_name: eb.selectFrom('groups').select('name').where('id', '=', groupId),
    left_head_image_thumb: eb.selectFrom('groups').select('head_image_thumb').where('id', '=', groupId),
  })

  const isActive = (g: GroupRow, me: MemberRow | null | undefined) =>
    !!me && me.quit === 0 && g.dissolve === 0

  return {
    membersOf,

    /** A group with its owner and members in one step; the owner is a member too. */
    async create(ownerId: number, name: string, memberIds: number[], now = Date.now()): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const g = await trx
          .insertInto('groups')
          .values({ name, owner_id: ownerId, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const ids = [...new Set([ownerId, ...memberIds])]
        await trx
          .insertInto('group_members')
          .values(ids.map((userId) => ({ group_id: g.id, user_id: userId, join_time: now })))
          .execute()
        return g.id
      })
    },

    async find(groupId: number): Promise<GroupRow | null> {
      return (await db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst()) ?? null
    },

    async member(groupId: number, userId: number): Promise<MemberRow | null> {
      return (
        (await db
          .selectFrom('group_members')
          .selectAll()
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst()) ?? null
      )
    },

    /** Users who currently belong to the group. */
    async activeMemberIds(groupId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('quit', '=', 0)
        .execute()
      return rows.map((r) => r.user_id)
    },

    /** The group as a current member sees it, or null for anyone else (left, dissolved, stranger). */
    async view(
      groupId: number,
      userId: number,
      topMessage: MessageRecord | null = null,
    ): Promise<GroupRecord | null> {
      const [g, me] = await Promise.all([this.find(groupId), this.member(groupId, userId)])
      if (!g || !isActive(g, me)) return null
      return toRecord(g, me!, await membersOf(groupId), topMessage)
    },

    /** The group as one who left it sees it (see leftRecord), or null for a stranger. */
    async leftView(groupId: number, userId: number): Promise<GroupRecord | null> {
      const [g, me] = await Promise.all([this.find(groupId), this.member(groupId, userId)])
      return g && me ? leftRecord(g, me) : null
    },

    /**
     * The group as each of `userIds` sees it, members read once: current members get the
     * whole record, the others what one who left sees.
     */
    async viewsFor(
      groupId: number,
      userIds: number[],
      topMessage: MessageRecord | null = null,
    ): Promise<Map<number, GroupRecord>> {
      const out = new Map<number, GroupRecord>()
      const g = await this.find(groupId)
      if (!g || userIds.length === 0) return out
      const rows = await db
        .selectFrom('group_members')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('user_id', 'in', userIds)
        .execute()
      const members = await membersOf(groupId)
      for (const me of rows)
        out.set(me.user_id, isActive(g, me) ? toRecord(g, me, members, topMessage) : leftRecord(g, me))
      return out
    },

    /** Members still in the group (all of them when it is dissolved: they hear that). */
    async activeCount(groupId: number): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .where('quit', '=', 0)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /**
     * Adds users (new, or back after leaving) as ordinary members, at most up to `max`
     * members; answers those added. Users already in are left as they are.
     */
    async addMembers(
      groupId: number,
      userIds: number[],
      max: number,
      now = Date.now(),
    ): Promise<number[] | null> {
      return db.transaction().execute(async (trx) => {
        if (dialectOf(db as Kysely<unknown>) === 'postgres')
          await trx.selectFrom('groups').select('id').where('id', '=', groupId).forUpdate().execute()
        const present = await trx
          .selectFrom('group_members')
          .select(['user_id', 'quit'])
          .where('group_id', '=', groupId)
          .execute()
        const active = new Set(present.filter((m) => m.quit === 0).map((m) => m.user_id))
        const known = new Set(present.map((m) => m.user_id))
        const adding = [...new Set(userIds)].filter((id) => !active.has(id))
        if (adding.length === 0) return []
        if (active.size + adding.length > max) return null
        const fresh = adding.filter((id) => !known.has(id))
        const back = adding.filter((id) => known.has(id))
        if (fresh.length)
          await trx
            .insertInto('group_members')
            .values(fresh.map((userId) => ({ group_id: groupId, user_id: userId, join_time: now })))
            .execute()
        if (back.length)
          await trx
            .updateTable('group_members')
            .set({
              quit: 0,
              quit_time: null,
              join_time: now,
              is_manager: 0,
              is_muted: 0,
              left_name: null,
              left_head_image_thumb: null,
              removed_at: null,
            })
            .where('group_id', '=', groupId)
            .where('user_id', 'in', back)
            .execute()
        return adding
      })
    },

    /**
     * Members leave (`removed` by the staff, else quitting); answers those who were still in.
     * A removal is remembered: join tokens taken before it no longer admit them.
     */
    async removeMembers(
      groupId: number,
      userIds: number[],
      now = Date.now(),
      removed = false,
    ): Promise<number[]> {
      if (userIds.length === 0) return []
      const rows = await db
        .updateTable('group_members')
        .set((eb) => ({
          quit: 1,
          quit_time: now,
          is_manager: 0,
          ...leftAs(eb, groupId),
          ...(removed ? { removed_at: now } : {}),
        }))
        .where('group_id', '=', groupId)
        .where('user_id', 'in', userIds)
        .where('quit', '=', 0)
        .returning('user_id')
        .execute()
      return rows.map((r) => r.user_id)
    },

    async quit(groupId: number, userId: number, now = Date.now()) {
      await this.removeMembers(groupId, [userId], now)
    },

    /** The group ends for everyone; false when it had ended already. */
    async dissolve(groupId: number): Promise<boolean> {
      // Inside a caller's transaction (an account's cancellation) it runs as part of it.
      const inOne = <T>(fn: (trx: MsgDb) => Promise<T>) =>
        db.isTransaction ? fn(db) : db.transaction().execute(fn)
      return inOne(async (trx) => {
        const res = await trx
          .updateTable('groups')
          .set({ dissolve: 1, top_message_id: null })
          .where('id', '=', groupId)
          .where('dissolve', '=', 0)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) return false
        await trx
          .updateTable('group_members')
          .set((eb) => leftAs(eb, groupId))
          .where('group_id', '=', groupId)
          .where('quit', '=', 0)
          .execute()
        return true
      })
    },

    async modify(
      groupId: number,
      fields: Partial<Pick<GroupRow, 'name' | 'head_image' | 'head_image_thumb' | 'notice'>>,
    ) {
      if (Object.keys(fields).length === 0) return
      await db.updateTable('groups').set(fields).where('id', '=', groupId).execute()
    },

    /** The member's own name in the group and own name for the group. */
    async setMemberRemarks(
      groupId: number,
      userId: number,
      fields: Partial<Pick<MemberRow, 'remark_nick_name' | 'remark_group_name'>>,
    ) {
      if (Object.keys(fields).length === 0) return
      await db
        .updateTable('group_members')
        .set(fields)
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute()
    },

    async setGroupFlag(
      groupId: number,
      field: 'is_all_muted' | 'is_allow_invite' | 'is_allow_share_card',
      on: boolean,
    ) {
      await db
        .updateTable('groups')
        .set({ [field]: on ? 1 : 0 })
        .where('id', '=', groupId)
        .execute()
    },

    /** Sets a flag on current members; answers those whose flag changed. */
    async setMembersFlag(
      groupId: number,
      userIds: number[],
      field: 'is_manager' | 'is_muted',
      on: boolean,
    ): Promise<number[]> {
      if (userIds.length === 0) return []
      const rows = await db
        .updateTable('group_members')
        .set({ [field]: on ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', 'in', userIds)
        .where('quit', '=', 0)
        .where(field, '=', on ? 0 : 1)
        .returning('user_id')
        .execute()
      return rows.map((r) => r.user_id)
    },

    /** Raises the QR generation (revoking earlier tokens); answers the new one. */
    async nextQrVersion(groupId: number): Promise<number> {
      const row = await db
        .updateTable('groups')
        .set((eb) => ({ qr_version: eb('qr_version', '+', 1) }))
        .where('id', '=', groupId)
        .returning('qr_version')
        .executeTakeFirstOrThrow()
      return row.qr_version
    },

    /**
     * Groups the user belongs to now, each with its members, and those the user left or
     * saw dissolved, marked so (`quit`, `dissolve`) and without members: a device that was
     * away learns from this list that the group is over for it.
     */
    async listFor(userId: number): Promise<GroupRecord[]> {
      const rows = await db
        .selectFrom('group_members as m')
        .innerJoin('groups as g', 'g.id', 'm.group_id')
        .selectAll('g')
        .select([
          'm.user_id',
          'm.group_id',
          'm.remark_nick_name',
          'm.remark_group_name',
          'm.is_manager',
          'm.is_muted',
          'm.is_dnd',
          'm.is_top',
          'm.quit',
          'm.join_time',
          'm.quit_time',
          'm.max_readed_id',
          'm.left_name',
          'm.left_head_image_thumb',
          'm.removed_at',
        ])
        .where('m.user_id', '=', userId)
        .orderBy('g.id')
        .execute()
      return Promise.all(
        rows.map(async (r) => {
          const g: GroupRow = {
            id: r.id,
            name: r.name,
            owner_id: r.owner_id,
            head_image: r.head_image,
            head_image_thumb: r.head_image_thumb,
            notice: r.notice,
            is_all_muted: r.is_all_muted,
            is_allow_invite: r.is_allow_invite,
            is_allow_share_card: r.is_allow_share_card,
            is_banned: r.is_banned,
            reason: r.reason,
            unban_time: r.unban_time,
            dissolve: r.dissolve,
            top_message_id: r.top_message_id,
            created_at: r.created_at,
            qr_version: r.qr_version,
          }
          const me: MemberRow = {
            group_id: r.group_id,
            user_id: r.user_id,
            remark_nick_name: r.remark_nick_name,
            remark_group_name: r.remark_group_name,
            is_manager: r.is_manager,
            is_muted: r.is_muted,
            is_dnd: r.is_dnd,
            is_top: r.is_top,
            quit: r.quit,
            join_time: r.join_time,
            quit_time: r.quit_time,
            max_readed_id: r.max_readed_id,
            left_name: r.left_name,
            left_head_image_thumb: r.left_head_image_thumb,
            removed_at: r.removed_at,
          }
          return isActive(g, me) ? toRecord(g, me, await membersOf(r.id), null) : leftRecord(g, me)
        }),
      )
    },

    async setSwitch(
      groupId: number,
      userId: number,
      field: 'is_dnd' | 'is_top',
      on: boolean,
    ): Promise<boolean> {
      const res = await db
        .updateTable('group_members')
        .set({ [field]: on ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where('quit', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async setManager(groupId: number, userId: number, on: boolean) {
      await db
        .updateTable('group_members')
        .set({ is_manager: on ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute()
    },

    async setMemberMuted(groupId: number, userId: number, on: boolean) {
      await db
        .updateTable('group_members')
        .set({ is_muted: on ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute()
    },

    async setTopMessage(groupId: number, messageId: number | null) {
      await db.updateTable('groups').set({ top_message_id: messageId }).where('id', '=', groupId).execute()
    },

    async setAllMuted(groupId: number, on: boolean) {
      await db
        .updateTable('groups')
        .set({ is_all_muted: on ? 1 : 0 })
        .where('id', '=', groupId)
        .execute()
    },

    /**
     * Raises the member's read position; answers the previous one, or null when the
     * position did not move (a stale or repeated report).
     */
    async raiseReaded(groupId: number, userId: number, messageId: number): Promise<number | null> {
      // Compare and set: of two reports racing from one position, only one moves it from
      // there, so each stretch of messages is counted for the member once.
      for (;;) {
        const row = await db
          .selectFrom('group_members')
          .select('max_readed_id')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (!row || row.max_readed_id >= messageId) return null
        const res = await db
          .updateTable('group_members')
          .set({ max_readed_id: messageId })
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .where('max_readed_id', '=', row.max_readed_id)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) > 0) return row.max_readed_id
      }
    },
  }
}
