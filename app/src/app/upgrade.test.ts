/*
 * Checks the update flow built by createUpgrade, from the version check through question, download
 * and install to the restart. Each test calls setup for a fresh flow with a mocked installer and
 * UI, then plays the device itself: it feeds download events through the captured handlers and
 * moves a fake clock by hand. Promise steps need flush and timer steps need advance, so the tests
 * alternate the two in the order the flow reaches them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionInfo } from '@lumawen/protocol'
import type { DownloadHandlers, InstallerApi } from '@/runtime/installer'
import { createUpgrade, RESTART_DELAY_MS, WATCHDOG_MS } from './upgrade'

/**
 * `confirm` lists the answers to successive questions; once they run out, every further question
 * is declined.
 */
function setup(opts: { confirm?: boolean[]; ios?: boolean; install?: 'ok' | 'fail' } = {}) {
  let clock = 0
  const timers: Array<{ at: number; fn: () => void; id: number }> = []
  let nextId = 1
  // Both download functions push here and share one task, so handlers[0] belongs to the first
  // download started and handlers[1] to the second, whichever kind they are.
  const handlers: DownloadHandlers[] = []
  const task = { start: vi.fn(), abort: vi.fn() }
  const installer: InstallerApi = {
    downloadUpdate: vi.fn((_u: string, h: DownloadHandlers) => (handlers.push(h), task)),
    installUpdate: vi.fn(async () => (opts.install === 'fail' ? Promise.reject(new Error('x')) : undefined)),
    downloadPackage: vi.fn((_u: string, h: DownloadHandlers) => (handlers.push(h), task)),
    startInstaller: vi.fn(async () => undefined),
    restart: vi.fn(),
    openExternal: vi.fn(),
  }
  // Copied because shift() empties the list as questions are asked.
  const answers = [...(opts.confirm ?? [true])]
  const ui = {
    modal: vi.fn(async () => {
      const confirm = answers.shift() ?? false
      return { confirm, cancel: !confirm }
    }),
    alert: vi.fn(async () => undefined),
    showWaiting: vi.fn(),
    closeWaiting: vi.fn(),
    toast: vi.fn(),
  }
  const check = vi.fn(async (): Promise<VersionInfo> => ({ isLatestVersion: true }))
  const u = createUpgrade({
    installer,
    ui,
    // Returns the key itself, with `n` appended when values are given, so assertions do not depend
    // on a language: 30 gives "upgrade.downloadingPercent:30".
    t: (k, v) => (v ? `${k}:${String(v.n)}` : k),
    isIos: () => !!opts.ios,
    check,
    now: () => clock,
    setTimer: (fn, ms) => (timers.push({ at: clock + ms, fn, id: nextId }), nextId++),
    clearTimer: (id) => {
      const i = timers.findIndex((x) => x.id === id)
      if (i >= 0) timers.splice(i, 1)
    },
  })
  // The clock jumps to its end before any callback runs, so callbacks see the final time. A timer
  // set by a callback waits for the next advance, even if it is already due.
  const advance = (ms: number) => {
    clock += ms
    for (const due of timers.filter((x) => x.at <= clock)) {
      timers.splice(timers.indexOf(due), 1)
      due.fn()
    }
  }
  // Uses a real zero timeout, which lets pending promise callbacks run without moving the fake
  // clock.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { u, ui, installer, handlers, task, check, advance, flush }
}

const offerInfo: VersionInfo = {
  isLatestVersion: false,
  changeLog: '修复若干问题',
  wgtUrl: '/new',
  apkUrl: '/app.apk',
}

