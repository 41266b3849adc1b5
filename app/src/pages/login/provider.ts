import { rt } from '@/runtime'
import { providerConfigText } from '@/api/provider'
import { t } from '@/common/i18n'
import { BASE_URL, REVIEW_REFERRER, WS_URL } from '@/settings'

const TAG = '[pages/login/provider]'

/** Resolves a referrer code into its provider's addresses and stores them. */
export async function lookupProvider(referrer: string): Promise<boolean> {
  rt.ui.showLoading(t('login.providerLoading'))
  let text: string
  try {
    text = await providerConfigText(referrer)
  } catch {
    rt.ui.hideLoading()
    console.warn(TAG, 'provider lookup unreachable')
    rt.ui.toast(t('login.providerFailed'))
    return false
  }
  rt.ui.hideLoading()
  let body: { code?: unknown; data?: { baseUrl?: unknown; wsUrl?: unknown } } | undefined
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  if (!body || body.code !== 200) {
    rt.ui.toast(t('login.referrerInvalid'))
    return false
  }
  rt.storage.set('provider_id', referrer)
  rt.storage.set('base_url', body.data?.baseUrl ?? '')
  rt.storage.set('ws_url', body.data?.wsUrl ?? '')
  return true
}

/**
 * Picks the provider before a sign-in or sign-up. Resolves with the referrer to send,
 * or null when the lookup failed and nothing may be sent.
 */
export async function chooseProvider(referrer: string, referrerHidden: boolean): Promise<string | null> {
  if (referrerHidden) {
    const sent = referrer === '' ? REVIEW_REFERRER : referrer
    rt.storage.remove('provider_id')
    rt.storage.set('base_url', BASE_URL)
    rt.storage.set('ws_url', WS_URL)
    return sent
  }
  return (await lookupProvider(referrer)) ? referrer : null
}
