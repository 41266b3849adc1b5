// better-sqlite3 behind the driver seam, for the database code's tests and benches.
export { nodeSqlOpener, openNodeDriver } from '@/runtime/nodeSql'
