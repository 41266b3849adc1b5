// `npm run start:cluster`: a throwaway PostgreSQL and Redis and two server nodes on
// loopback ports (CLUSTER_PORT, default 8081 and 8082), all stopped together by Ctrl-C.
// A node that exits is started again (after a growing pause if it keeps exiting); the
// others go on serving meanwhile. Build the app first (`npm run build`) to have the nodes serve it.
import type { ClusterNode } from '../server/src/dev/cluster.js'
import { startCluster } from '../server/src/dev/cluster.js'

const basePort = Number(process.env.CLUSTER_PORT ?? 8081)
console.log('[cluster] starting PostgreSQL, Redis and two server nodes…')
const cluster = await startCluster({ nodes: 2, database: 'postgres', basePort, output: 'inherit' })
console.log(`[cluster] database ${cluster.databaseUrl}`)
console.log(`[cluster] redis    ${cluster.redisUrl}`)
for (const [i, n] of cluster.nodes.entries()) console.log(`[cluster] node ${i + 1}   ${n.url}`)
console.log('[cluster] data is thrown away on exit; Ctrl-C stops everything')

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    console.log('[cluster] stopping…')
    void cluster.stop().then(() => process.exit(0))
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function watch(i: number, node: ClusterNode) {
  const startedAt = Date.now()
  node.process.once('exit', (code, signal) => {
    if (stopping) return
    console.error(`[cluster] node ${i + 1} exited (${code ?? signal}); starting it again`)
    void revive(i, Date.now() - startedAt < 10_000 ? 1000 : 0)
  })
}

/** Starts node `i` again; a node that keeps exiting at once waits longer each time (at most 30 s). */
async function revive(i: number, pause: number) {
  await sleep(pause)
  if (stopping) return
  try {
    const node = await cluster.restartNode(i)
    console.log(`[cluster] node ${i + 1}   ${node.url} (restarted)`)
    watch(i, node)
  } catch (err) {
    if (stopping) return
    console.error(`[cluster] node ${i + 1} did not start: ${(err as Error).message.split('\n')[0]}`)
    void revive(i, Math.min(30_000, Math.max(1000, 2 * pause)))
  }
}

for (const [i, n] of cluster.nodes.entries()) watch(i, n)
