/** The database the messaging repositories run on: the server's own. */
export type { Db as MsgDb } from './index.js'
