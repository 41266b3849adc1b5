/**
 * What Escape and the Back gesture close before they act on the page: the layers opened
 * last (a picture preview, a menu) register here, and the newest one goes first.
 */
const layers: Array<() => void> = []

/** Registers `close` for the next Escape or Back; the returned function takes it out again. */
export function pushDismiss(close: () => void): () => void {
  layers.push(close)
  return () => {
    const at = layers.lastIndexOf(close)
    if (at >= 0) layers.splice(at, 1)
  }
}

/** Closes the newest registered layer; false when there is none. */
export function dismissTop(): boolean {
  const close = layers.pop()
  if (!close) return false
  close()
  return true
}

/** The overlays of the UI kit, newest last: a sheet or popup closes as a tap beside it would. */
function visible(selector: string): HTMLElement | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed',
  )
  return all.filter((el) => getComputedStyle(el).display !== 'none').pop() ?? null
}

/** Escape on a kit dialog is its cancel, on a sheet or popup a tap on its overlay. */
export function dismissKitOverlay(): boolean {
  const cancel = visible('.van-dialog .van-dialog__cancel')
  if (cancel) {
    cancel.click()
    return true
  }
  const sheetCancel = visible('.van-action-sheet .van-action-sheet__cancel')
  if (sheetCancel) {
    sheetCancel.click()
    return true
  }
  const overlay = visible('.van-overlay')
  if (overlay) {
    overlay.click()
    return true
  }
  return false
}
