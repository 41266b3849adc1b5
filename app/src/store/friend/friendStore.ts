/**
 * Friends and pending friend requests, framework-free. Server notices and edits change the
 * lists only through these operations; lookups never fail.
 */
import {
  REQUEST_STATUS,
  type FriendRecord,
  type FriendRequestRecord as WireFriendRequest,
  type OnlineStatusContent,
} from '@lumawen/protocol'

/** A friend request as the store holds it; notices may lack the time. */
export type FriendRequestRecord = Omit<WireFriendRequest, 'applyTime'> & { applyTime?: number }

/**
 * Loading keeps just pending requests, but addRequest stores whatever status it is given, so the
 * lookups and the badge count check the status again.
 */
export interface FriendState {
  friends: FriendRecord[]
  requests: FriendRequestRecord[]
}

export interface FriendApi {
  list(): Promise<FriendRecord[]>
  requests(): Promise<FriendRequestRecord[]>
}

/**
 * Builds new arrays on each call, so a cleared state shares nothing with an earlier one.
 */
export const newFriendState = (): FriendState => ({ friends: [], requests: [] })

/** A record from the server or a notice, with its display name and flags filled in. */
export function normalizeFriend(raw: Partial<FriendRecord> & { id: number }): FriendRecord {
  // Missing names become empty strings, so the display name can fall through with ||: first the
  // remark, then the nickname, then a display name that came with the record. An empty remark with
  // nickname n3 shows n3.
  const nickName = String(raw.nickName ?? '')
  const remarkNickName = String(raw.remarkNickName ?? '')
  return {
    ...raw,
    id: Number(raw.id),
    nickName,
    remarkNickName,
    showNickName: remarkNickName || nickName || String(raw.showNickName ?? ''),
    headImage: String(raw.headImage ?? ''),
    companyName: String(raw.companyName ?? ''),
    isDnd: !!raw.isDnd,
    isTop: !!raw.isTop,
    deleted: !!raw.deleted,
  }
}

/**
 * Rejects NaN, infinities and numeric strings: a record whose id is the string "5" is skipped,
 * although the lookups that convert their argument accept "5".
 */
const validId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
type RequestState = { recvId?: number; status?: number | null }
const isPending = (r: RequestState) =>
  r.status === undefined || r.status === null || r.status === REQUEST_STATUS.PENDING

/**
 * Requests the user received and has not answered: the one count behind the badges. A broken
 * entry ends the count where it is; nobody signed in has none.
 */
export function pendingReceived(
  requests: readonly RequestState[] | null | undefined,
  me: number | null | undefined,
): number {
  // Must come first: with an undefined user, an entry lacking recvId would compare equal and be
  // counted.
  if (me == null) return 0
  let n = 0
  // A null entry throws when recvId is read. The catch sits outside the loop, so counting stops
  // there and n keeps its value; inside the loop it would skip the entry and go on.
  try {
    for (const r of requests ?? []) if (r.recvId === me && isPending(r)) n++
  } catch {
    // keep what was counted
  }
  return n
}

/**
 * The operations close over the given state object and write through it, so a caller wanting
 * reactivity must pass the reactive object itself. Loading assigns new arrays; callers should read
 * state.friends afresh and not hold on to an old array.
 */
