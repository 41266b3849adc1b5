/*
 * Exposes the group core as a Pinia store over one reactive state.
 */
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import * as groupApi from '@/api/group'
import { createGroupCore, newGroupState } from './group/groupStore'
import { useUserStore } from './userStore'

/** The user's groups with their members. */
export const useGroupStore = defineStore('group', () => {
  const state = reactive(newGroupState())
  const user = useUserStore()
  // Reads the user id on each call, so mute notices follow a change of user.
  const core = createGroupCore(state, { list: groupApi.list, find: groupApi.find }, () => user.userInfo?.id)
  const { groups } = toRefs(state)
  return { groups, ...core }
})
