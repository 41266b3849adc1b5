// Types only: the build's page-shell plugin reads this file without the protocol package.
import type { HABIT_SYNC_FULL, HabitSyncBody } from '@lumawen/protocol'

/**
 * Storage key of the server's change counter of the kept habit data, with the user it is for;
 * the page shell reads it to ask for what changed since.
 */
export const HABIT_SINCE_KEY = 'lw_habit_since'

/** Path of the sync under the habit service. */
export const SYNC_PATH = '/lw/sync'

// The compiler holds this to the protocol's value.
const FULL: typeof HABIT_SYNC_FULL = 0

/**
 * The body of a download: whole, or of what changed after the server's change counter
 * `since`. The page shell sends the very same text at launch.
 */
export function fullDownloadBody(since: number = FULL): HabitSyncBody {
  return { since, habits: [], records: [], wishes: [], redeems: [] }
}
