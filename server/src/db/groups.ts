/** Groups and their members. */
import type { GroupMemberRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'
import type { MsgDb } from './messagingDb.js'
import type { GroupMembersTable, GroupsTable } from './schema.js'
import type { Selectable } from 'kysely'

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
    headImageThumb: g.head_image_thumb,
    ownerId: g.owner_id,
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

    /** The group as `userId` sees it, or null when the user never belonged to it. */
    async view(
      groupId: number,
      userId: number,
      topMessage: MessageRecord | null = null,
    ): Promise<GroupRecord | null> {
      const [g, me] = await Promise.all([this.find(groupId), this.member(groupId, userId)])
      if (!g || !me) return null
      return toRecord(g, me, await membersOf(groupId), topMessage)
    },

    /** Groups the user belongs to now, each with its members. */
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
        ])
        .where('m.user_id', '=', userId)
        .where('m.quit', '=', 0)
        .where('g.dissolve', '=', 0)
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
          }
          return toRecord(g, me, await membersOf(r.id), null)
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

    async quit(groupId: number, userId: number, now = Date.now()) {
      await db
        .updateTable('group_members')
        .set({ quit: 1, quit_time: now })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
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
