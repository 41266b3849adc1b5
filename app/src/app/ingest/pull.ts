/**
 * The offline pull and the engine around it: commands wait in three buffers while a
 * pull runs and are drained after the pulled lists were filed; outside a pull they go
 * through one ordered queue. Pulled lists, drains and live batches share one lane, so
 * no two writes ever interleave.
 */
import { CONVERSATION_TYPE, OFFLINE_PULL_PAGE, MESSAGING_API, WS_CMD } from '@lumawen/protocol'
import type { Buffers, IngestDeps } from './types'
import { handleCommands, type Command, type Planner } from './live'
import { handleGroupOfflineMessage, planGroup } from './group'
import { handlePrivateOfflineMessage, planPrivate } from './private'
import { handleSystemOfflineMessage, planSystem } from './system'
import { TAG, type Road } from './records'

export const PULL_TIMEOUT_MS = 60000
/** Waits between attempts of a pull that met a network failure; the last one repeats. */
export const PULL_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

const ROADS: readonly Road[] = ['private', 'group', 'system']
const ROAD_OF: Record<number, Road> = {
  [WS_CMD.PRIVATE_MESSAGE]: 'private',
  [WS_CMD.GROUP_MESSAGE]: 'group',
  [WS_CMD.SYSTEM_MESSAGE]: 'system',
}
const BUFFER: Record<Road, keyof Buffers> = {
  private: 'privateMessagesBuffer',
  group: 'groupMessagesBuffer',
  system: 'systemMessagesBuffer',
}
const PLANNERS: Record<Road, Planner> = { private: planPrivate, group: planGroup, system: planSystem }
const FILE: Record<Road, (deps: IngestDeps, list: unknown[]) => Promise<number>> = {
  private: handlePrivateOfflineMessage,
  group: handleGroupOfflineMessage,
  system: handleSystemOfflineMessage,
}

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
  const field = road === 'system' ? 'seqNo' : 'id'
  for (const r of list) {
    const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[field] : undefined
    if (Number.isSafeInteger(v) && (v as number) > max) max = v as number
  }
  return max
}

export interface Ingest {
  /** Routes a pushed command 3, 4 or 5: buffered while a pull runs, queued otherwise. */
  onCommand(cmd: number, data: unknown): void
  /** Runs the offline pull; a request while one runs makes it pull once more, never file twice. */
  pull(): Promise<void>
  /** Starts buffering now (a reconnect holds commands until its pull). */
  hold(): void
  /** Resolves when every queued write is done. */
  idle(): Promise<void>
  /** Drops buffered and queued commands (sign-out). */
  reset(): void
}

