/**
 * What the user is told when messages cannot be kept on the device. The texts live here,
 * not in the message catalogue, whose key set is fixed.
 */
import { getLocale } from '@/common/i18n'
import { rt } from '@/runtime'
import type { SqlPersistence } from './driver'

const TEXTS = {
  zh: {
    title: '提示',
    'memory-elsewhere':
      'Lumawen 已在另一个标签页中打开，消息由那个标签页接收和保存。本页不会收到新消息，请使用已打开的标签页。',
    'memory-unsupported':
      '当前浏览器不支持本地存储（例如隐私窗口），消息不会保存在设备上，关闭页面后将不再保留。',
  },
  en: {
    title: 'Notice',
    'memory-elsewhere':
      'Lumawen is already open in another tab, which receives and keeps the messages. This tab receives no new messages; please use the other one.',
    'memory-unsupported':
      'This browser offers no local storage (a private window, for example). Messages are not kept on the device and are gone when the page closes.',
  },
} as const

export function persistenceNotice(p: SqlPersistence): { title: string; content: string } | null {
  if (p === 'device') return null
  const texts = TEXTS[getLocale()] ?? TEXTS.zh
  return { title: texts.title, content: texts[p] }
}

/** Shows the notice once per kind and session of the page; nothing for a database on the device. */
const shown = new Set<SqlPersistence>()
export function showPersistenceNotice(p: SqlPersistence): void {
  const notice = persistenceNotice(p)
  if (!notice || shown.has(p)) return
  shown.add(p)
  console.warn('[db/index]', 'database in memory:', p)
  void rt.ui.modal({ ...notice, showCancel: false }).catch(() => undefined)
}
