/**
 * Whether the signed-in user's database is open and the conversation list read from it.
 * Pages that read the local history (a chat page restored from the address) wait for
 * this, not for the network.
 */
let ready = false
let waiters: Array<() => void> = []

export function markStoresReady(): void {
  ready = true
  const run = waiters
  waiters = []
  run.forEach((fn) => fn())
}

/** Sign-out: the next session starts unready. */
export function resetStoresReady(): void {
  ready = false
}

export const storesAreReady = (): boolean => ready

export function storesReady(): Promise<void> {
  return ready ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))
}
