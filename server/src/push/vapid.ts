import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid.json'

/**
 * The server's VAPID keys: from the settings, else the pair generated at the first start and
 * kept in the private data folder (never a key built into the code).
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  }
  const file = path.join(settings.dataDir, KEY_FILE)
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (kept.publicKey && kept.privateKey)
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject }
  } catch {
    // None kept yet.
  }
  const keys = webpush.generateVAPIDKeys()
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  return { ...keys, subject }
}