export function createIngest(deps: IngestDeps): Ingest {
  const { chat, app, buffers } = deps
  let lane: Promise<unknown> = Promise.resolve()
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = lane.then(fn)
    lane = run.catch(() => undefined)
    return run
  }

  // Bumped by reset (sign-out): work begun for an earlier session stops at its next step.
  let epoch = 0
  const current = (mine: number) => () => mine === epoch && app.sessionAlive()

  const live: Command[] = []
  let liveScheduled = false
  function enqueue(road: Road, data: unknown) {
    live.push({ road, data })
    if (liveScheduled) return
    liveScheduled = true
    const alive = current(epoch)
    void exclusive(async () => {
      try {
        while (live.length && alive()) await handleCommands(deps, live.splice(0), PLANNERS, alive, seen)
      } finally {
        liveScheduled = false
      }
    }).catch((e: unknown) => console.error(TAG, 'live queue failed:', e))
  }

  function onCommand(cmd: number, data: unknown) {
    const road = ROAD_OF[cmd]
    if (!road) return
    if (chat.loading) buffers[BUFFER[road]].push(data as never)
    else enqueue(road, data)
  }

  const emptyBuffers = () => {
    for (const road of ROADS) buffers[BUFFER[road]].splice(0)
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  async function fetchPage({ road, from }: Page): Promise<unknown[]> {
    const url =
      road === 'private'
        ? MESSAGING_API.pullPrivate(from)
        : road === 'group'
          ? MESSAGING_API.pullGroup(from)
          : MESSAGING_API.pullSystem(from)
    const reply = await app.fetch(url, road === 'system' ? undefined : PULL_TIMEOUT_MS)
    if (reply === null || reply === undefined) return []
    if (!Array.isArray(reply)) {
      console.warn(TAG, `${road} pull answered no list; taken as empty`)
      return []
    }
    return reply
  }

  // How far each road has been received, in server order: taken from the store at a
  // session's first pull, then raised only by what came in over the pull and the socket.
  // A message the user sends raises the store's highest id before the pull has brought
  // what was missed meanwhile; starting from there would skip it.
  let marks: Record<Road, number | null> = { private: null, group: null, system: null }
  const storeMax = (road: Road) =>
    road === 'private'
      ? chat.findMaxMessageId(CONVERSATION_TYPE.PRIVATE)
      : road === 'group'
        ? chat.findMaxMessageId(CONVERSATION_TYPE.GROUP)
        : chat.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM)
  const startOf = (road: Road) => (marks[road] ??= storeMax(road))
  const seen = (road: Road, id: number) => {
    if (id > startOf(road)) marks[road] = id
  }

  /** Handles the buffered commands, private then group then system, until all three are empty. */
  async function drain(alive: () => boolean) {
    for (;;) {
      if (!alive()) throw new Stop(false)
      const pending = ROADS.filter((r) => buffers[BUFFER[r]].length)
      if (!pending.length) return
      for (const road of pending) {
        const items = buffers[BUFFER[road]].splice(0)
        await handleCommands(
          deps,
          items.map((data) => ({ road, data })),
          PLANNERS,
          alive,
          seen,
        )
      }
    }
  }

  let again = false
  let running: Promise<void> | null = null
  let runningEpoch = -1

  /** One pull: pages until none comes back full, then the drain. Resolves true when loading was cleared. */
  async function pullOnce(alive: () => boolean): Promise<boolean> {
    const started = Date.now()
    let answeredAt = 0
    let filingMs = 0
    let total = 0
    let failures = 0
    let told = false
    let pages: Page[] = ROADS.map((road) => ({ road, from: startOf(road) }))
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
      const t = Date.now()
      try {
        await exclusive(async () => {
          for (let i = 0; i < pages.length; i++) {
            if (!alive()) throw new Stop(false)
            total += lists[i].length
            await FILE[pages[i].road](deps, lists[i])
            seen(pages[i].road, highest(pages[i].road, lists[i]))
          }
        })
      } catch (e) {
        if (e instanceof Stop) throw e
        // Lists filed before the failure are stored; the next attempt starts after them.
        pages = pages.map((p) => ({ road: p.road, from: Math.max(p.from, startOf(p.road)) }))
        await retry('filing pulled messages', e)
        continue
      }
      filingMs += Date.now() - t
      failures = 0
      pages = pages.flatMap((p, i) => {
        if (lists[i].length < OFFLINE_PULL_PAGE) return []
        const from = highest(p.road, lists[i])
        return from > p.from ? [{ road: p.road, from }] : []
      })
    }
    const t = Date.now()
    const cleared = await exclusive(async () => {
      await drain(alive)
      // Same turn as the last empty check: nothing can slip in between.
      if (again) return false
      emptyBuffers()
      chat.setLoading(false)
      return true
    })
    filingMs += Date.now() - t
    console.info(
      TAG,
      `加载离线消息耗时:${(answeredAt || Date.now()) - started}ms,处理耗时:${filingMs}ms,消息数量:${total}`,
    )
    return cleared
  }

  async function run(alive: () => boolean) {
    try {
      for (;;) {
        again = false
        // A request that came after the drain cleared the flag set it again: pull once more.
        if ((await pullOnce(alive)) && !again) return
        if (!alive()) throw new Stop(false)
      }
    } catch (e) {
      // The next session owns the buffers and the flag by now.
      if (!alive() && e instanceof Stop && !e.refused) return
      emptyBuffers()
      chat.setLoading(false)
      if (e instanceof Stop && !e.refused) return
      console.error(TAG, 'offline pull failed:', e)
      app.toast(app.t('app.offlineMsgFailed'))
      if (e instanceof Stop) await app.signOut()
    }
  }

  return {
    onCommand,
    pull() {
      chat.setLoading(true)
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
      chat.setLoading(true)
    },
    idle: () => exclusive(async () => undefined),
    reset() {
      epoch += 1
      marks = { private: null, group: null, system: null }
      live.splice(0)
      emptyBuffers()
      again = false
    },
  }
}
