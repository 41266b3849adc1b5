/**
 * App update: the version check, the offer with its change log, the hot update (a new
 * build fetched and installed, then a restart) and the full update as its fallback.
 */
import type { VersionInfo } from '@lumawen/protocol'
import * as systemApi from '@/api/system'
import { errorMessage } from '@/common/errors'
import { t } from '@/common/i18n'
import { rt, type UiApi } from '@/runtime'
import { installer as defaultInstaller, type InstallerApi } from '@/runtime/installer'

const TAG = '[app/upgrade]'

/**
 * How long a download may go without its first byte before it is given up.
 */
export const WATCHDOG_MS = 5000
/**
 * Least gap between two progress texts, so a fast stream of progress events does not redraw the
 * dialog each time.
 */
export const PROGRESS_EVERY_MS = 100
/**
 * How long the success text stays readable before the restart.
 */
export const RESTART_DELAY_MS = 1500
/** The hot-update package of a build the service worker holds already. */
export const WAITING_BUILD = '/sw.js'

export interface UpgradeDeps {
  installer: InstallerApi
  ui: Pick<UiApi, 'modal' | 'alert' | 'showWaiting' | 'closeWaiting' | 'toast'>
  t: (key: string, values?: Record<string, unknown>) => string
  isIos: () => boolean
  check: (version: string) => Promise<VersionInfo>
  /**
   * The clock and timers can be replaced; left out, the real ones are used.
   */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (id: unknown) => void
}

