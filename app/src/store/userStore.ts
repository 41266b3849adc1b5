/*
 * Keeps one nullable user record for screens to read reactively, replaced whole by a server load
 * or a direct set.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserRecord } from '@lumawen/protocol'
import * as userApi from '@/api/user'

/** The signed-in user. loadUser doubles as the reconnect probe of network and session. */
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserRecord | null>(null)

  async function loadUser(): Promise<UserRecord> {
    const user = await userApi.self()
    // Checked before the assignment, so a malformed reply throws and leaves the earlier user in
    // place.
    if (!user || typeof user.id !== 'number') throw new Error('用户信息异常')
    userInfo.value = user
    return user
  }

  function setUserInfo(user: UserRecord | null) {
    userInfo.value = user
  }

  function clear() {
    userInfo.value = null
  }

  return { userInfo, loadUser, setUserInfo, clear }
})
