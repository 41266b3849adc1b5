/*
 * Builds the one object screens use to read and change habits, joining the state, sync, timer and
 * wish modules around a shared set of lists. A write runs a callback that edits items in place
 * under a rollback record, and changed() raises version and calls the listeners. Deletion only
 * sets a flag, so items keep their positions and reads have to skip the flagged ones. Inside a
 * callback, save must come before the first edit of an item and touch after it.
 */
import { scheduleDueOn } from '@lumawen/protocol'
import { weekdayOf } from './dates'
import { createHabitState, LIST_KINDS } from './habitState'
import { createHabitSync, NOT_SIGNED_IN, SYNC_PATH } from './habitSync'
import { createHabitTimer, TIMER_CHECKPOINT_KEY } from './habitTimer'
import { createWishOps, normaliseCost } from './habitWishes'
import { newId } from './ids'
import { freshLocalFields } from './normalize'
import { applyImport, applyUndo } from './transfer/applyImport'
import type { DayRecord, Habit, HabitStore, HabitStoreDeps, HabitView, PendingDelete } from './types'

export type { HabitStore, HabitStoreDeps } from './types'
export { normaliseCost, NOT_SIGNED_IN, SYNC_PATH, TIMER_CHECKPOINT_KEY }

type Snapshot = Record<string, unknown>

export { scheduleDueOn }

/**
 * The habit store: state and rollback in habitState, traffic in habitSync, runs in
 * habitTimer, wishes and redeems in habitWishes; this module holds the other operations
 * screens call.
 */
