export interface Figure {
  name: string
  value: number
  unit: string
  ratio: number
  baseline: string
}

/** Median wall time in ms of `runs` calls after `warmup` unmeasured ones. */
export async function medianMs(
  fn: () => unknown,
  runs: number,
  warmup = Math.ceil(runs / 5),
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}
