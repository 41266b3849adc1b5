/**
 * Where the habit store keeps its downloads between launches: the signed-in user's own
 * database. Before the network has named the user, the session's bound owner says whose
 * database to open; nothing is read or written for a session that is not bound to the
 * database that is open.
 */
import type { HabitSyncReply } from '@lumawen/protocol'
import { readSession } from '@/common/storedSession'
import { sessionOwner } from '@/common/sessionOwner'
import type { LocalDb } from '@/db'
import { loadHabitSnapshot, saveHabitSnapshot } from '@/db/habitSnapshot'
import type { HabitSnapshotPort } from '@/store/habit/types'
import { mark } from '@/common/marks'
import { rt } from '@/runtime'
import { todayKey } from '@/store/habit/dates'
import { afterFirstCard } from '@/pages/app/habit/today-face-store'
import { HABIT_SINCE_KEY } from '@/store/habit/download'

const TAG = '[app/habitSnapshot]'
// The server's change counter of the kept copy, with the user it is for: read by the page
// shell too, which asks for what changed since before the database has even started.
export { HABIT_SINCE_KEY }

interface KeptSince {
  userId: number
  since: number
}

export function removeHabitSince(): void {
  rt.storage.remove(HABIT_SINCE_KEY)
}

export function habitSnapshotPort(db: LocalDb): HabitSnapshotPort {
  const owner = () => sessionOwner(readSession())
  return {
    async load(wanted = () => true) {
      const user = owner()
      if (user === null) return undefined
      // With a face to show, the engine and its worker start only once it is on the screen;
      // init's open of the same user is then a no-op.
      await afterFirstCard(todayKey())
      if (owner() !== user || !wanted()) return undefined
      mark('db-open')
      if (!db.isOpen()) await db.open(user)
      mark('db-opened')
      // Starting the database can take longer than the download: then it is not read at all.
      if (db.userId() !== user || owner() !== user || !wanted()) return undefined
      const kept = await loadHabitSnapshot(db)
      mark('snapshot-read')
      console.debug(TAG, kept ? 'shown from' : 'nothing kept for', 'this user')
      return kept?.body
    },
    async save(reply, changed) {
      const user = owner()
      // Not bound or not open yet (a first launch after login): init keeps it once both are.
      if (user === null || db.userId() !== user) return false
      const body = reply as HabitSyncReply
      // The copy and its counter never disagree: the counter goes first, then comes back.
      removeHabitSince()
      await saveHabitSnapshot(db, body, Date.now(), changed)
      const since = typeof body.since === 'number' && body.since > 0 ? body.since : 0
      if (since > 0 && owner() === user)
        rt.storage.set(HABIT_SINCE_KEY, { userId: user, since } satisfies KeptSince)
      console.debug(
        TAG,
        'kept',
        body.habits?.length ?? 0,
        'habits',
        changed ? `(${changed.size} changed)` : '',
      )
      return true
    },
    since() {
      const user = owner()
      const kept = rt.storage.get<KeptSince>(HABIT_SINCE_KEY)
      if (user === null || !kept || typeof kept !== 'object' || kept.userId !== user) return 0
      return Number.isSafeInteger(kept.since) && kept.since > 0 ? kept.since : 0
    },
  }
}
