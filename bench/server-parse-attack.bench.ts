// One user's requests while 16 connections send wide JSON bodies without a token, against
// the same requests on an idle server: what the unauthenticated bodies cost everyone else.
import { Worker } from 'node:worker_threads'
import { startCluster } from '../server/src/dev/cluster'
import type { Figure } from './figure'
import { seedUsers } from './load/harness'

const ATTACKERS = 16
const REQUESTS = 300

/**
 * The attackers, in a thread of their own so their sending does not slow the measured
 * client: each of 16 connections posts about 650 KB of JSON with 60,000 keys, again and again.
 */
const ATTACK = `
const { workerData, parentPort } = require('node:worker_threads')
const body = Buffer.from(JSON.stringify(Object.fromEntries(Array.from({ length: 60000 }, (_, i) => ['key' + i, i]))))
let attacking = true
let refused = 0
parentPort.on('message', () => (attacking = false))
const attack = async () => {
  while (attacking) {
    try {
      const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      await res.arrayBuffer()
      refused++
    } catch {}
  }
}
Promise.all(Array.from({ length: workerData.connections }, attack)).then(() => parentPort.postMessage(refused))
`

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!

export default async function bench(): Promise<Figure[]> {
  const cluster = await startCluster({
    nodes: 1,
    database: 'sqlite',
    env: { SEED_DEMO: 'false', LOG_LEVEL: 'error' },
  })
  try {
    const base = cluster.nodes[0]!.url
    const [user] = await seedUsers(cluster, 1, Math.random().toString(36).slice(2, 8))
    const latencies = async () => {
      const times: number[] = []
      // Bounded in time too: a server that drowns answers few in a while.
      const until = performance.now() + 10_000
      for (let i = 0; i < REQUESTS && performance.now() < until; i++) {
        const t = performance.now()
        const res = await fetch(`${base}/api/user/self`, { headers: { accessToken: user!.token } })
        if (((await res.json()) as { code: number }).code !== 200) throw new Error('user/self failed')
        times.push(performance.now() - t)
      }
      return times
    }
    await latencies()
    const idle = p99(await latencies())

    const worker = new Worker(ATTACK, {
      eval: true,
      workerData: { url: `${base}/api/message/private/send`, connections: ATTACKERS },
    })
    const refusedCount = new Promise<number>((r) => worker.once('message', r))
    await new Promise((r) => setTimeout(r, 1000))
    const busy = p99(await latencies())
    worker.postMessage('stop')
    const refused = await refusedCount
    await worker.terminate()
    console.log(`[bench] server.parse-attack: ${refused} wide bodies refused; p99 idle ${idle.toFixed(1)} ms`)
    return [
      { name: 'server.parse-attack', value: busy, unit: 'ms p99', ratio: busy / idle, baseline: 'idle p99' },
    ]
  } finally {
    await cluster.stop()
  }
}
