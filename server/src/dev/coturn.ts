/**
 * A throwaway TURN server (Debian's coturn) for the call tests and the local cluster:
 * loopback only, credentials by the TURN REST scheme with a shared secret, a temporary folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort, sleep } from './ports.js'

export interface TurnServer {
  /** turn:127.0.0.1:PORT */
  url: string
  port: number
  secret: string
  close(): Promise<void>
}

export const TURN_BINARY = 'turnserver'

export function coturnInstalled(): boolean {
  return spawnSync('sh', ['-c', `command -v ${TURN_BINARY}`]).status === 0
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })

export async function startCoturn(
  secret = crypto.randomBytes(18).toString('base64url'),
): Promise<TurnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-turn-'))
  const port = await freePort()
  // Relay ports from a window of their own, so two runs on one machine rarely meet.
  const minPort = 40000 + Math.floor(Math.random() * 190) * 100
  // Options in a private file, not on the command line: the secret stays out of the process list.
  const lines = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=lumawen',
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'allow-loopback-peers',
    'no-multicast-peers',
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    `userdb=${path.join(dir, 'turndb')}`,
    `log-file=${path.join(dir, 'turn.log')}`,
    'simple-log',
  ]
  const config = path.join(dir, 'turnserver.conf')
  fs.writeFileSync(config, lines.join('\n') + '\n', { mode: 0o600 })
  const args = ['-c', config]
  const child: ChildProcess = spawn(TURN_BINARY, args, { stdio: 'ignore' })
  const close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, sleep(3000)])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break
    if (await answers(port)) return { url: `turn:127.0.0.1:${port}`, port, secret, close }
    await sleep(100)
  }
  await close()
  throw new Error(`${TURN_BINARY} did not start on port ${port}`)
}
