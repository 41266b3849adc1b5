/*
 * Runs the server as a real child process on a throwaway data folder and checks it from outside:
 * printed lines, two HTTP calls, exit code. The output is read first, since it carries the address
 * the requests need.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')

describe('main.ts', () => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // Newest first, so the child is killed before its data folder is removed.
    for (const fn of cleanup.splice(0).reverse()) await fn()
  })

  it('starts from environment settings, prints address and demo account, and stops on SIGTERM', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-main-'))
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }))
    // Port 0 lets the system pick a free port, so the real one is known only from the output.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_PASSWORD: 'demo-pass-42' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    cleanup.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL')
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    // Listening from the start, so an early exit is not missed; death by an unhandled signal would
    // give null, not 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))

    const started = Date.now()
    // Gives up quietly after 15 s; the checks below then fail, the first one showing the output so
    // far.
    while (!/demo account/.test(out) && Date.now() - started < 15000)
      await new Promise((r) => setTimeout(r, 50))
    const url = /listening on (http:\/\/\S+)/.exec(out)?.[1]
    expect(url, out).toBeTruthy()
    expect(out).toContain('demo account: demo / demo-pass-42')

    const config = (await (await fetch(`${url}/api/system/config`)).json()) as { code: number }
    expect(config.code).toBe(200)
    const login = (await (
      await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terminal: 1, userName: 'demo', password: 'demo-pass-42' }),
      })
    ).json()) as { code: number }
    expect(login.code).toBe(200)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fs.stat(path.join(dataDir, 'lumawen.sqlite'))).resolves.toBeTruthy()
  })
})
