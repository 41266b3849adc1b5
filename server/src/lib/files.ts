/** The data folder holds password hashes and session tokens: only the server's own user may read it. */
import fs from 'node:fs'

export function preparePrivateDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
}

/** Creates `file` when missing, owner read/write only; SQLite gives its side files the same mode. */
export function touchPrivateFile(file: string) {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
}