export function createUpgrade(deps: UpgradeDeps) {
  const now = deps.now ?? (() => Date.now())
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  /** The reply of the last check that offered an update. */
  let current: VersionInfo | null = null

  const dialog = (title: string, content: string, confirmText: string) =>
    deps.ui.modal({ title, content, confirmText, cancelText: deps.t('upgrade.later') })

  /** Downloads `url`; only the first outcome counts, and the waiting dialog never stays open. */
  function download(
    url: string,
    create: InstallerApi['downloadUpdate'],
    onSuccess: (file: string) => void,
    onFail: () => void,
  ) {
    let finished = false
    let received = false
    let watchdog: unknown = null
    let lastText = 0
    let task: ReturnType<InstallerApi['downloadUpdate']> | null = null
    // The single exit for completion, bad progress, a failed start and the watchdog. The waiting
    // dialog is closed before the callback runs, because onSuccess opens its own "installing"
    // dialog, which a later close would take away.
    const finish = (file: string | null) => {
      if (finished) return
      finished = true
      if (watchdog !== null) clearTimer(watchdog)
      watchdog = null
      deps.ui.closeWaiting()
      if (file !== null) onSuccess(file)
      else onFail()
    }
    try {
      task = create(url, {
        onComplete(status, file) {
          if (status === 200) return finish(file)
          console.warn(TAG, '下载失败, status:', status)
          finish(null)
        },
        onProgress(bytes, total) {
          if (finished) return
          // A negative byte count is taken as a failed download.
          if (bytes < 0) return finish(null)
          // The first real byte ends the watchdog, so a slow download that has begun is not cut
          // off after WATCHDOG_MS.
          if (bytes > 0 && !received) {
            received = true
            if (watchdog !== null) clearTimer(watchdog)
            watchdog = null
          }
          // An unknown total (0 or less) shows no percentage, which also avoids dividing by zero.
          // With a text shown at time T, an event at T+100 is skipped and one at T+101 is shown.
          // 512 of 2048 bytes gives 25.
          if (total > 0 && now() - lastText > PROGRESS_EVERY_MS) {
            lastText = now()
            deps.ui.showWaiting(
              deps.t('upgrade.downloadingPercent', { n: Math.floor((bytes * 100) / total) }),
            )
          }
        },
      })
      task.start()
    } catch (e) {
      console.warn(TAG, 'download could not start', errorMessage(e))
      return finish(null)
    }
    // The handlers may already have run inside create or start; opening the waiting dialog now
    // would leave it with nothing to close it.
    if (finished) return
    deps.ui.showWaiting(deps.t('upgrade.downloading'))
    lastText = now()
    // Only silence counts. If abort reports a failure through onComplete, that outcome comes first
    // and the finish(null) below does nothing.
    watchdog = setTimer(() => {
      watchdog = null
      if (finished || received) return
      try {
        task?.abort()
      } catch {
        // aborting a dead task is fine
      }
      finish(null)
    }, WATCHDOG_MS)
  }

  async function fallback(key = 'upgrade.updateFail') {
    // With no offer made yet there are no package links, so the next test ends in a plain alert.
    const info = current ?? { isLatestVersion: false }
    const ios = deps.isIos()
    // Only the link for the device's own platform counts: an apkUrl does not help on iOS.
    if ((ios && !info.iosStoreUrl) || (!ios && !info.apkUrl)) return deps.ui.alert(deps.t(key))
    const { confirm } = await dialog(
      deps.t(key),
      deps.t('upgrade.fullUpdateTip'),
      deps.t('upgrade.fullUpdate'),
    )
    if (!confirm) return
    if (ios) {
      // The first test has already ruled this out; repeating it narrows the optional link to a
      // string for the call below.
      if (!info.iosStoreUrl) return deps.ui.alert(deps.t('upgrade.updateFail'))
      return deps.installer.openExternal(info.iosStoreUrl)
    }
    if (!info.apkUrl) return deps.ui.alert(deps.t('upgrade.updateFail'))
    // This is not awaited: the promise of fallback settles once the download is under way, not
    // when the package is installed.
    download(
      info.apkUrl,
      deps.installer.downloadPackage,
      (file) => {
        deps.ui.showWaiting(deps.t('upgrade.installing'))
        deps.installer.startInstaller(file).then(
          () => deps.ui.closeWaiting(),
          async () => {
            deps.ui.closeWaiting()
            const { confirm: go } = await deps.ui.modal({
              title: deps.t('upgrade.installPermissionTitle'),
              content: deps.t('upgrade.installPermissionTip'),
              confirmText: deps.t('upgrade.goSettings'),
            })
            if (go) deps.installer.openExternal(file)
          },
        )
      },
      () => void deps.ui.alert(deps.t('upgrade.downloadFail')),
    )
  }

  // The promise resolves after the restart call or once the fallback settles, even if the fallback
  // rejects, so offer can wait for it and then release its flag.
  function hotUpdate(): Promise<void> {
    return new Promise((resolve) => {
      const url = current?.wgtUrl
      if (!url) return void fallback('upgrade.downloadFail').finally(resolve)
      download(
        url,
        deps.installer.downloadUpdate,
        (file) => {
          deps.ui.showWaiting(deps.t('upgrade.installing'))
          deps.installer.installUpdate(file).then(
            () => {
              deps.ui.showWaiting(deps.t('upgrade.installSuccess'))
              // The wait lets the user read the success text; the dialog is closed first, then the
              // app restarts.
              setTimer(() => {
                deps.ui.closeWaiting()
                deps.installer.restart()
                resolve()
              }, RESTART_DELAY_MS)
            },
            () => {
              deps.ui.closeWaiting()
              void fallback('upgrade.updateFail').finally(resolve)
            },
          )
        },
        () => void fallback('upgrade.downloadFail').finally(resolve),
      )
    })
  }

  // One offer at a time: the version check and a build found waiting may both turn up.
  let offering = false

  async function offer(info: VersionInfo) {
    // A second offer is dropped, not queued, and leaves current as the open offer set it.
    if (offering) return
    offering = true
    // Must be set before the dialog: hotUpdate and fallback take their links from here, not from
    // an argument.
    current = info
    try {
      const { confirm } = await dialog(
        deps.t('upgrade.newVersion'),
        info.changeLog ?? '',
        deps.t('upgrade.updateNow'),
      )
      if (confirm) await hotUpdate()
    } finally {
      // Runs on a refusal or a thrown error too; otherwise no later offer could open.
      offering = false
    }
  }

  /** A newer build of the app's assets has been fetched and waits to take over. */
  function offerWaitingBuild() {
    // This offer carries no store or package link, so if it fails the fallback can only show an
    // alert.
    return offer({ isLatestVersion: false, changeLog: deps.t('upgrade.reloadTip'), wgtUrl: WAITING_BUILD })
  }

  /** At launch: a newer version is offered; a failed check is only logged. */
  async function checkVersion(version: string): Promise<VersionInfo | undefined> {
    try {
      const info = await deps.check(version)
      // The offer is not awaited, so the caller gets the version info while the dialog is still
      // open.
      if (info && !info.isLatestVersion) void offer(info)
      return info
    } catch (e) {
      console.warn(TAG, '获取版本信息异常', errorMessage(e))
      return undefined
    }
  }

  /** From the About page: the latest version is told by a toast. */
  async function checkNow(version: string) {
    // Unlike checkVersion, a failed check rejects here and is left to the caller.
    const info = await deps.check(version)
    if (info.isLatestVersion) deps.ui.toast(deps.t('register.latestVersion'))
    else await offer(info)
  }

  return {
    checkVersion,
    checkNow,
    offer,
    offerWaitingBuild,
    hotUpdate,
    fallback,
    download,
    // A function, because current is reassigned by each accepted offer; a plain property would
    // stay null.
    current: () => current,
  }
}

const upgrade = createUpgrade({
  // A getter, so the installer is looked up at each use and not fixed when this module loads.
  get installer() {
    return defaultInstaller
  },
  ui: {
    // These wrappers look up rt.ui at call time for the same reason.
    modal: (o) => rt.ui.modal(o),
    alert: (c, ti) => rt.ui.alert(c, ti),
    showWaiting: (x) => rt.ui.showWaiting(x),
    closeWaiting: () => rt.ui.closeWaiting(),
    toast: (x, o) => rt.ui.toast(x, o),
  },
  t,
  isIos: () => rt.system.info().platform === 'ios',
  check: (version) => systemApi.checkVersion(version),
})

export const checkVersion = upgrade.checkVersion
export const checkNow = upgrade.checkNow
export const offerWaitingBuild = upgrade.offerWaitingBuild
