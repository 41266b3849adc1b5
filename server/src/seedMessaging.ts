/**
 * First-start messaging data: three friends of the demo account (each can sign in with
 * the seed password, so two browsers can talk), two groups, some history on each, a
 * system notice and a small shared sticker album.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { hashPassword } from './lib/crypto.js'

export const SEED_FRIENDS = [
  { userName: 'linxia', nickName: '林夏' },
  { userName: 'zhouyi', nickName: '周一鸣' },
  { userName: 'chensi', nickName: '陈思远' },
] as const

export const SEED_GROUPS = ['晨跑打卡小组', '周末读书会'] as const

const STICKER_COLOURS = ['#7fae91', '#d8a43b', '#c8493c', '#4d8a63', '#25352e', '#a8d0b8']

/** A round face in one colour: the shared sticker pictures, drawn here so nothing is downloaded. */
const stickerSvg = (colour: string, i: number) => {
  const mouth = i % 2 ? 'M70 130 Q100 160 130 130' : 'M70 140 Q100 120 130 140'
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">` +
      `<circle cx="100" cy="100" r="90" fill="${colour}"/>` +
      `<circle cx="70" cy="80" r="12" fill="#fff"/><circle cx="130" cy="80" r="12" fill="#fff"/>` +
      `<path d="${mouth}" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/></svg>`,
  )
}

export async function seedMessaging(app: FastifyInstance, demoId: number) {
  const { repos } = app
  const { friends, groups, messages, uploads } = app.repos
  const { storage, fileUrl, keyOf } = app.messaging
  const { db } = app
  const passwordHash = await hashPassword(app.settings.seedPassword)
  const ids: number[] = []
  for (const f of SEED_FRIENDS) {
    const user =
      (await repos.users.findByUserName(f.userName)) ??
      (await repos.users.create({ userName: f.userName, nickName: f.nickName, passwordHash }))
    ids.push(user.id)
    await friends.befriend(demoId, user.id)
  }
  const [lin, zhou, chen] = ids as [number, number, number]
  // The friends know each other too, so any two seed users can chat.
  await friends.befriend(lin, zhou)
  await friends.befriend(lin, chen)
  await friends.befriend(zhou, chen)

  const start = Date.now() - 2 * 86400_000
  let t = start
  const at = (minutes: number) => (t += minutes * 60_000)
  const privateChat = async (peer: number, lines: Array<[from: 'me' | 'peer', text: string]>) => {
    for (const [from, text] of lines) {
      await messages.insertPrivate({
        localId: null,
        sendId: from === 'me' ? demoId : peer,
        recvId: from === 'me' ? peer : demoId,
        type: MESSAGE_TYPE.TEXT,
        content: text,
        status: MESSAGE_STATUS.READED,
        sendTime: at(7),
      })
    }
  }
  await privateChat(lin, [
    ['peer', '早呀，今天也六点半起床了吗？'],
    ['me', '起了[呲牙] 还顺手把喝水打卡了'],
    ['peer', '厉害！我连续第 12 天早起了'],
    ['me', '[好赞][好赞] 周末一起去跑步？'],
    ['peer', '好的，周六早上七点公园门口见'],
  ])
  await privateChat(zhou, [
    ['peer', '上次说的那本书我看完了'],
    ['me', '怎么样？值得读吗'],
    ['peer', '很值得，读书会上聊[偷笑]'],
  ])
  await privateChat(chen, [
    ['me', '冥想坚持得怎么样了？'],
    ['peer', '工作日都在坚持，每次十分钟'],
  ])

  const runners = await groups.create(demoId, SEED_GROUPS[0], [lin, zhou, chen], start)
  const readers = await groups.create(zhou, SEED_GROUPS[1], [demoId, chen], start)
  await groups.setManager(runners, lin, true)
  const names = new Map([
    [demoId, '演示用户'],
    [lin, '林夏'],
    [zhou, '周一鸣'],
    [chen, '陈思远'],
  ])
  const groupChat = async (groupId: number, lines: Array<[number, string]>) => {
    for (const [sendId, text] of lines) {
      await messages.insertGroup({
        localId: null,
        groupId,
        sendId,
        sendNickName: names.get(sendId) ?? '',
        type: MESSAGE_TYPE.TEXT,
        content: text,
        sendTime: at(5),
      })
    }
  }
  await groupChat(runners, [
    [lin, '大家早上好，今天跑了 5 公里[开心]'],
    [zhou, '我 3 公里，慢慢来'],
    [demoId, '打卡！今天 4 公里'],
    [chen, '明天我也加入[加油]'],
  ])
  await groupChat(readers, [
    [zhou, '本周读《原子习惯》第三章，周日晚上八点讨论'],
    [chen, '收到[好的]'],
  ])
  // The demo user has read the first group up to its newest message, not the second.
  await groups.raiseReaded(runners, demoId, await messages.groupMaxId(runners))

  const noticeId = await messages.createNotice({
    title: '欢迎来到 Lumawen',
    intro: '习惯打卡与聊天，都在这里。看看可以怎样开始。',
    contentType: 0,
    richText:
      '<h3>欢迎来到 Lumawen</h3><p>在“今天”页打卡你的习惯，在“消息”里和好友一起坚持。</p>' +
      '<p>演示账号已经有三位好友和两个群聊，试着发一条消息吧。</p>',
    sendTime: at(3),
  })
  for (const userId of [demoId, ...ids])
    await messages.deliverSystem(userId, { noticeId, type: MESSAGE_TYPE.SYSTEM_MESSAGE, sendTime: t })

  const album = await db
    .insertInto('sticker_albums')
    .values({ name: '小圆脸', owner_id: null, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, colour] of STICKER_COLOURS.entries()) {
    const png = await sharp(stickerSvg(colour, i)).png().toBuffer()
    const name = `${crypto.randomBytes(16).toString('hex')}.png`
    await storage.put(keyOf(name), png)
    await uploads.add({ name, ownerId: demoId, kind: 'sticker', mimeType: 'image/png', size: png.length })
    await db
      .insertInto('stickers')
      .values({ album_id: album.id, name: `表情${i + 1}`, url: fileUrl(name), width: 200, height: 200 })
      .execute()
  }
  app.log.info(
    { module: 'seed', friends: ids, groups: [runners, readers] },
    'demo friends and groups created',
  )
}
