/*
 * Kills the only node of a SQLite cluster outright and checks that the supervisor brings it back
 * as a new process at the same URL, answering requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keepNodesRunning, startCluster, type Cluster } from './cluster.js'
import { testDatabaseKind } from '../testing.js'
import { sleep } from './ports.js'

// Processes on SQLite: the same on either test run, so it runs in one.
describe.skipIf(testDatabaseKind() === 'postgres')('a local cluster keeping its nodes running', () => {
  let cluster: Cluster
  let stopWatching = () => {}
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 1, database: 'sqlite', env: { SEED_DEMO: 'false' } })
  }, 60_000)
  afterAll(async () => {
    // Watching ends first, or the exits that `stop` causes would be taken for crashes and retried.
    stopWatching()
    await cluster?.stop()
  })

  it('starts a node that died again on the same address', async () => {
    const restarted: number[] = []
    stopWatching = keepNodesRunning(cluster, { onRestart: (i) => restarted.push(i) })
    const before = cluster.nodes[0]!
    // The node dies within 10 s of being watched, so its restart waits 1000 ms first.
    before.process.kill('SIGKILL')
    const started = Date.now()
    while (restarted.length === 0 && Date.now() - started < 30_000) await sleep(50)
    const after = cluster.nodes[0]!
    expect([after.url, after.pid !== before.pid]).toEqual([before.url, true])
    const res = await fetch(`${after.url}/api/captcha`)
    expect(res.status).toBeLessThan(500)
  }, 60_000)
})
