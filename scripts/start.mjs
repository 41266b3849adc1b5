// `npm start`: build the app when app/dist is missing or older than its sources, then run
// the reference server in the foreground (settings from the environment, see
// server/src/settings.ts). SIGINT/SIGTERM are passed on so the server shuts down cleanly.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const at = (...p) => path.join(root, ...p)

/** Newest modification time below a file or folder (0 when it does not exist). */
function newest(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let max = 0
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    max = Math.max(max, newest(path.join(p, entry)))
  }
  return max
}

function buildReason() {
  const index = at('app', 'dist', 'index.html')
  if (!fs.existsSync(index)) return 'app/dist is missing'
  const built = fs.statSync(index).mtimeMs
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol/src']
  const changed = sources.find((s) => newest(at(s)) > built)
  return changed ? `${changed} changed since the last build` : null
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const reason = buildReason()
if (reason) {
  console.log(`[start] building the app (${reason})…`)
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('[start] the app build failed; fix it and run `npm start` again')
    process.exit(build.status ?? 1)
  }
} else {
  console.log('[start] app/dist is up to date')
}

// One node process with the tsx loader, so signals reach the server directly.
const server = spawn(process.execPath, ['--import', 'tsx', at('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Password hashing runs on libuv's pool; 4 threads make parallel logins queue.
  env: { UV_THREADPOOL_SIZE: String(Math.min(16, Math.max(4, os.availableParallelism()))), ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
