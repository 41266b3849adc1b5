import { addressOf, SYSTEM_ROUTES } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { apiUrl } from '@/common/storedSession'

const LOOKUP_TIMEOUT_MS = 60000

/**
 * The provider a referrer code names, as the reply's raw text. A plain request on purpose:
 * it goes out before any session exists and its envelope is read by the sign-in page.
 */
export async function providerConfigText(referrer: string): Promise<string> {
  const r = SYSTEM_ROUTES.providerConfig
  const res = await rt.net.request({
    url: apiUrl(addressOf(r, {}, { id: referrer })),
    method: r.method,
    headers: {},
    timeout: LOOKUP_TIMEOUT_MS,
  })
  return res.text
}
