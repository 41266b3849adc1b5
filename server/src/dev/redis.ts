/**
 * A throwaway Redis for tests, benchmarks and the local cluster: loopback only, no
 * persistence, a temporary folder. `stop()` and `start()` again (same port) let a test
 * take Redis away mid-run; `freeze()` and `thaw()` make it hang instead.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort, sleep } from './ports.js'

export interface RedisServer {
  url: string
  port: number
  /** Starts it again after `stop()`, on the same port. */
  start(): Promise<void>
  /** Kills it (as a crash would); `start()` brings it back. */
  stop(): Promise<void>
  /** Suspends the process (SIGSTOP): connections stay open and nothing answers. */
  freeze(): void
  /** Resumes a frozen process (SIGCONT). */
  thaw(): void
  /** Stops it for good and removes its folder. */
  close(): Promise<void>
}

function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.setTimeout(500)
    s.once('connect', () => s.write('PING\r\n'))
    s.once('data', (d) => {
      s.destroy()
      resolve(d.toString().startsWith('+PONG'))
    })
    s.once('error', () => resolve(false))
    s.once('timeout', () => {
      s.destroy()
      resolve(false)
    })
  })
}

export async function startRedis(): Promise<RedisServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-redis-'))
  const port = await freePort()
  let child: ChildProcess | null = null
  let log = ''
  const onExit = () => {
    child?.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)

  const running = (c: ChildProcess | null): c is ChildProcess =>
    !!c && c.exitCode === null && c.signalCode === null
  const start = async () => {
    if (running(child)) return
    child = spawn(
      process.env.REDIS_SERVER ?? 'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child.stdout!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    child.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    const started = Date.now()
    while (!(await ping(port))) {
      if (!running(child) || Date.now() - started > 10_000)
        throw new Error(`redis-server did not start:\n${log}`)
      await sleep(50)
    }
  }
  const stop = async () => {
    const c = child
    if (!running(c)) return
    const exited = new Promise<void>((r) => c.once('exit', () => r()))
    c.kill('SIGKILL')
    await exited
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    freeze: () => void (running(child) && child.kill('SIGSTOP')),
    thaw: () => void (running(child) && child.kill('SIGCONT')),
    async close() {
      if (running(child)) child.kill('SIGCONT')
      await stop()
      process.removeListener('exit', onExit)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
