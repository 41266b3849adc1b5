/*
 * Fills one user's system inbox past the size of a single pull page, then walks it over HTTP until
 * nothing is left. The server and the account are set up once before the test and the server is
 * closed after it. The rows go straight into the table, so only the pull route is exercised, and
 * the walk checks order, completeness and page size together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../../testing.js'
import { PULL_PAGE_BYTES } from './common.js'

describe('the system pull', () => {
  let server: TestServer
  let token: string
  let userId: number

  beforeAll(async () => {
    server = await startTestServer()
    userId = await server.createUser('inbox', 'inbox-pass1')
    token = (await server.login('inbox', 'inbox-pass1')).accessToken
  })
  afterAll(() => server.close())

  it('is cut at the page byte cap and pages on by seqNo to the last notice, none twice', async () => {
    // 300 notices of 10 KB: 3 MB, where a page stops at 1 MB.
    const total = 300
    const content = 'x'.repeat(10 * 1024)
    await server.app.db
      .insertInto('system_inbox')
      .values(
        Array.from({ length: total }, (_, i) => ({
          user_id: userId,
          seq_no: i + 1,
          notice_id: null,
          type: MESSAGE_TYPE.SYSTEM_MESSAGE,
          content,
          status: MESSAGE_STATUS.PENDING,
          send_time: Date.now(),
        })),
      )
      .execute()

    const seen: number[] = []
    const sizes: number[] = []
    // The last seqNo of a page is the next minSeqNo, which must be exclusive: an inclusive bound
    // would repeat that notice and the loop would never meet the empty page that ends it.
    for (let from = 0; ;) {
      const page = await server.request<MessageRecord[]>(
        `/message/system/loadOfflineMessage?minSeqNo=${from}`,
        {
          token,
        },
      )
      if (page.data.length === 0) break
      sizes.push(Buffer.byteLength(JSON.stringify(page.data)))
      seen.push(...page.data.map((m) => m.seqNo!))
      from = page.data.at(-1)!.seqNo!
    }
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(sizes.length).toBeGreaterThan(2)
    // Sizes are measured on the serialized records, field names included, so the bound leaves
    // 20,480 bytes above the cap.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PULL_PAGE_BYTES + 2 * content.length)
  })
})
