import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { FriendRecord, RequestStatus } from '@lumawen/protocol'

export interface FriendRequestRecord {
  id: number
  sendId: number
  recvId: number
  status: RequestStatus
  sendNickName?: string
  sendHeadImage?: string
  recvNickName?: string
  recvHeadImage?: string
  remark?: string
  applyTime?: number
}

/** Friends and pending friend requests. For now the loads resolve at once with empty lists; their shape is final. */
export const useFriendStore = defineStore('friend', () => {
  const friends = ref<FriendRecord[]>([])
  const requests = ref<FriendRequestRecord[]>([])

  async function loadFriend(): Promise<void> {
    friends.value = []
  }
  /** Fetches the list again from the server after a reconnect. */
  async function pullFriends(): Promise<void> {
    friends.value = []
  }
  async function loadRequest(): Promise<void> {
    requests.value = []
  }
  function refreshOnline() {}

  function clear() {
    friends.value = []
    requests.value = []
  }

  return { friends, requests, loadFriend, pullFriends, loadRequest, refreshOnline, clear }
})
