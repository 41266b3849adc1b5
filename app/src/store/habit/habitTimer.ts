import type { HabitState, Tx } from './habitState'
import type { Habit, KeyValueStorage, TimerCheckpoint } from './types'

export const TIMER_CHECKPOINT_KEY = 'lw_timer_v1'

const TAG = '[store/habit]'

/**
 * Timer runs of the habit store: elapsed time, closing a run into its day's record,
 * and the checkpoint in storage that lets a run survive a restart.
 */
export function createHabitTimer(state: HabitState, storage: KeyValueStorage, now: () => number) {
  const { lists, today } = state

  function elapsedSeconds(h: Habit): number {
    if (h.running && h.startedAt != null) {
      // A clock set backwards must not eat into seconds already reached.
      return (h.startedSeconds || 0) + Math.floor(Math.max(0, now() - h.startedAt) / 1000)
    }
    return h.seconds || 0
  }

  /** Ends the run and writes its seconds into the record of the day it started on. */
  function closeTimer(tx: Tx, hpos: number): void {
    const h = lists.habits[hpos]
    state.save(tx, 'habits', hpos)
    const seconds = elapsedSeconds(h)
    h.seconds = seconds
    h.completed = seconds >= h.target
    h.running = false
    h.startedAt = null
    h.startedSeconds = null
    const day = h.sessionDate ?? today()
    // The live value and note belong to today; a run credited to an earlier day keeps
    // that day's own value and note instead of overwriting them with today's.
    const own = day === today() ? h : state.dayRecord(h.id, day)
    state.upsertRecord(tx, hpos, day, { value: own.value, seconds, completed: h.completed, note: own.note })
    h.sessionDate = null
  }

  /** Ends the run and goes back to the seconds it started from. `tx` null: not part of a change. */
  function discardRun(tx: Tx | null, hpos: number): void {
    const h = lists.habits[hpos]
    state.save(tx, 'habits', hpos)
    h.seconds = h.startedSeconds || 0
    h.completed = h.seconds >= h.target
    h.running = false
    h.startedAt = null
    h.startedSeconds = null
    h.sessionDate = null
  }

  function start(hpos: number): void {
    const h = lists.habits[hpos]
    h.running = true
    h.startedAt = now()
    h.startedSeconds = h.seconds || 0
    h.sessionDate = h.sessionDate || today()
  }

  function runningPositions(): number[] {
    const out: number[] = []
    lists.habits.forEach((h, pos) => {
      if (h.running && !h.deleted) out.push(pos)
    })
    return out
  }

  /** Moves every running habit's seconds on; true when any moved. */
  function tick(): { running: Habit[]; moved: boolean } {
    const running: Habit[] = []
    let moved = false
    for (const pos of runningPositions()) {
      const h = lists.habits[pos]
      const seconds = elapsedSeconds(h)
      if (seconds !== h.seconds) moved = true
      h.seconds = seconds
      h.completed = seconds >= h.target
      running.push(h)
    }
    return { running, moved }
  }

  function writeStorage(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      console.warn(TAG, 'storage write failed', e)
    }
  }

  function saveCheckpoint(): void {
    const h = lists.habits.find((x) => x.running)
    writeStorage(() => {
      if (!h) storage.remove(TIMER_CHECKPOINT_KEY)
      else {
        const cp: TimerCheckpoint = {
          habitId: h.id,
          startedAt: h.startedAt ?? now(),
          startedSeconds: h.startedSeconds || 0,
          sessionDate: h.sessionDate,
        }
        storage.set(TIMER_CHECKPOINT_KEY, cp)
      }
    })
  }

  function clearCheckpoint(): void {
    writeStorage(() => storage.remove(TIMER_CHECKPOINT_KEY))
  }

  /**
   * Resumes the run the checkpoint names, if its habit is still there. `keepMissing`: the
   * lists may be older than the run (a snapshot), so a missing habit keeps its checkpoint.
   */
  function restoreCheckpoint(keepMissing = false): void {
    let cp: Partial<TimerCheckpoint> | undefined
    try {
      cp = storage.get<Partial<TimerCheckpoint>>(TIMER_CHECKPOINT_KEY)
    } catch {
      cp = undefined
    }
    if (cp == null) return
    const pos =
      typeof cp === 'object' && typeof cp.habitId === 'string' ? state.livePos('habits', cp.habitId) : -1
    if (pos < 0 || typeof cp.startedAt !== 'number') {
      if (!keepMissing) clearCheckpoint()
      return
    }
    const h = lists.habits[pos]
    h.running = true
    h.startedAt = cp.startedAt
    h.startedSeconds = cp.startedSeconds || 0
    h.sessionDate = cp.sessionDate || today()
    h.seconds = elapsedSeconds(h)
    h.completed = h.seconds >= h.target
  }

  return {
    elapsedSeconds,
    closeTimer,
    discardRun,
    start,
    runningPositions,
    tick,
    saveCheckpoint,
    clearCheckpoint,
    restoreCheckpoint,
  }
}

export type HabitTimer = ReturnType<typeof createHabitTimer>
