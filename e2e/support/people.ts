/** People of a spec: fresh accounts signed in over the API, and calls made as them. */
import { login, type Account, type Session } from './accounts'
import { baseUrl, freshUser } from './browser'

export interface Person {
  account: Account
  id: number
  nickName: string
  api: Session
}

/** A request as this person; answers the envelope's data, throws its message otherwise. */
export async function call<T>(
  who: Pick<Person, 'api'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { accessToken: who.api.accessToken, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** A fresh account, signed in as a second terminal so the browser's own sign-in stays its own. */
export async function person(prefix: string): Promise<Person> {
  const account = await freshUser(baseUrl(), prefix)
  const api = await login(baseUrl(), account, 0)
  const self = await call<{ id: number; nickName: string }>({ api }, 'GET', '/user/self')
  return { account, api, id: self.id, nickName: self.nickName }
}
