import { execSync } from 'node:child_process'

/** Debian's Firefox ESR (or FIREFOX_PATH): the second engine the app is tried in. */
export function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Firefox found: install firefox-esr or set FIREFOX_PATH')
}