export function createHabitStore(deps: HabitStoreDeps): HabitStore {
  const { request, storage } = deps
  const now = deps.now ?? (() => Date.now())
  const st = createHabitState(now)
  // Holding on to lists works because replace() assigns new arrays to its properties and keeps the
  // object; an array taken from it would go out of date. The generation, loaded, stale and since
  // values must be read through st, as destructuring would copy them once.
  const { lists, today } = st
  const timer = createHabitTimer(st, storage, now)
  const { elapsedSeconds, closeTimer, saveCheckpoint } = timer

  let version = 0
  const listeners = new Set<() => void>()
  // Raises version before the calls, so a listener already reads the new number. It walks a copy
  // of the set, so listeners may subscribe or unsubscribe meanwhile, and one that throws is logged
  // without stopping the rest.
  function changed(): void {
    version++
    for (const fn of [...listeners]) {
      try {
        fn()
      } catch (e) {
        console.error('[store/habit] listener failed', e)
      }
    }
  }

  const {
    enqueue,
    enqueueWrite,
    commitChange,
    change,
    pull,
    prefetch,
    showSnapshot,
    cancelSnapshot,
    keepState,
    idle,
  } = createHabitSync({
    state: st,
    timer,
    request,
    storage,
    snapshot: deps.snapshot,
    changed,
    now,
  })
  const {
    livePos,
    save,
    touch,
    append,
    recordOn,
    dayRecord,
    upsertRecord,
    setLive,
    recomputeStreak,
    applyToday,
  } = st
  const wishOps = createWishOps(st, change, now)

  const store: HabitStore = {
    get version() {
      return version
    },
    subscribe(fn) {
      listeners.add(fn)
      return () => {
        listeners.delete(fn)
      }
    },

    todayKey: today,
    isLoaded: () => st.loaded,
    isStale: () => st.stale,
    showSnapshot,
    idle,
    // In the queue, so it never sees a change half pushed.
    keepSnapshot: () => enqueue(keepState, true),
    dropSnapshot() {
      cancelSnapshot()
      // Lists that a download has already replaced are no longer stale and stay as they are.
      if (!st.stale) return
      st.generation++
      st.replace({ habits: [], records: [], wishes: [], redeems: [] })
      st.stale = false
      changed()
    },
    // The array is new, but the habits in it are the store's own objects and are edited in place
    // later; compare version, not identity, to notice a change.
    all: () => lists.habits.filter((h) => !h.deleted),
    active: () => lists.habits.filter((h) => !h.deleted && h.status === 'active'),
    get(id) {
      const pos = livePos('habits', id)
      return pos < 0 ? null : lists.habits[pos]
    },
    records: () => lists.records.filter((r) => !r.deleted),
    recordsOf(habitId) {
      const out: DayRecord[] = []
      for (const pos of st.recordPositionsOf(habitId))
        if (!lists.records[pos].deleted) out.push(lists.records[pos])
      return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    },
    pendingDelete: () => st.lastDeleted,
    wishes: () => lists.wishes.filter((w) => !w.deleted),
    wish(id) {
      const pos = livePos('wishes', id)
      return pos < 0 ? null : lists.wishes[pos]
    },
    // filter makes a new array, so sorting it newest first does not move items in the stored list,
    // whose positions the indexes hold. A missing createdAt counts as 0 and sorts last.
    redeems: () =>
      lists.redeems.filter((r) => !r.deleted).sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0)),
    // Today is shown from the habit's live values, with the elapsed seconds while it runs; other
    // days come from their record, or zeros when there is none, and never show as running. Habits
    // not due that day are included. The results are copies, so changing one does not reach the
    // store.
    dayView(day = today()) {
      const isToday = day === today()
      const out: HabitView[] = []
      for (const h of lists.habits) {
        if (h.deleted || h.status !== 'active') continue
        if (isToday) out.push({ ...h, seconds: h.running ? elapsedSeconds(h) : h.seconds, past: false })
        else {
          const r = dayRecord(h.id, day)
          out.push({
            ...h,
            value: r.value,
            seconds: r.seconds,
            completed: r.completed,
            note: r.note,
            running: false,
            past: true,
          })
        }
      }
      return out
    },
    isDue: (habit, day) => scheduleDueOn(habit.schedule, weekdayOf(day)),
    tick() {
      const { running, moved } = timer.tick()
      if (moved) changed()
      return running
    },
    elapsedSeconds,
    recordOn,
    recordsOn(day) {
      const out: DayRecord[] = []
      for (const pos of st.recordPositionsOn(day))
        if (!lists.records[pos].deleted) out.push(lists.records[pos])
      return out
    },
    forEachRecord(fn) {
      for (const r of lists.records) if (!r.deleted) fn(r)
    },
    forEachRecordOf(habitId, fn) {
      for (const pos of st.recordPositionsOf(habitId)) if (!lists.records[pos].deleted) fn(lists.records[pos])
    },
    snapshot: () => structuredClone({ ...lists, lastDeleted: st.lastDeleted }),

    pull,
    prefetch,

    toggle(habitId, day = today()) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        const h = lists.habits[hpos]
        const r = dayRecord(h.id, day)
        const completed = !r.completed
        // Unchecking goes to 0, not back to the earlier count: with a target of 3, a value of 2
        // becomes 3 and completed, and the next toggle gives 0. The note is passed on because
        // upsertRecord blanks what it is not given.
        const value = completed ? h.target : 0
        upsertRecord(tx, hpos, day, { value, seconds: 0, completed, note: r.note })
        // day was fixed when toggle was called, but today() is read when the change runs. If
        // midnight falls between, the record goes to the day meant and the new day's live values
        // are left alone.
        if (day === today()) setLive(tx, hpos, { completed, value })
      })
    },

    increment(habitId, delta, day = today()) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        const h = lists.habits[hpos]
        const r = dayRecord(h.id, day)
        // Keeps the value within 0 and the target: with a target of 3, 2 plus 2 gives 3 and
        // completes the day. A step that changes nothing, such as -1 at 0, returns below without
        // making a record or marking anything dirty.
        const value = Math.min(Math.max(r.value + delta, 0), h.target)
        if (value === r.value) return
        const completed = value >= h.target
        upsertRecord(tx, hpos, day, { value, seconds: 0, completed, note: r.note })
        if (day === today()) setLive(tx, hpos, { value, completed })
      })
    },

    setNote(habitId, text, day = today()) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        const r = dayRecord(habitId, day)
        upsertRecord(tx, hpos, day, {
          value: r.value,
          seconds: r.seconds,
          completed: r.completed,
          note: text,
        })
        if (day === today()) setLive(tx, hpos, { note: text })
      })
    },

    timerToggle(habitId) {
      return enqueueWrite(async () => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        if (lists.habits[hpos].running) {
          await commitChange((tx) => closeTimer(tx, hpos), saveCheckpoint)
          return
        }
        // Other runs are closed and committed before the new one starts; if that commit fails, the
        // error leaves this method and the new run is not started.
        const others = timer.runningPositions().filter((p) => p !== hpos)
        if (others.length > 0) {
          const gen = st.generation
          await commitChange((tx) => others.forEach((p) => closeTimer(tx, p)), saveCheckpoint)
          // Signed out while the other run was being saved: there is nothing left to start.
          if (gen !== st.generation) return
        }
        timer.start(hpos)
        saveCheckpoint()
        changed()
      })
    },

    finishTimer(habitId) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos >= 0 && lists.habits[hpos].running) closeTimer(tx, hpos)
      }, saveCheckpoint)
    },

    cancelTimer(habitId) {
      return enqueueWrite(async () => {
        const hpos = livePos('habits', habitId)
        // Only a running habit has a run to discard; anything else would zero its seconds.
        if (hpos < 0 || !lists.habits[hpos].running) return
        timer.discardRun(null, hpos)
        saveCheckpoint()
        changed()
      })
    },

    create(input) {
      return change((tx) => {
        const t = now()
        const habit: Habit = {
          id: newId(t),
          name: input.name,
          kind: input.kind,
          color: input.color,
          icon: input.icon || 'activity',
          target: input.target,
          unit: input.unit,
          schedule: input.schedule || '每天',
          reminder: input.reminder || '',
          status: 'active',
          deleted: 0,
          createdAt: t,
          updatedAt: t,
          dirty: 0,
          ...freshLocalFields(),
        }
        // append runs first and gives touch the position. With 4 habits at the start the new one
        // is at position 4, beyond the noted length, so no copy is saved and a rollback simply
        // cuts the list back to 4.
        touch(tx, 'habits', append('habits', habit))
        return habit
      })
    },

    update(habitId, changes) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        save(tx, 'habits', hpos)
        const h = lists.habits[hpos] as unknown as Snapshot
        for (const [key, value] of Object.entries(changes)) {
          // An undefined field leaves the old value, while null or an empty string is written. The
          // id must stay, since the index and the habit's records refer to it.
          if (key !== 'id' && value !== undefined) h[key] = value
        }
        touch(tx, 'habits', hpos)
        recomputeStreak(tx, hpos)
      })
    },

    setStatus(habitId, status) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        if (lists.habits[hpos].running) closeTimer(tx, hpos)
        save(tx, 'habits', hpos)
        lists.habits[hpos].status = status
        touch(tx, 'habits', hpos)
      }, saveCheckpoint)
    },

    remove(habitId) {
      return change(
        (tx): PendingDelete | null => {
          const hpos = livePos('habits', habitId)
          if (hpos < 0) return null
          const h = lists.habits[hpos]
          // A run in progress is saved first so that undo brings it back with the rest.
          if (h.running) closeTimer(tx, hpos)
          const recordIds: string[] = []
          for (const pos of st.recordPositionsOf(h.id)) {
            // Records deleted earlier stay out of recordIds, so undoDelete does not bring them
            // back with the habit.
            if (lists.records[pos].deleted) continue
            // touch also saves, but too late: its copy would already hold deleted 1, and a
            // rollback would leave the record deleted.
            save(tx, 'records', pos)
            lists.records[pos].deleted = 1
            touch(tx, 'records', pos)
            recordIds.push(lists.records[pos].id)
          }
          save(tx, 'habits', hpos)
          h.deleted = 1
          touch(tx, 'habits', hpos)
          return { habitId: h.id, name: h.name, recordIds }
        },
        (pending) => {
          st.lastDeleted = pending
          saveCheckpoint()
        },
      ).then(() => undefined)
    },

    undoDelete() {
      return enqueueWrite(() => {
        const pending = st.lastDeleted
        if (!pending) return Promise.resolve()
        return commitChange(
          (tx) => {
            // livePos would give -1 here, because the habit being restored is still marked
            // deleted.
            const hpos = st.positionOf('habits', pending.habitId)
            if (hpos === undefined) return
            if (lists.habits[hpos].deleted) {
              save(tx, 'habits', hpos)
              lists.habits[hpos].deleted = 0
              touch(tx, 'habits', hpos)
            }
            for (const id of pending.recordIds) {
              const pos = st.positionOf('records', id)
              if (pos === undefined || !lists.records[pos].deleted) continue
              save(tx, 'records', pos)
              lists.records[pos].deleted = 0
              touch(tx, 'records', pos)
            }
            recomputeStreak(tx, hpos)
            applyToday(tx)
          },
          () => {
            // finalizeDelete and clearAll do not wait for this commit and may have cleared the
            // entry meanwhile, so only the one this undo worked on is dropped.
            if (st.lastDeleted === pending) st.lastDeleted = null
          },
        )
      })
    },

    // remove has already committed the deletion; this only gives up the way back.
    finalizeDelete() {
      st.lastDeleted = null
      changed()
    },

    ...wishOps,

    importLists(data, stamp) {
      return enqueueWrite(async () => {
        try {
          await commitChange((tx) => applyImport(st, tx, data, stamp))
        } catch (e) {
          // The state is back as it was; the server may hold the chunks pushed before the failure.
          for (let attempt = 0; attempt < 3; attempt++) {
            try {
              // The undo is a commit of its own, so that it reaches the server too. It is tried up
              // to three times and stops at the first success; either way the caller gets the
              // import's error, not the undo's.
              await commitChange((tx) => applyUndo(st, tx, data))
              break
            } catch (undoErr) {
              console.warn('[store/habit] undoing a failed import on the server failed', undoErr)
            }
          }
          throw e
        }
      })
    },

    reset() {
      return change(
        (tx) => {
          // Unlike clearAll, which empties the lists on this device alone, this marks every live
          // item deleted and dirty within a change, so the deletions are pushed and a failure can
          // be rolled back.
          for (const kind of LIST_KINDS) {
            const list = lists[kind]
            for (let pos = 0; pos < list.length; pos++) {
              if (list[pos].deleted) continue
              save(tx, kind, pos)
              list[pos].deleted = 1
              touch(tx, kind, pos)
            }
          }
          // Every habit is deleted now, so no run may stay open.
          lists.habits.forEach((h, pos) => {
            if (h.running) timer.discardRun(tx, pos)
          })
        },
        () => {
          st.lastDeleted = null
          timer.clearCheckpoint()
        },
      )
    },

    clearAll() {
      // Work begun earlier compares its generation after waiting, as timerToggle does, and stops
      // when it differs. Setting since to 0 below makes the next download whole, as the emptied
      // lists have nothing a delta could build on.
      st.generation++
      st.replace({ habits: [], records: [], wishes: [], redeems: [] })
      st.lastDeleted = null
      st.loaded = false
      st.stale = false
      st.since = 0
      timer.clearCheckpoint()
      changed()
    },
  }
  return store
}
