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

/** The process id of the Redis answering on `port`, or null while none answers. */
function serverPid(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.setTimeout(500)
    let text = ''
    s.once('connect', () => s.write('INFO server\r\n'))
    s.on('data', (d) => {
      text += d.toString()
      const m = /process_id:(\d+)/.exec(text)
      if (!m && !/\r\n\r\n$/.test(text)) return
      s.destroy()
      resolve(m ? Number(m[1]) : null)
    })
    s.once('error', () => resolve(null))
    s.once('timeout', () => {
      s.destroy()
      resolve(null)
    })
  })
}

export async function startRedis(): Promise<RedisServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-redis-'))
  let port = await freePort()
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
    // Only our own process counts: another run's Redis may have taken the port in between.
    while ((await serverPid(port)) !== child.pid) {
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
  // The port was free a moment ago; when another process took it since, try another one.
  for (let attempt = 1; ; attempt++) {
    try {
      await start()
      break
    } catch (e) {
      await stop()
      if (attempt >= 5) throw e
      port = await freePort()
    }
  }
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
