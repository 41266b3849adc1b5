/** One of the nine demonstration accounts, TT01 to TT09, with equal chance. */
export function demoAccount(random: () => number = Math.random): string {
  const n = Math.min(9, Math.floor(random() * 9) + 1)
  return `TT${String(n).padStart(2, '0')}`
}
