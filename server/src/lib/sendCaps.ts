/**
 * Caps on SMS sends: a daily count per phone number and an hourly count for the whole
 * server, so neither one number nor the provider bill can be flooded. The counts live in
 * the rate store, which every node shares when there are several.
 */
import { Limit, type RateStore } from './rateLimit.js'

export type SmsCapCheck = 'ok' | 'phone' | 'server'

export interface SmsCaps {
  /** Counts one send to `phone` unless a cap is reached; says which cap refused it. */
  take(phone: string): Promise<SmsCapCheck>
}

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

export function createSmsCaps(store: RateStore, perPhonePerDay: number, perHour: number): SmsCaps {
  const perPhone = new Limit(store, 'sms-phone', perPhonePerDay, DAY_MS)
  const total = new Limit(store, 'sms-all', perHour, HOUR_MS)
  return {
    async take(phone) {
      if (!(await perPhone.take(phone))) return 'phone'
      if (!(await total.take('all'))) {
        await perPhone.undo(phone)
        return 'server'
      }
      return 'ok'
    },
  }
}
