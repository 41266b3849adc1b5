import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '../..')

/**
 * Builds the app, into `outDir` when given (a run of its own, so the build lock of this folder need not
 * hold off another run), else into app/dist.
 */
export function buildApp(outDir?: string) {
  const args = [
    'run',
    'build',
    '-w',
    'app',
    ...(outDir ? ['--', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'] : []),
  ]
  // The test runner sets NODE_ENV=test; the app under test is the production build.
  const build = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (build.status !== 0) throw new Error('app build failed')
}

/** The port the server names in its "listening on" line; rejects when it exits first. */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((ok, fail) => {
    let seen = ''
    let port = 0
    const onExit = (code: number | null) => fail(new Error(`server exited (${code}) before listening`))
    child.once('exit', onExit)
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      if (port) return
      seen += chunk.toString('utf8')
      const m = /listening on http:\/\/[^\s/]+:(\d+)/.exec(seen)
      if (!m) return
      port = Number(m[1])
      child.off('exit', onExit)
      ok(port)
    })
  })
}

async function waitFor(url: string, ms: number) {
  const until = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`server did not answer at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export interface RunningServer {
  baseUrl: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * The real server with a fresh data folder, removed again by stop(). It binds a port the
 * system picks and says which, so two runs on one machine never race for one.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumawen-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  let baseUrl: string
  try {
    baseUrl = `http://127.0.0.1:${await listeningPort(child)}`
    await waitFor(`${baseUrl}/api/system/config`, 60000)
  } catch (e) {
    await stop()
    throw e
  }
  return { baseUrl, dataDir, stop }
}
