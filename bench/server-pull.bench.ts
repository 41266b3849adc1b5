// Offline pulls of a large account on the reference server (loopback, SQLite):
// server.pull.page: the first page of a 20,000-message account against the first page of a
// 500-message one (a page must not cost the rest of the account);
// server.pull.stall: the longest event-loop stall while an account of 500 messages of 60 KB
// each (30 MB) is pulled page by page until an empty page, against the same pull of short
// texts (at least 1 ms).
import http from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../server/src/testing'
import { medianMs, type Figure } from './figure'

const LARGE = 20_000
const SMALL = 500

async function account(server: TestServer, name: string, peer: number, count: number, content: string) {
  const id = await server.createUser(name, `${name}-pass1`)
  for (let i = 0; i < count; i += 500) {
    await server.app.db
      .insertInto('private_messages')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          local_id: null,
          send_id: (i + k) % 2 ? id : peer,
          recv_id: (i + k) % 2 ? peer : id,
          type: MESSAGE_TYPE.TEXT,
          content,
          status: MESSAGE_STATUS.PENDING,
          send_time: Date.now(),
          receipt: 0,
          quote_message_id: null,
        })),
      )
      .execute()
  }
  return (await server.login(name, `${name}-pass1`)).accessToken
}

/** GET through a plain socket so the client side stays cheap; resolves with the text read. */
function pull(server: TestServer, token: string, minId = 0) {
  return new Promise<string>((resolve, reject) => {
    const req = http.get(
      `${server.apiUrl}/message/private/loadOfflineMessage?minId=${minId}`,
      { headers: { accessToken: token, 'accept-encoding': 'identity' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString()))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
  })
}

/** Every page of the account, until the server answers an empty one. */
async function pullAll(server: TestServer, token: string) {
  let minId = 0
  for (;;) {
    const page = (JSON.parse(await pull(server, token, minId)) as { data: Array<{ id: number }> }).data
    if (!page.length) return
    minId = page[page.length - 1].id
  }
}

async function stallMs(server: TestServer, token: string) {
  const worst: number[] = []
  for (let i = 0; i < 5; i++) {
    const d = monitorEventLoopDelay({ resolution: 1 })
    d.enable()
    await pullAll(server, token)
    d.disable()
    worst.push(d.max / 1e6)
  }
  return worst.sort((a, b) => a - b)[2]!
}

export default async function bench(): Promise<Figure[]> {
  const server = await startTestServer({ seedDemo: false })
  try {
    const peer = await server.createUser('peer', 'peer-pass1')
    const text = 'message '.padEnd(200, '.')
    const large = await account(server, 'large', peer, LARGE, text)
    const small = await account(server, 'small', peer, SMALL, text)
    const heavy = await account(server, 'heavy', peer, 500, JSON.stringify({ pad: 'x'.repeat(60_000) }))
    const largeMs = await medianMs(() => pull(server, large), 15)
    const smallMs = await medianMs(() => pull(server, small), 15)
    const heavyStall = await stallMs(server, heavy)
    const lightStall = await stallMs(server, small)
    return [
      {
        name: 'server.pull.page',
        value: largeMs,
        unit: 'ms',
        ratio: largeMs / smallMs,
        baseline: `first page of ${SMALL} messages`,
      },
      {
        name: 'server.pull.stall',
        value: heavyStall,
        unit: 'ms',
        ratio: heavyStall / Math.max(lightStall, 1),
        baseline: 'a page of short texts',
      },
    ]
  } finally {
    await server.close()
  }
}
