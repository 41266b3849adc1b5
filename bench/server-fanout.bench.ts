// One group message to 500 connected members against the same frame pushed to the same
// 500 sockets directly: what the send route adds on top of the fan-out itself.
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type MessageRecord, type WsFrame } from '@lumawen/protocol'
import { openSocket, startTestServer, type TestSocket } from '../server/src/testing'
import type { Figure } from './figure'

/**
 * Counts receivers only. Setup creates one user more, the sender, who opens no socket.
 */
const MEMBERS = 500
const RUNS = 15
const BASELINE = 'direct-push-500'

/** Resolves when every socket has received a frame that `match` accepts. */
function allReceive(sockets: TestSocket[], match: (f: WsFrame) => boolean): Promise<void> {
  // Counts sockets, not frames: each one drops its listener at its first match, so a repeated
  // frame cannot lower the count twice. An empty list would never resolve, since only a message
  // handler calls resolve.
  let left = sockets.length
  return new Promise((resolve) => {
    for (const s of sockets) {
      const onMessage = (raw: Buffer) => {
        if (!match(JSON.parse(raw.toString()) as WsFrame)) return
        s.ws.off('message', onMessage)
        if (--left === 0) resolve()
      }
      s.ws.on('message', onMessage)
    }
  })
}

/**
 * Sorts a copy, because sort works in place. With 15 runs the index is 7, the true middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export default async function bench(): Promise<Figure[]> {
  // Every member connects from loopback: the cap on connections per address must let them in.
  const server = await startTestServer({ seedDemo: false, maxConnectionsPerAddress: MEMBERS + 100 })
  const sockets: TestSocket[] = []
  try {
    const { app } = server
    const userIds: number[] = []
    for (let i = 0; i <= MEMBERS; i++) {
      const u = await app.repos.users.create({
        userName: `fan${i}`,
        nickName: `成员${i}`,
        passwordHash: 'unused',
      })
      userIds.push(u.id)
    }
    const [senderId, ...memberIds] = userIds as [number, ...number[]]
    const groupId = await app.repos.groups.create(senderId, '五百人群', memberIds)
    const senderToken = (await app.sessionService.open(senderId, TERMINAL_TYPE.APP)).record.accessToken
    for (const id of memberIds) {
      const { record } = await app.sessionService.open(id, TERMINAL_TYPE.APP)
      sockets.push(await openSocket(server.wsUrl, record.accessToken))
    }

    // Shared by both kinds of send, so each content is unique (group 1, direct 2, ...) and a late
    // frame of an earlier round cannot satisfy a later wait.
    let seq = 0
    const groupSend = async () => {
      const content = `group ${++seq}`
      // Listeners go on before the request, as frames may arrive ahead of the HTTP response;
      // attaching them also stays outside the timed span.
      const arrived = allReceive(
        sockets,
        (f) => f.cmd === WS_CMD.GROUP_MESSAGE && (f.data as MessageRecord).content === content,
      )
      const t = performance.now()
      const res = await server.request('/message/group/send', {
        token: senderToken,
        body: { localId: String((1n << 60n) + BigInt(seq)), type: MESSAGE_TYPE.TEXT, content, groupId },
      })
      // Without this throw a refused send would leave the wait below pending forever, as it has no
      // timeout.
      if (res.code !== 200) throw new Error(`group send failed: ${res.code} ${res.message}`)
      await arrived
      return performance.now() - t
    }
    const directPush = async () => {
      const content = `direct ${++seq}`
      const frame = {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: {
          id: seq,
          type: MESSAGE_TYPE.TEXT,
          status: 0,
          content,
          sendId: senderId,
          groupId,
          sendTime: Date.now(),
        },
      }
      const arrived = allReceive(
        sockets,
        (f) => f.cmd === WS_CMD.GROUP_MESSAGE && (f.data as MessageRecord).content === content,
      )
      const t = performance.now()
      // Makes one call per member with the same frame object; nothing is stored and no route runs.
      for (const id of memberIds) app.notify.toUser(id, frame)
      await arrived
      return performance.now() - t
    }

    // Warm-up rounds whose times are discarded.
    for (let i = 0; i < 3; i++) {
      await groupSend()
      await directPush()
    }
    const group: number[] = []
    const direct: number[] = []
    for (let i = 0; i < RUNS; i++) {
      group.push(await groupSend())
      direct.push(await directPush())
    }
    const g = median(group)
    const d = median(direct)
    // A ratio of 3 would mean the route takes three times as long as the bare push, for example 30
    // ms against 10 ms.
    return [{ name: 'server.fanout', value: g, unit: 'ms', ratio: g / d, baseline: BASELINE }]
  } finally {
    // Runs after a failure too, ending whichever sockets were opened before the server closes.
    for (const s of sockets) s.ws.terminate()
    await server.close()
  }
}
