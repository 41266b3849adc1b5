/**
 * Server nodes as separate processes on loopback ports, over one database and one Redis:
 * `npm run start:cluster`, the load test and the benchmarks use it. With `database:
 * 'postgres'` it starts a throwaway PostgreSQL and Redis itself; with 'sqlite' one node
 * runs on a SQLite file in a temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startPostgres, type PostgresServer } from './postgres.js'
import { coturnInstalled, startCoturn, type TurnServer } from './coturn.js'
import { startRedis, type RedisServer } from './redis.js'

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts')

export interface ClusterNode {
  url: string
  pid: number
  process: ChildProcess
}

export interface Cluster {
  nodes: ClusterNode[]
  databaseUrl: string
  redisUrl: string
  /** turn:… of the TURN server, empty when none was started. */
  turnUrl: string
  /** The cluster's own Redis (several nodes only), to take away or freeze mid-run. */
  redis: RedisServer | null
  dataDir: string
  /** Starts node `i` again (same port and settings) after it exited; it replaces `nodes[i]`. */
  restartNode(i: number): Promise<ClusterNode>
  stop(): Promise<void>
}

export interface ClusterOptions {
  nodes?: number
  database?: 'postgres' | 'sqlite'
  /** First node's port; 0 picks free ports. */
  basePort?: number
  /** Extra settings for every node. */
  env?: Record<string, string>
  /** Node output: inherited (the cluster command) or dropped (tests, load). */
  output?: 'inherit' | 'ignore'
  /** Starts a TURN server (coturn) for the calls too, when it is installed. */
  turn?: boolean
}

function startNode(env: NodeJS.ProcessEnv, output: 'inherit' | 'ignore'): Promise<ClusterNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`node did not start:\n${seen}`)), 30_000)
    const onData = (d: Buffer) => {
      const text = d.toString()
      if (output === 'inherit') process.stdout.write(text)
      if (seen.length < 20_000) seen += text
      const url = /listening on (http:\/\/\S+)/.exec(seen)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve({ url, pid: child.pid!, process: child })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d: Buffer) => {
      if (output === 'inherit') process.stderr.write(d)
      else if (seen.length < 20_000) seen += d.toString()
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`node exited with ${code}:\n${seen}`))
    })
  })
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.nodes ?? 2
  const database = options.database ?? 'postgres'
  const output = options.output ?? 'ignore'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-cluster-'))
  let pg: PostgresServer | null = null
  let redis: RedisServer | null = null
  let turn: TurnServer | null = null
  const nodes: ClusterNode[] = []
  const envs: NodeJS.ProcessEnv[] = []
  let stopping = false
  const restartNode = async (i: number) => {
    if (stopping) throw new Error('the cluster is stopping')
    const node = await startNode(envs[i]!, output)
    nodes[i] = node
    return node
  }
  const stop = async () => {
    stopping = true
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise<void>((resolve) => {
            if (n.process.exitCode !== null || n.process.signalCode !== null) return resolve()
            n.process.once('exit', () => resolve())
            n.process.kill('SIGTERM')
          }),
      ),
    )
    await redis?.close()
    await turn?.close()
    await pg?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    let databaseUrl = ''
    if (database === 'postgres') {
      pg = await startPostgres()
      databaseUrl = await pg.createDatabase('lumawen')
    }
    if (count > 1) redis = await startRedis()
    if (options.turn && coturnInstalled()) turn = await startCoturn()
    // One after the other: the first node migrates and seeds, the next find it done.
    for (let i = 0; i < count; i++) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        LOG_LEVEL: 'warn',
        ...options.env,
        HOST: '127.0.0.1',
        PORT: String(options.basePort ? options.basePort + i : 0),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis?.url ?? '',
        ...(turn ? { WEBRTC_TURN_URLS: turn.url, WEBRTC_TURN_SECRET: turn.secret } : {}),
      }
      const node = await startNode(env, output)
      // A restart keeps the node's address: the port it got, when it was free to pick one.
      envs.push({ ...env, PORT: new URL(node.url).port })
      nodes.push(node)
    }
    return {
      nodes,
      databaseUrl,
      redisUrl: redis?.url ?? '',
      redis,
      turnUrl: turn?.url ?? '',
      dataDir,
      restartNode,
      stop,
    }
  } catch (err) {
    await stop()
    throw err
  }
}

/** Resident memory of a process in bytes (Linux), or 0 when unknown. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

export interface Supervision {
  /** Told when a node exits and is about to be started again. */
  onExit?: (i: number, code: number | string | null) => void
  onRestart?: (i: number, node: ClusterNode) => void
  onFailure?: (i: number, err: Error) => void
}

/**
 * Starts every node that exits again, on its port, while the others go on serving; a node
 * that keeps exiting at once waits longer each time (at most 30 s). Returns a stop function.
 */
export function keepNodesRunning(cluster: Cluster, hooks: Supervision = {}): () => void {
  let stopped = false
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const revive = async (i: number, pause: number) => {
    await sleep(pause)
    if (stopped) return
    try {
      const node = await cluster.restartNode(i)
      if (stopped) return
      hooks.onRestart?.(i, node)
      watch(i, node)
    } catch (err) {
      if (stopped) return
      hooks.onFailure?.(i, err as Error)
      void revive(i, Math.min(30_000, Math.max(1000, 2 * pause)))
    }
  }
  const watch = (i: number, node: ClusterNode) => {
    const startedAt = Date.now()
    node.process.once('exit', (code, signal) => {
      if (stopped) return
      hooks.onExit?.(i, code ?? signal)
      void revive(i, Date.now() - startedAt < 10_000 ? 1000 : 0)
    })
  }
  cluster.nodes.forEach((n, i) => watch(i, n))
  return () => {
    stopped = true
  }
}
