// Accounts on the real server, for the browser specs and the page timings alike.

export interface Account {
  userName: string
  password: string
}

export type Session = Record<string, unknown> & { accessToken: string }

export const DEMO: Account = { userName: 'demo', password: 'demo123456' }

/** Registers a brand-new account by user name. */
export async function freshUser(baseUrl: string, prefix = 'e2e'): Promise<Account> {
  const userName = `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const password = 'rhythm-2026'
  const r = await fetch(`${baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'username', userName, password, confirmPassword: password }),
  })
  const body = (await r.json()) as { code: number; message?: string }
  if (body.code !== 200) throw new Error(`register failed: ${body.message}`)
  return { userName, password }
}

/**
 * A session record for one terminal type. A new login on a terminal signs the earlier
 * one out, so the browser takes terminal 1 (app) and a test's own calls terminal 0.
 */
export async function login(baseUrl: string, account: Account, terminal: 0 | 1): Promise<Session> {
  const r = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal, userName: account.userName, password: account.password }),
  })
  const body = (await r.json()) as { code: number; data: Session; message?: string }
  if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
  return body.data
}
