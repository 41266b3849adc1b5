import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserRecord } from '@lumawen/protocol'
import * as userApi from '@/api/user'
import { rt } from '@/runtime'

/** The last loaded record of the signed-in user, for a launch without the server; gone at sign-out. */
export const LAST_USER_KEY = 'lw_last_user'

/** The signed-in user. loadUser doubles as the reconnect probe of network and session. */
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserRecord | null>(null)

  async function loadUser(): Promise<UserRecord> {
    const user = await userApi.self()
    if (!user || typeof user.id !== 'number') throw new Error('用户信息异常')
    userInfo.value = user
    rt.storage.set(LAST_USER_KEY, user)
    return user
  }

  /** Shows the last loaded record when it is `owner`'s (the session's bound user); false otherwise. */
  function restoreUser(owner: number): boolean {
    const last = rt.storage.get<UserRecord>(LAST_USER_KEY)
    if (!last || typeof last !== 'object' || last.id !== owner) return false
    userInfo.value ??= last
    return true
  }

  function setUserInfo(user: UserRecord | null) {
    userInfo.value = user
  }

  function clear() {
    userInfo.value = null
    rt.storage.remove(LAST_USER_KEY)
  }

  return { userInfo, loadUser, setUserInfo, restoreUser, clear }
})