export function createFriendCore(state: FriendState, api: FriendApi) {
  // Compares strictly without converting, so callers pass an id already checked or turned into a
  // number.
  const indexOf = (id: number) => state.friends.findIndex((f) => f.id === id)
  const findFriend = (id: number): FriendRecord | undefined => state.friends.find((f) => f.id === Number(id))

  async function fetchList(): Promise<void> {
    const list = await api.list()
    // Filtering comes before normalizing, which would turn a missing id into NaN. The whole list
    // is replaced, so a friend kept as deleted lasts only if the reply lists it.
    state.friends = (Array.isArray(list) ? list : []).filter((f) => f && validId(f.id)).map(normalizeFriend)
  }

  // Changes a shallow copy and puts it in the old one's place, so a record handed out earlier does
  // not change. An unknown id is ignored. Nothing is normalized here: a change to a name would
  // leave showNickName stale, so names go through updateFriend.
  function patch(id: number, change: (f: FriendRecord) => void) {
    const at = indexOf(Number(id))
    if (at < 0) return
    const next = { ...state.friends[at] }
    change(next)
    state.friends.splice(at, 1, next)
  }

  return {
    loadFriend: fetchList,
    pullFriends: fetchList,
    /** Fetches the list again for its online states; the rest of each record is kept. */
    refreshOnline(): Promise<void> {
      // The failure handler is the second argument of then, so a rejected fetch is logged and the
      // promise still resolves; the stored states stay as they were.
      return api.list().then(
        (list) => {
          for (const f of Array.isArray(list) ? list : []) {
            if (!f || !validId(f.id)) continue
            // The three values are copied as received, so one missing from the reply becomes
            // undefined. Friends not in the store are not added.
            patch(f.id, (x) => {
              x.online = f.online
              x.onlineWeb = f.onlineWeb
              x.onlineApp = f.onlineApp
            })
          }
        },
        (e: unknown) =>
          console.warn('[store/friendStore]', 'online states not refreshed:', (e as Error)?.message ?? e),
      )
    },
    async loadRequest(): Promise<void> {
      const list = await api.requests()
      state.requests = (Array.isArray(list) ? list : []).filter((r) => r && validId(r.id) && isPending(r))
    },
    clear(): void {
      // Copies the empty lists into the same object; refs made from the state stay connected.
      Object.assign(state, newFriendState())
    },

    findFriend,
    isFriend: (id: number) => {
      const f = findFriend(id)
      return !!f && !f.deleted
    },
    // True when the given user is the sender of a pending request, whoever received it; the next
    // lookup tests the receiver in the same way.
    isInSendRequest: (userId: number) => state.requests.some((r) => r.sendId === userId && isPending(r)),
    isInRecvRequest: (userId: number) => state.requests.some((r) => r.recvId === userId && isPending(r)),

    addFriend(friend: Partial<FriendRecord> & { id: number }): void {
      if (!friend || !validId(friend.id)) return
      // Clearing deleted makes a friend who was removed count again. The new record replaces the
      // old one whole, so flags it lacks, such as isTop, become false.
      const f = normalizeFriend({ ...friend, deleted: false })
      const at = indexOf(f.id)
      if (at >= 0) state.friends.splice(at, 1, f)
      else state.friends.push(f)
    },
    /** The record stays, marked deleted, so old messages still show the name. */
    removeFriend(id: number): void {
      patch(id, (f) => {
        f.deleted = true
      })
    },
    updateFriend(friend: Partial<FriendRecord> & { id: number }): void {
      if (!friend || !validId(friend.id)) return
      const at = indexOf(friend.id)
      if (at < 0) return
      // Incoming fields win over stored ones, and normalizing then derives the display name again:
      // nickname n4 with a new remark Di shows Di, and clearing the remark brings back n4.
      state.friends.splice(at, 1, normalizeFriend({ ...state.friends[at], ...friend }))
    },
    addRequest(request: FriendRequestRecord): void {
      if (!request || !validId(request.id)) return
      const at = state.requests.findIndex((r) => r.id === request.id)
      // A repeated notice with the same id takes the old one's place, so it is not counted twice.
      if (at >= 0) state.requests.splice(at, 1, request)
      else state.requests.push(request)
    },
    removeRequest(requestId: number): void {
      const at = state.requests.findIndex((r) => r.id === Number(requestId))
      if (at >= 0) state.requests.splice(at, 1)
    },
    setDnd(friendId: number, flag: boolean): void {
      patch(friendId, (f) => {
        f.isDnd = !!flag
      })
    },
    setTop(friendId: number, flag: boolean): void {
      patch(friendId, (f) => {
        f.isTop = !!flag
      })
    },
    updateOnlineStatus(content: OnlineStatusContent): void {
      if (!content || !validId(content.userId)) return
      patch(content.userId, (f) => {
        f.online = !!content.online
        // Undefined means the notice says nothing about this client, so the stored value stays;
        // false does overwrite it.
        if (content.onlineWeb !== undefined) f.onlineWeb = !!content.onlineWeb
        if (content.onlineApp !== undefined) f.onlineApp = !!content.onlineApp
      })
    },
  }
}

export type FriendCore = ReturnType<typeof createFriendCore>
