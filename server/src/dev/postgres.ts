/**
 * A throwaway PostgreSQL for tests, benchmarks and the local cluster: a fresh cluster in
 * a temporary folder on a random loopback port, removed again by `stop()`. PostgreSQL
 * refuses to run as root, so as root it runs as the `postgres` user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import { freePort, sleep } from './ports.js'

export interface PostgresServer {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  adminUrl: string
  port: number
  dir: string
  /** Creates an empty database and returns its URL. */
  createDatabase(prefix?: string): Promise<string>
  dropDatabase(url: string): Promise<void>
  /** Kills the server as a crash would (immediate shutdown, connections cut); `start()` brings it back. */
  kill(): Promise<void>
  /** Starts it again after `kill()`, on the same port and data. */
  start(): Promise<void>
  stop(): Promise<void>
}

const OS_USER = 'postgres'

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions[0]) throw new Error('PostgreSQL not found (apt-get install -y postgresql, or set PG_BIN)')
  return path.join(root, versions[0], 'bin')
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** Command and arguments that run `file` as the database's own user when we are root. */
function asDbUser(file: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', OS_USER, '--', file, ...args]] : [file, args]
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-pg-'))
  const data = path.join(dir, 'data')
  fs.mkdirSync(data)
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', OS_USER]).toString().trim())
    const gid = Number(execFileSync('id', ['-g', OS_USER]).toString().trim())
    fs.chownSync(dir, uid, gid)
    fs.chownSync(data, uid, gid)
  }
  const [initCmd, initArgs] = asDbUser(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ])
  execFileSync(initCmd, initArgs, { stdio: 'pipe' })

  // Throwaway data: durability settings off, loopback only, the socket inside the folder.
  const spawnOn = (port: number) =>
    spawn(
      ...asDbUser(path.join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
  let log = ''
  let port = 0
  let child: ChildProcess | null = null
  let adminUrl = ''

  const postmasterPid = (): number | null => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    } catch {
      return null
    }
  }
  let stopped = false
  const kill = () => {
    const pid = postmasterPid()
    try {
      // SIGQUIT: immediate shutdown, nothing here is worth keeping.
      if (pid) process.kill(pid, 'SIGQUIT')
    } catch {
      /* already gone */
    }
  }
  const onExit = () => {
    if (stopped) return
    kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)

  /** Whether our own server answers: another run's may have taken the port in between. */
  const ours = async (): Promise<boolean> => {
    const client = new pg.Client({ connectionString: adminUrl })
    try {
      await client.connect()
      const { rows } = await client.query<{ data_directory: string }>('show data_directory')
      return fs.realpathSync(rows[0]!.data_directory) === fs.realpathSync(data)
    } catch {
      return false
    } finally {
      await client.end().catch(() => {})
    }
  }

  /** Starts the server on `port`; false when it exited first (the port was taken). */
  const launch = async (): Promise<boolean> => {
    const c = spawnOn(port)
    child = c
    c.stdout!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    c.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    const started = Date.now()
    while (c.exitCode === null && Date.now() - started <= 30_000) {
      if (await ours()) return true
      await sleep(100)
    }
    if (c.exitCode !== null) return false
    throw new Error(`PostgreSQL did not start:\n${log}`)
  }
  const killed = async () => {
    const c = child!
    const exited = new Promise<void>((r) => (c.exitCode !== null ? r() : c.once('exit', () => r())))
    kill()
    await Promise.race([exited, sleep(5000)])
  }

  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
    const up = await launch().catch((err: unknown) => {
      onExit()
      throw err
    })
    if (up) break
    // It could not bind (the port was taken since it was picked): another port, a few times.
    if (attempt < 5) continue
    onExit()
    throw new Error(`PostgreSQL did not start:\n${log}`)
  }

  const admin = async <T>(fn: (c: pg.Client) => Promise<T>) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      return await fn(c)
    } finally {
      await c.end()
    }
  }

  return {
    adminUrl,
    port,
    dir,
    async createDatabase(prefix = 't') {
      const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`
      await admin((c) => c.query(`create database ${name}`))
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1)
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database of ours: ${name}`)
      await admin((c) => c.query(`drop database if exists ${name} with (force)`))
    },
    kill: killed,
    async start() {
      if (!(await launch())) throw new Error(`PostgreSQL did not start again:\n${log}`)
    },
    async stop() {
      if (stopped) return
      await killed()
      stopped = true
      process.removeListener('exit', onExit)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