describe('app update', () => {
  it('on the latest version shows only the toast', async () => {
    const { u, ui } = setup()
    await u.checkNow('1.0.1')
    expect(ui.toast).toHaveBeenCalledWith('register.latestVersion')
    expect(ui.modal).not.toHaveBeenCalled()
  })

  it('offers the change log, installs the new build and restarts into it', async () => {
    const { u, ui, installer, handlers, advance, flush } = setup()
    const done = u.offer(offerInfo)
    await flush()
    expect(ui.modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'upgrade.newVersion', content: '修复若干问题' }),
    )
    handlers[0]!.onComplete(200, 'build')
    await flush()
    expect(installer.installUpdate).toHaveBeenCalledWith('build')
    expect(ui.showWaiting).toHaveBeenLastCalledWith('upgrade.installSuccess')
    // The injected timers fire only inside advance, so the delay has to pass before `done` is
    // awaited.
    advance(RESTART_DELAY_MS)
    await done
    expect(installer.restart).toHaveBeenCalled()
    expect(ui.closeWaiting).toHaveBeenCalled()
  })

  it('offers a build found waiting once, even while the version check offers too, and takes it on yes', async () => {
    const { u, ui, installer, handlers, advance, flush } = setup()
    const done = u.offerWaitingBuild()
    // These calls overlap the first on purpose. The reloadTip text, instead of the change log,
    // shows that the first offer is the one asked.
    void u.offer(offerInfo)
    void u.offerWaitingBuild()
    await flush()
    expect(ui.modal).toHaveBeenCalledTimes(1)
    expect(ui.modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'upgrade.newVersion', content: 'upgrade.reloadTip' }),
    )
    handlers[0]!.onComplete(200, 'service-worker')
    await flush()
    advance(RESTART_DELAY_MS)
    await done
    expect(installer.installUpdate).toHaveBeenCalledWith('service-worker')
    expect(installer.restart).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['first byte at 4999 ms', 4999, false],
    ['nothing by 5000 ms', null, true],
  ] as const)('watchdog: %s', async (_name, byteAt, aborted) => {
    const { u, task, handlers, advance, flush } = setup({ confirm: [true, false] })
    void u.offer(offerInfo)
    await flush()
    if (byteAt !== null) {
      advance(byteAt)
      handlers[0]!.onProgress(10, 100)
    }
    // Brings the total to exactly WATCHDOG_MS in both cases, so only the early byte can make the
    // difference.
    advance(WATCHDOG_MS - (byteAt ?? 0))
    expect(task.abort).toHaveBeenCalledTimes(aborted ? 1 : 0)
  })

  it('changes the progress text at most every 100 ms', async () => {
    const { u, ui, handlers, advance, flush } = setup()
    void u.offer(offerInfo)
    await flush()
    ui.showWaiting.mockClear()
    // Ten events 50 ms apart span 500 ms. Showing the first at 50 ms and then one every 100 ms
    // gives 10, 30, 50, 70 and 90 percent: five calls, with 30 among them.
    for (let i = 1; i <= 10; i++) {
      advance(50)
      handlers[0]!.onProgress(i * 10, 100)
    }
    expect(ui.showWaiting.mock.calls.length).toBeLessThanOrEqual(5)
    expect(ui.showWaiting).toHaveBeenCalledWith('upgrade.downloadingPercent:30')
  })

  it('counts a 206 as a failure, ignores a late completion, and ends in the alert without an installer address', async () => {
    const { u, ui, installer, handlers, flush } = setup()
    // Without apkUrl there is no full update to offer, so the failure ends in an alert and the
    // modal count stays at one.
    void u.offer({ ...offerInfo, apkUrl: undefined })
    await flush()
    handlers[0]!.onComplete(206, 'x')
    // This success arrives after the 206 has already settled the download, so it must not start an
    // install.
    handlers[0]!.onComplete(200, 'x')
    await flush()
    expect(installer.installUpdate).not.toHaveBeenCalled()
    expect(ui.alert).toHaveBeenCalledWith('upgrade.downloadFail')
    expect(ui.modal).toHaveBeenCalledTimes(1)
  })

  it('falls back to the full update when installing fails', async () => {
    // The first yes accepts the update, the second the full update offered after the failed
    // install.
    const { u, ui, installer, handlers, flush } = setup({ confirm: [true, true], install: 'fail' })
    void u.offer(offerInfo)
    await flush()
    handlers[0]!.onComplete(200, 'build')
    await flush()
    await flush()
    expect(ui.modal).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'upgrade.updateFail', confirmText: 'upgrade.fullUpdate' }),
    )
    // The second download is the full package, and its completed path is what startInstaller
    // receives.
    handlers[1]!.onComplete(200, '/app.apk')
    await flush()
    expect(installer.startInstaller).toHaveBeenCalledWith('/app.apk')
  })

  it('at launch offers a newer version and only logs a failed check', async () => {
    const { u, check, ui, flush } = setup({ confirm: [false] })
    check.mockResolvedValueOnce(offerInfo)
    await u.checkVersion('1.0.0')
    await flush()
    expect(ui.modal).toHaveBeenCalledTimes(1)
    // A failed check must still resolve, so a launch without a network is not interrupted.
    check.mockRejectedValueOnce(new Error('offline'))
    await expect(u.checkVersion('1.0.0')).resolves.toBeUndefined()
  })
})
