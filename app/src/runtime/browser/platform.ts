import type { Platform } from '../types'

/** User agents of the devices that ask for the privacy terms before anything goes out. */
export const IOS_AGENT = /iPhone|iPad|iPod/i

export function platformOf(userAgent: string): Platform {
  if (IOS_AGENT.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}
