/*
 * Runs the friend core over reactive state and the server's friend API, and publishes its lists,
 * operations and a pending count as a Pinia store.
 */
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import * as friendApi from '@/api/friend'
import { createFriendCore, newFriendState, pendingReceived } from './friend/friendStore'
import { useUserStore } from './userStore'

export type { FriendRequestRecord } from './friend/friendStore'

/** Friends and pending friend requests. */
export const useFriendStore = defineStore('friend', () => {
  const state = reactive(newFriendState())
  const core = createFriendCore(state, { list: friendApi.list, requests: friendApi.requests })
  // These refs follow the state's properties, so they still show the lists after a load assigns
  // new arrays.
  const { friends, requests } = toRefs(state)
  const user = useUserStore()
  /** Requests waiting for the signed-in user's answer. */
  const pendingCount = computed(() => pendingReceived(state.requests, user.userInfo?.id))
  return { friends, requests, pendingCount, ...core }
})
