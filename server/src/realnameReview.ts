/**
 * Operator command for real-name submissions, on the configured database:
 *
 *   npm run realname -w server                       lists the submissions under review
 *   npm run realname -w server -- <user> approve
 *   npm run realname -w server -- <user> reject <reason>
 */
import { openPrivateDatabase } from './app.js'
import { createAccountRepo } from './db/account.js'
import { createUserRepo } from './db/users.js'
import { reviewRealname } from './routes/accountRealname.js'
import { loadSettings } from './settings.js'

/**
 * Resolves to the process exit code: 0 when the list was printed or a decision was stored, 1 when
 * the user or their submission is not found, 2 when the arguments are wrong. Errors thrown on the
 * way are left to the handlers at the bottom, which also exit with 1.
 */
async function main(args: string[]) {
  const db = await openPrivateDatabase(loadSettings())
  const repos = { account: createAccountRepo(db), users: createUserRepo(db) }
  try {
    const [userName, decision, ...reason] = args
    if (!userName) {
      const rows = await repos.account.pendingRealname()
      if (!rows.length) console.log('no submissions under review')
      for (const r of rows)
        console.log(
          `${r.user_name}\t${r.real_name}\tsubmitted ${new Date(Number(r.auth_time)).toISOString()}`,
        )
      return 0
    }
    if (decision !== 'approve' && decision !== 'reject') {
      console.error('usage: <user> approve | <user> reject <reason>')
      return 2
    }
    const user = await repos.users.findByUserName(userName)
    if (!user) {
      console.error(`no user ${userName}`)
      return 1
    }
    // The remaining arguments form the reason, so it needs no quotes: `anna reject photo too dark`
    // gives "photo too dark". One made of blanks alone counts as missing.
    const text = reason.join(' ').trim()
    if (decision === 'reject' && !text) {
      console.error('a rejection needs a reason')
      return 2
    }
    if (!(await reviewRealname(repos, user.id, decision === 'approve', text))) {
      console.error(`${userName} has no submission under review`)
      return 1
    }
    console.log(`${userName}: ${decision === 'approve' ? 'verified' : 'rejected'}`)
    return 0
  } finally {
    // Runs before any exit, including the early returns above, because `process.exit` is called
    // only after this promise has settled.
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
