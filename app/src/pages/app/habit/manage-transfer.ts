/*
 * Moves habit data between the store and files for the management page. Export turns a store
 * snapshot into a JSON or CSV blob and saves it. Import recognises a picked file by its leading
 * bytes, reads it into lists, plans them against the current snapshot, and writes only after the
 * user has confirmed the preview. Each successful import leaves its time stamp in device storage,
 * and later plans are given these stamps to tell untouched items from edited ones.
 */
import { rt } from '@/runtime'
import type { HabitStore } from '@/store/habit/types'
import { mapBackup, readBackup } from '@/store/habit/transfer/backup'
import { buildCsv, buildExport, exportFileName } from '@/store/habit/transfer/exportData'
import { ImportError, type TransferLists } from '@/store/habit/transfer/format'
import { parseExport } from '@/store/habit/transfer/parseExport'
import { describePlan, nameChanges, planImport, planIsEmpty, withTheirs } from '@/store/habit/transfer/plan'
import { errorText, hbToast, hbWrite } from '@/components/habit/hbWrite'
import { confirm } from './dialogs'
import { HABIT_COLORS, HABIT_ICONS } from './habitTheme'
import { ensureLoaded } from './pageStore'

// A SQLite file starts with these 16 bytes; anything else is read as an export.
const SQLITE_MAGIC = 'SQLite format 3\u0000'
const MAX_IMPORT_BYTES = 64 * 1024 * 1024
/** Times the imports on this device gave what they wrote: an item still at one is unchanged since. */
const STAMPS_KEY = 'habit_import_stamps'
/**
 * With 50 stamps stored, the next one pushes out the oldest, since new stamps go to the end and
 * the slice keeps the tail.
 */
const STAMPS_KEPT = 50

/**
 * Storage content is not taken on faith: a missing or non-array value gives an empty set, and
 * entries that are not numbers are dropped.
 */
function importStamps(): Set<number> {
  const kept = rt.storage.get<unknown>(STAMPS_KEY)
  return new Set(Array.isArray(kept) ? kept.filter((n): n is number => typeof n === 'number') : [])
}

function keepStamp(stamp: number): void {
  rt.storage.set(STAMPS_KEY, [...importStamps(), stamp].slice(-STAMPS_KEPT))
}

/**
 * The signature is 15 visible characters and a closing NUL, so all 16 positions are compared.
 */
function isSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false
  for (let i = 0; i < 16; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false
  return true
}

interface ReadFile {
  lists: TransferLists
  warnings: string[]
}

/** Export and import of the management page: files out through the runtime, files in with a preview first. */
export function createTransferActions(store: HabitStore, refresh: () => void, now: () => number = Date.now) {
  // Shared by export and import, so neither starts while the other runs. It is tested and set with
  // no await in between, which keeps a quick second tap out.
  let busy = false

  async function exportAs(kind: 'json' | 'csv') {
    if (busy) return
    busy = true
    try {
      await ensureLoaded(store)
      const data = buildExport(store.snapshot(), now())
      const blob =
        kind === 'json'
          ? new Blob([JSON.stringify(data, null, 1)], { type: 'application/json' })
          : new Blob([buildCsv(data)], { type: 'text/csv;charset=utf-8' })
      await rt.files.saveFile(blob, exportFileName(kind, now()))
      hbToast(kind === 'json' ? '已导出 JSON 文件' : '已导出 CSV 文件')
    } catch (err) {
      hbToast('导出失败：' + errorText(err))
    } finally {
      busy = false
    }
  }

  async function read(bytes: Uint8Array): Promise<ReadFile> {
    if (isSqlite(bytes)) {
      const rows = await readBackup((queries) => rt.files.readSqlite(bytes, queries))
      const mapped = mapBackup(rows, now(), HABIT_COLORS)
      return { lists: mapped.lists, warnings: mapped.warnings }
    }
    let text: string
    try {
      // Without fatal, invalid bytes would turn into replacement characters and reach the parser
      // as damaged text.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    } catch {
      throw new ImportError('文件不是 UTF-8 文本，也不是备份数据库')
    }
    return { lists: parseExport(text, { colors: HABIT_COLORS, icons: HABIT_ICONS }), warnings: [] }
  }

  async function importFile() {
    if (busy) return
    busy = true
    try {
      const picked = await rt.files.pickFile(
        '.json,application/json,.db,.sqlite,.sqlite3,application/octet-stream',
      )
      // A cancelled pick ends silently; the outer finally still clears busy.
      if (!picked) return
      if (picked.bytes.length > MAX_IMPORT_BYTES) throw new ImportError('文件超过 64 MB，无法导入')
      rt.ui.showLoading('读取中')
      let file: ReadFile
      try {
        file = await read(picked.bytes)
        await ensureLoaded(store)
      } finally {
        // Hidden on success and failure alike, and before the preview dialog opens.
        rt.ui.hideLoading()
      }
      const plan = planImport(store.snapshot(), file.lists, importStamps())
      if (planIsEmpty(plan)) {
        hbToast('没有需要导入的新内容')
        return
      }
      const lines = [...describePlan(plan)]
      if (file.warnings.length) lines.push('', '以下内容无法原样导入：', ...file.warnings)
      if (!(await confirm(`导入「${picked.name}」？`, lines.join('\n'), '导入'))) return
      // What the user changed since wins unless they choose the file's copy.
      let data = plan.write
      if (plan.mine.length) {
        const overwrite = await confirm(
          '用文件覆盖你的修改？',
          `${nameChanges(plan.mine)}\n在上次导入后被你改过。覆盖后以文件中的为准。`,
          '用文件覆盖',
        )
        if (overwrite) data = withTheirs(plan)
      }
      // One value serves both the write and the stored stamp; two clock readings could differ and
      // a later plan would not match them.
      const stamp = now()
      rt.ui.showLoading('导入中')
      try {
        await hbWrite(
          async () => {
            // The stamp is kept only once the write has resolved, so a rejected import leaves none
            // behind.
            await store.importLists(data, stamp)
            keepStamp(stamp)
          },
          '导入完成',
          refresh,
        )
      } finally {
        rt.ui.hideLoading()
      }
    } catch (err) {
      // An ImportError already carries text meant for the user and is shown as it is; other errors
      // get the general prefix.
      hbToast(err instanceof ImportError ? err.message : '导入失败：' + errorText(err))
    } finally {
      busy = false
    }
  }

  return { exportAs, importFile }
}
