/**
 * The offline pull and the engine around it. While a pull runs (or a reconnect waits for
 * one) commands wait in the engine's own buffer, in arrival order, and are handled after
 * the pulled pages were filed; outside a pull they go through one ordered queue. Pulled
 * pages, the drain and live batches share one lane, so no two hand-overs to the chat core
 * ever interleave.
 */
import { CONVERSATION_TYPE, WS_CMD, type MessageRecord } from '@lumawen/protocol'
import type { IngestChat, IngestDeps, PullMarks } from './types'
import { fileItems, handleCommands, type Addressed, type Command, type Planner } from './live'
import { addressGroup, planGroup } from './group'
import { addressPrivate, planPrivate } from './private'
import { addressSystem, planSystem } from './system'
import { logSkipped } from './filing'
import { checkRecord, TAG, type Road } from './records'

/** Waits between attempts of a pull that met a network failure; the last one repeats. */
export const PULL_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

/** What differs between the three roads; everything else takes one path. */
interface RoadRules {
  cmd: number
  /** The server's order of the road: the message id, or seqNo for system notices. */
  field: 'id' | 'seqNo'
  /** Highest id the stored conversations of the road hold. */
  stored: (chat: IngestChat) => number
  /** `displays` caches the display of each conversation over one write. */
  address: (deps: IngestDeps, msg: MessageRecord, displays?: Map<string, Addressed['display']>) => Addressed
  plan: Planner
}

export const ROADS: Record<Road, RoadRules> = {
  private: {
    cmd: WS_CMD.PRIVATE_MESSAGE,
    field: 'id',
    stored: (chat) => chat.findMaxMessageId(CONVERSATION_TYPE.PRIVATE),
    address: addressPrivate,
    plan: planPrivate,
  },
  group: {
    cmd: WS_CMD.GROUP_MESSAGE,
    field: 'id',
    stored: (chat) => chat.findMaxMessageId(CONVERSATION_TYPE.GROUP),
    address: addressGroup,
    plan: planGroup,
  },
  system: {
    cmd: WS_CMD.SYSTEM_MESSAGE,
    field: 'seqNo',
    stored: (chat) => chat.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM),
    address: addressSystem,
    plan: planSystem,
  },
}
const ROAD_NAMES = Object.keys(ROADS) as Road[]
const ROAD_OF = new Map(ROAD_NAMES.map((r) => [ROADS[r].cmd, r]))
const PLANNERS = Object.fromEntries(ROAD_NAMES.map((r) => [r, ROADS[r].plan])) as Record<Road, Planner>

/** Files pulled pages in one hand-over to the chat core; returns how many records were filed. */
export async function filePages(
  deps: IngestDeps,
  pages: ReadonlyArray<{ road: Road; list: unknown[] | null | undefined }>,
  alive: () => boolean = () => true,
): Promise<number> {
  const items = []
  // One display per conversation and write: the stores are not asked again per message.
  const displays = new Map<string, Addressed['display']>()
  for (const { road, list } of pages)
    for (const raw of list ?? []) {
      const msg = checkRecord(raw, road, true)
      if (typeof msg === 'string') {
        logSkipped(road, msg, raw)
        continue
      }
      const { key, display } = ROADS[road].address(deps, msg, displays)
      items.push({ key, message: msg, display })
    }
  return (await fileItems(deps, items, alive)).length
}

/** Files one pulled page. */
export const filePulled = (
  deps: IngestDeps,
  road: Road,
  list: unknown[] | null | undefined,
  alive?: () => boolean,
): Promise<number> => filePages(deps, [{ road, list }], alive)

/**
 * Records pulled before they are handed to the chat core in one write: each write costs the
 * conversations it touches once, so fewer, larger writes are cheaper; the next pages are
 * fetched while one is written.
 */
export const COMMIT_RECORDS = 5000

class Stop extends Error {
  constructor(readonly refused: boolean) {
    super(refused ? 'session refused' : 'session ended')
  }
}

interface Page {
  road: Road
  from: number
}

/** Highest id (seqNo for system) of a raw page, counting only usable numbers. */
function highest(road: Road, list: unknown[]): number {
  let max = 0
  const field = ROADS[road].field
  for (const r of list) {
    const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[field] : undefined
    if (Number.isSafeInteger(v) && (v as number) > max) max = v as number
  }
  return max
}

