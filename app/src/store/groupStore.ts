import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { GroupRecord } from '@lumawen/protocol'

/** The user's groups. For now the loads resolve at once with an empty list. */
export const useGroupStore = defineStore('group', () => {
  const groups = ref<GroupRecord[]>([])

  async function loadGroup(): Promise<void> {
    groups.value = []
  }
  /** Fetches the list again from the server after a reconnect. */
  async function pullGroups(): Promise<void> {
    groups.value = []
  }

  function clear() {
    groups.value = []
  }

  return { groups, loadGroup, pullGroups, clear }
})
