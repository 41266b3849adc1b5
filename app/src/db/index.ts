/** The per-user local message database. Only opening and closing exist so far. */
const TAG = '[db/index]'

export interface LocalDb {
  open(userId: number): Promise<void>
  close(): Promise<void>
  isOpen(): boolean
  /** Id of the user whose database is open, or null. */
  userId(): number | null
}

export function createDb(): LocalDb {
  let openFor: number | null = null
  return {
    async open(userId) {
      if (!Number.isInteger(userId) || userId <= 0) throw new Error(`invalid user id ${userId}`)
      openFor = userId
    },
    async close() {
      openFor = null
    },
    isOpen: () => openFor !== null,
    userId: () => openFor,
  }
}

let db: LocalDb | null = null

/** Launch step 1: creates the one database object. It is not opened yet. */
export function mountDb(): LocalDb {
  if (!db) {
    db = createDb()
    console.info(TAG, '本地数据库:', 'SQLite')
  }
  return db
}

/** The mounted database; using it before mountDb is an error. */
export const $db: LocalDb = {
  open: async (userId) => use().open(userId),
  close: async () => use().close(),
  isOpen: () => db?.isOpen() ?? false,
  userId: () => db?.userId() ?? null,
}

function use(): LocalDb {
  if (!db) throw new Error('database used before it was mounted')
  return db
}
