// Development: the server in watch mode on :8080 and the Vite dev server on :5173 proxying to it.
import { spawn } from 'node:child_process'

const run = (cmd, args, env = {}) => spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })

const port = process.env.PORT ?? '8080'
const children = [
  run('npx', ['tsx', 'watch', 'server/src/main.ts'], { PORT: port }),
  run('npx', ['vite', 'app'], { LUMAWEN_SERVER: `http://127.0.0.1:${port}` }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())
