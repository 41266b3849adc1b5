// Runs every *.bench.ts beside this file. A bench module's default export returns its
// figures; each is printed as one line, relative to a baseline measured in the same run.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Figure } from './figure'

const here = dirname(fileURLToPath(import.meta.url))
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3))

let failed = false
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<Figure[]> }
    for (const f of await mod.default()) {
      console.log(`bench ${f.name}: ${fmt(f.value)} ${f.unit} (ratio ${fmt(f.ratio)} to ${f.baseline})`)
    }
  } catch (e) {
    failed = true
    console.error(`bench ${file} failed:`, e)
  }
}
if (failed) process.exitCode = 1
