/*
 * Exposes the friend core as a Pinia store over one reactive state.
 */
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import * as friendApi from '@/api/friend'
import { createFriendCore, newFriendState } from './friend/friendStore'

export type { FriendRequestRecord } from './friend/friendStore'

/** Friends and pending friend requests. */
export const useFriendStore = defineStore('friend', () => {
  const state = reactive(newFriendState())
  const core = createFriendCore(state, { list: friendApi.list, requests: friendApi.requests })
  // Refs into the state keep following it when a load or `clear` replaces a whole array.
  const { friends, requests } = toRefs(state)
  return { friends, requests, ...core }
})