export interface Ingest {
  /** Routes a pushed command 3, 4 or 5: held while a pull runs or is awaited, queued otherwise. */
  onCommand(cmd: number, data: unknown): void
  /** Runs the offline pull; a request while one runs makes it pull once more, never file twice. */
  pull(): Promise<void>
  /** Starts holding commands now (a reconnect holds them until its pull). */
  hold(): void
  /** Whether commands are held for a pull. */
  holding(): boolean
  /** Resolves when every queued hand-over is done. */
  idle(): Promise<void>
  /** Drops held and queued commands and forgets the session's marks (sign-out). */
  reset(): void
}

export function createIngest(deps: IngestDeps): Ingest {
  const { app } = deps
  let lane: Promise<unknown> = Promise.resolve()
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = lane.then(fn)
    lane = run.catch(() => undefined)
    return run
  }

  // Bumped by reset (sign-out): work begun for an earlier session stops at its next step.
  let epoch = 0
  const current = (mine: number) => () => mine === epoch && app.sessionAlive()

  // Commands wait here while `held`; this engine alone decides whether a command waits.
  let held = false
  const buffer: Command[] = []
  const setHeld = (flag: boolean) => {
    held = flag
    deps.chat.setLoading(flag)
  }

  const live: Command[] = []
  let liveScheduled = false
  function enqueue(command: Command) {
    live.push(command)
    if (liveScheduled) return
    liveScheduled = true
    const alive = current(epoch)
    void exclusive(async () => {
      try {
        while (live.length && alive()) await handleCommands(deps, live.splice(0), PLANNERS, alive)
      } finally {
        liveScheduled = false
      }
    }).catch((e: unknown) => console.error(TAG, 'live queue failed:', e))
  }

  function onCommand(cmd: number, data: unknown) {
    const road = ROAD_OF.get(cmd)
    if (!road) return
    if (held) buffer.push({ road, data })
    else enqueue({ road, data })
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  async function fetchPage({ road, from }: Page): Promise<unknown[]> {
    const reply = await app.pull(road, from)
    if (reply === null || reply === undefined) return []
    if (!Array.isArray(reply)) {
      console.warn(TAG, `${road} pull answered no list; taken as empty`)
      return []
    }
    return reply
  }

  // How far each road was pulled without a gap. Live messages never move it: one lost on
  // the way (a server node dropping it) lies below later ones, and a pull from the highest
  // id seen would never bring it. Kept in the database, so a restart starts from it too;
  // a database without it starts from the highest stored id of the road.
  let marks: PullMarks | null = null
  async function startMarks(): Promise<PullMarks> {
    if (marks) return marks
    let kept: PullMarks | undefined
    try {
      kept = await deps.marks.load()
    } catch (e) {
      console.warn(TAG, 'pull marks not read:', (e as Error)?.message ?? e)
    }
    const m: PullMarks = {}
    for (const road of ROAD_NAMES) {
      const v = kept?.[road]
      m[road] = Number.isSafeInteger(v) && (v as number) >= 0 ? v : ROADS[road].stored(deps.chat)
    }
    return (marks ??= m)
  }

  /** Handles the held commands in arrival order until none is left. */
  async function drain(alive: () => boolean) {
    while (buffer.length) {
      if (!alive()) throw new Stop(false)
      await handleCommands(deps, buffer.splice(0), PLANNERS, alive, () => true)
    }
  }

  let again = false
  let running: Promise<void> | null = null
  let runningEpoch = -1

  /** One pull: pages until each road answers an empty one, then the drain. Resolves true when the hold was lifted. */
  async function pullOnce(alive: () => boolean): Promise<boolean> {
    const started = Date.now()
    let answeredAt = 0
    let filingMs = 0
    let total = 0
    let failures = 0
    let told = false
    const start = await startMarks()
    if (!alive()) throw new Stop(false)
    let pages: Page[] = ROAD_NAMES.map((road) => ({ road, from: start[road] ?? 0 }))
    let pending: Array<{ road: Road; list: unknown[] }> = []
    let pendingRecords = 0
    let writing: Promise<void> = Promise.resolve()
    // A write the chat core cannot make after its bounded tries ends the pull: the marks
    // stay where they were and the next pull asks again.
    const handOver = () => {
      const taken = pending
      pending = []
      pendingRecords = 0
      return exclusive(async () => {
        if (!alive()) throw new Stop(false)
        const t = Date.now()
        total += taken.reduce((n, p) => n + p.list.length, 0)
        await filePages(deps, taken, alive)
        if (!alive()) throw new Stop(false)
        for (const { road, list } of taken) {
          const top = highest(road, list)
          if (marks && top > (marks[road] ?? 0)) marks[road] = top
        }
        if (marks) await deps.marks.save({ ...marks })
        filingMs += Date.now() - t
      })
    }
    const retry = async (what: string, e: unknown) => {
      const kind = app.classifyFailure(e)
      if (kind === 'refused') throw new Stop(true)
      if (kind === 'superseded' || !alive()) throw new Stop(false)
      console.warn(TAG, `${what} failed, retrying:`, (e as Error)?.message ?? e)
      if (!told) app.toast(app.t('app.offlineMsgFailed'))
      told = true
      await sleep(PULL_RETRY_MS[Math.min(failures++, PULL_RETRY_MS.length - 1)])
      if (!alive()) throw new Stop(false)
    }
    while (pages.length) {
      let lists: unknown[][]
      try {
        lists = await Promise.all(pages.map(fetchPage))
      } catch (e) {
        await retry('offline pull', e)
        continue
      }
      if (!alive()) throw new Stop(false)
      answeredAt ||= Date.now()
      failures = 0
      pending.push(...pages.map((p, i) => ({ road: p.road, list: lists[i] })))
      pendingRecords += lists.reduce((n, l) => n + l.length, 0)
      // The server may end a page early (it bounds pages by size too): only an empty page
      // says there is no more.
      pages = pages.flatMap((p, i) => {
        if (!lists[i].length) return []
        const from = highest(p.road, lists[i])
        return from > p.from ? [{ road: p.road, from }] : []
      })
      if (pendingRecords >= COMMIT_RECORDS || !pages.length) {
        // At most one write in flight: a failing one ends the pull before more is fetched.
        await writing
        writing = handOver()
        writing.catch(() => undefined)
      }
    }
    await writing
    const t = Date.now()
    const lifted = await exclusive(async () => {
      await drain(alive)
      // Same turn as the last empty check: nothing can slip in between.
      if (again) return false
      setHeld(false)
      return true
    })
    filingMs += Date.now() - t
    console.info(
      TAG,
      `加载离线消息耗时:${(answeredAt || Date.now()) - started}ms,处理耗时:${filingMs}ms,消息数量:${total}`,
    )
    return lifted
  }

  async function run(alive: () => boolean) {
    try {
      for (;;) {
        again = false
        // A request that came after the drain lifted the hold set it again: pull once more.
        if ((await pullOnce(alive)) && !again) return
        if (!alive()) throw new Stop(false)
      }
    } catch (e) {
      // The next session owns the buffer and the flag by now.
      if (!alive() && e instanceof Stop && !e.refused) return
      buffer.splice(0)
      setHeld(false)
      if (e instanceof Stop && !e.refused) return
      console.error(TAG, 'offline pull failed:', e)
      app.toast(app.t('app.offlineMsgFailed'))
      if (e instanceof Stop) await app.signOut()
    }
  }

  return {
    onCommand,
    pull() {
      setHeld(true)
      if (running && runningEpoch === epoch) {
        again = true
        return running
      }
      // A pull of an ended session may still be winding down: this one follows it.
      const alive = current(epoch)
      const p: Promise<void> = (running ? running.then(() => run(alive)) : run(alive)).finally(() => {
        if (running === p) running = null
      })
      running = p
      runningEpoch = epoch
      return p
    },
    hold() {
      setHeld(true)
    },
    holding: () => held,
    idle: () => exclusive(async () => undefined),
    reset() {
      epoch += 1
      marks = null
      live.splice(0)
      buffer.splice(0)
      again = false
      held = false
    },
  }
}
