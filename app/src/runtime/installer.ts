/**
 * The installer service of app updates. A hot update is a new build of the app's assets:
 * the service worker fetches it beside the running one, installing it makes it take over,
 * and a restart reloads into it. A full update opens the installer or store address.
 * Tests swap the service with installInstaller().
 */

export interface DownloadHandlers {
  /** Bytes (or steps) received so far and the total, 0 when unknown. */
  onProgress(received: number, total: number): void
  /** The task ended with an HTTP-like status; 200 is success. */
  onComplete(status: number, file: string): void
}

export interface DownloadTask {
  /** Throws when the task cannot start. */
  start(): void
  abort(): void
}

export interface InstallerApi {
  /** A task that fetches the new build behind `url` (the hot-update package). */
  downloadUpdate(url: string, handlers: DownloadHandlers): DownloadTask
  /** Makes the fetched build the one the next start runs. */
  installUpdate(file: string): Promise<void>
  /** A task that fetches the full installer. */
  downloadPackage(url: string, handlers: DownloadHandlers): DownloadTask
  /** Starts the fetched installer; rejects when it cannot start. */
  startInstaller(file: string): Promise<void>
  /** Reloads the app into the installed build. */
  restart(): void
  /** Opens an address outside the app (a store page, the installer settings). */
  openExternal(url: string): void
}

const TAG = '[runtime/installer]'

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

function browserInstaller(): InstallerApi {
  return {
    downloadUpdate(_url, h) {
      let done = false
      const finish = (status: number) => {
        if (done) return
        done = true
        h.onComplete(status, 'service-worker')
      }
      return {
        start() {
          const sw = serviceWorkers()
          if (!sw) throw new Error('no service worker support')
          void sw.getRegistration().then(async (reg) => {
            if (!reg) return finish(404)
            if (reg.waiting) return finish(200)
            const follow = (worker: ServiceWorker | null) => {
              if (!worker) return
              h.onProgress(1, 0)
              worker.addEventListener('statechange', () => {
                if (worker.state === 'installed') finish(200)
                else if (worker.state === 'redundant') finish(500)
              })
              if (worker.state === 'installed') finish(200)
            }
            reg.addEventListener('updatefound', () => follow(reg.installing))
            try {
              await reg.update()
            } catch (e) {
              console.warn(TAG, 'update check failed', e)
              return finish(503)
            }
            if (reg.waiting) finish(200)
            else if (reg.installing) follow(reg.installing)
            // Nothing newer on the server than what runs.
            else finish(304)
          })
        },
        abort: () => finish(0),
      }
    },
    async installUpdate() {
      const sw = serviceWorkers()
      const reg = await sw?.getRegistration()
      const waiting = reg?.waiting ?? reg?.installing
      // Another tab took the same build already: it is active, and the restart runs it.
      if (!waiting && reg?.active) return
      if (!sw || !waiting) throw new Error('no fetched build to install')
      // Active is enough: the restart's navigation is then served by the new build.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the new build did not take over')), 10_000)
        const settle = () => {
          if (waiting.state === 'activated') {
            clearTimeout(timer)
            resolve()
          } else if (waiting.state === 'redundant') {
            clearTimeout(timer)
            reject(new Error('the new build was dropped'))
          }
        }
        waiting.addEventListener('statechange', settle)
        waiting.postMessage({ type: 'SKIP_WAITING' })
        settle()
      })
    },
    // A browser downloads and runs an installer itself: the task hands the address on.
    downloadPackage(url, h) {
      return {
        start: () => h.onComplete(200, url),
        abort: () => undefined,
      }
    },
    async startInstaller(file) {
      if (!window.open(file, '_blank', 'noopener')) throw new Error('blocked')
    },
    restart: () => window.location.reload(),
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  }
}

export let installer: InstallerApi = browserInstaller()

export function installInstaller(next: InstallerApi): void {
  installer = next
}
