// `npm run start:cluster`: a throwaway PostgreSQL, Redis, TURN server (coturn, when installed) and two server nodes on
// loopback ports (CLUSTER_PORT, default 8081 and 8082), all stopped together by Ctrl-C.
// A node that exits is started again; the other goes on serving meanwhile.
// Build the app first (`npm run build`) to have the nodes serve it.
import { keepNodesRunning, startCluster } from '../server/src/dev/cluster.js'

const basePort = Number(process.env.CLUSTER_PORT ?? 8081)
console.log('[cluster] starting PostgreSQL, Redis, coturn and two server nodes…')
const cluster = await startCluster({
  nodes: 2,
  database: 'postgres',
  basePort,
  output: 'inherit',
  turn: true,
})
console.log(`[cluster] database ${cluster.databaseUrl}`)
console.log(`[cluster] redis    ${cluster.redisUrl}`)
console.log(`[cluster] turn     ${cluster.turnUrl || 'none (install coturn for calls behind NAT)'}`)
for (const [i, n] of cluster.nodes.entries()) console.log(`[cluster] node ${i + 1}   ${n.url}`)
console.log('[cluster] data is thrown away on exit; Ctrl-C stops everything')

const stopWatching = keepNodesRunning(cluster, {
  onExit: (i, code) => console.error(`[cluster] node ${i + 1} exited (${code}); starting it again`),
  onRestart: (i, node) => console.log(`[cluster] node ${i + 1}   ${node.url} (restarted)`),
  onFailure: (i, err) =>
    console.error(`[cluster] node ${i + 1} did not start: ${err.message.split('\n')[0]}`),
})

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    stopWatching()
    console.log('[cluster] stopping…')
    void cluster.stop().then(() => process.exit(0))
  })
}
