/**
 * Firefox ESR driven over WebDriver BiDi, for what only Firefox does differently (touch
 * input). Playwright drives only its own Firefox build, so this speaks the protocol itself:
 * a page, script evaluation and pointer actions are all the specs need.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'

/**
 * Gives null instead of throwing, so a spec can skip itself; openFirefox turns the same null into
 * an error.
 */
export function firefoxPath(): string | null {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  return null
}

export interface FirefoxPage {
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** Evaluates an expression in the page (promises awaited); its value must be JSON-serialisable. */
  evaluate<T>(expression: string): Promise<T>
  /** A finger held at (x, y) for `ms`, then lifted. */
  touchHold(x: number, y: number, ms: number): Promise<void>
  close(): Promise<void>
}

/** A headless Firefox with a fresh profile: fake microphone, no permission prompts. */
export async function openFirefox(viewport = { width: 375, height: 812 }): Promise<FirefoxPage> {
  const binary = firefoxPath()
  if (!binary) throw new Error('no Firefox found: install it or set FIREFOX_PATH')
  const profile = mkdtempSync(join(tmpdir(), 'lumawen-firefox-'))
  // Firefox reads user.js from the profile as it starts, so the file must be written before the
  // process is spawned.
  writeFileSync(
    join(profile, 'user.js'),
    [
      'user_pref("media.navigator.streams.fake", true);',
      'user_pref("media.navigator.permission.disabled", true);',
      'user_pref("browser.shell.checkDefaultBrowser", false);',
    ].join('\n'),
  )
  // Port 0 lets the system choose a free port, so the address is known only from what Firefox
  // prints; that is why both output streams are piped.
  const child: ChildProcess = spawn(
    binary,
    ['--headless', '--no-remote', '--remote-debugging-port=0', '--profile', profile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Used both when start-up fails and by close. The exit code is null while the process runs, so
  // one that has already exited is not killed again; the profile folder goes in either case.
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(profile, { recursive: true, force: true })
  }
  let ws: WebSocket
  try {
    // Settles on whichever comes first: the printed address, the 30-second limit or an early exit.
    // Later calls to resolve or reject have no effect, so the exit listener can stay when the
    // browser is closed normally.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Firefox did not offer WebDriver BiDi')), 30000)
      const read = (chunk: Buffer) => {
        const m = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(chunk.toString())
        if (!m) return
        clearTimeout(timer)
        resolve(m[1]!)
      }
      // The listeners remain after the address is found, which keeps both pipes drained while
      // Firefox goes on writing.
      child.stderr?.on('data', read)
      child.stdout?.on('data', read)
      child.once('exit', () => reject(new Error('Firefox exited')))
    })
    ws = new WebSocket(`${url}/session`)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
  } catch (e) {
    stop()
    throw e
  }

  let nextId = 0
  // Commands still awaiting a reply, keyed by id. Replies are matched by id and not by order, so
  // several commands can be under way together.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as {
      id?: number
      type: string
      result?: unknown
      message?: string
    }
    // Messages without an id are events, not replies, and are dropped here.
    const w = msg.id === undefined ? undefined : waiting.get(msg.id)
    if (!w) return
    waiting.delete(msg.id!)
    if (msg.type === 'error') w.reject(new Error(`BiDi: ${msg.message}`))
    else w.resolve(msg.result)
  })
  const send = <T>(method: string, params: unknown): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId
      // Registered before sending, so the entry is in place when the reply arrives.
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      ws.send(JSON.stringify({ id, method, params }))
    })

  // The session has to exist before the other commands are accepted, so this goes first.
  await send('session.new', { capabilities: {} })
  const tree = await send<{ contexts: Array<{ context: string }> }>('browsingContext.getTree', {})
  // The first top-level context is the tab Firefox opened by itself; every method below works on
  // that one.
  const context = tree.contexts[0]!.context
  await send('browsingContext.setViewport', { context, viewport })

  return {
    async goto(url) {
      await send('browsingContext.navigate', { context, url, wait: 'complete' })
    },
    async reload() {
      await send('browsingContext.reload', { context, wait: 'complete' })
    },
    async evaluate<T>(expression: string) {
      // The value travels as JSON text, so the number 3 arrives as "3" and is parsed back. An
      // expression yielding undefined has no JSON text and comes back as undefined.
      const r = await send<{
        type: string
        result?: { value?: unknown }
        exceptionDetails?: { text?: string }
      }>('script.evaluate', {
        expression: `(async () => JSON.stringify(await (${expression})))()`,
        target: { context },
        awaitPromise: true,
      })
      // An exception thrown in the page is still a successful protocol reply, so send does not
      // reject for it and the type is checked here.
      if (r.type !== 'success') throw new Error(`evaluate failed: ${r.exceptionDetails?.text ?? expression}`)
      const text = r.result?.value
      return (typeof text === 'string' ? JSON.parse(text) : undefined) as T
    },
    async touchHold(x, y, ms) {
      // The move places the finger before it goes down, and the pause keeps it down. The reply
      // comes after the last action, so this takes at least ms.
      await send('input.performActions', {
        context,
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'touch' },
            actions: [
              { type: 'pointerMove', x, y },
              { type: 'pointerDown', button: 0 },
              { type: 'pause', duration: ms },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      })
    },
    // A failing session.end is ignored, and the finally block makes sure the process and its
    // profile are removed whatever happens on the socket.
    async close() {
      try {
        await send('session.end', {}).catch(() => undefined)
        ws.close()
      } finally {
        stop()
      }
    },
  }
}
