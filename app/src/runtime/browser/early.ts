/**
 * Requests the page shell starts before the app's code has loaded. The heavy habit download
 * at launch would otherwise wait for the bundle, the app start and the session renewal; the
 * shell's inline script sends it as soon as the page is parsed, with the stored access token,
 * and the app takes the reply when it asks for the same request.
 *
 * The script is generated at build time from `earlyScript`; it reads only the stored session
 * record and sends only to the app's own API. A reply nobody takes is dropped after a while.
 */
import type { HttpResponse } from '../types'

export const EARLY_GLOBAL = '__lwEarly'
/** A reply not taken by then is let go (a download is megabytes). */
export const EARLY_KEEP_MS = 30_000

export interface EarlySpec {
  /** Path under the API base, as the app's request service names it. */
  path: string
  body: string
  /**
   * Storage keys of a record {`userId`, `since`} and of the session's owner {`userId`}: when
   * both name the same user, `since` (a positive whole number) replaces the 0 of a body that
   * starts `{"since":0,` — the app asks for what changed after the counter it has kept.
   */
  since?: { key: string; ownerKey: string }
}

export interface EarlyConfig {
  /** The API base, relative to the page or absolute. */
  baseUrl: string
  /** Storage key of the session record and its access-token field and header. */
  sessionKey: string
  tokenField: string
  tokenHeader: string
  /**
   * On devices whose user agent matches `consentAgents` (a pattern, case-insensitive) nothing
   * goes out before the storage key `consentKey` holds a true value (the accepted terms).
   */
  consentAgents?: string
  consentKey?: string
  requests: readonly EarlySpec[]
}

/** One request the shell sent: the absolute address, its body, the token it went with. */
export interface EarlyRequest {
  url: string
  body: string
  token: string
  reply: Promise<HttpResponse>
}

/** The inline script of the page shell (plain ES5, no imports). */
export function earlyScript(config: EarlyConfig): string {
  // Nothing in the settings may end the script element early.
  const c = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `(function(){try{var c=${c};if(c.consentAgents&&new RegExp(c.consentAgents,'i').test(navigator.userAgent)&&!JSON.parse(localStorage.getItem(c.consentKey)||'null'))return;var s=JSON.parse(localStorage.getItem(c.sessionKey)||'null');var t=s&&s[c.tokenField];if(typeof t!=='string'||!t)return;var b=new URL(c.baseUrl,location.href).href.replace(/\\/+$/,'');var out=[];c.requests.forEach(function(r){var body=r.body;if(r.since){var k=null,o=null;try{k=JSON.parse(localStorage.getItem(r.since.key)||'null');o=JSON.parse(localStorage.getItem(r.since.ownerKey)||'null')}catch(e){}var n=k&&k.since;if(k&&o&&typeof o.userId==='number'&&o.userId===k.userId&&typeof n==='number'&&n>0&&n<=9007199254740991&&n%1===0&&body.indexOf('{"since":0,')===0)body='{"since":'+n+','+body.slice(11)}var h={'Content-Type':'application/json'};h[c.tokenHeader]=t;var u=b+r.path;out.push({url:u,body:body,token:t,reply:fetch(u,{method:'POST',headers:h,body:body}).then(function(x){return x.text().then(function(text){return{status:x.status,text:text}})}).catch(function(){return{status:0,text:''}})})});window.${EARLY_GLOBAL}=out;setTimeout(function(){window.${EARLY_GLOBAL}=null},${EARLY_KEEP_MS})}catch(e){}})()`
}

/**
 * Takes the shell's request to `url` with `body`, once; null when there is none. Its reply
 * promise never rejects: a network failure resolves as status 0 so the caller asks again.
 */
export function takeEarly(url: string, body: string | undefined): EarlyRequest | null {
  const g = globalThis as unknown as Record<string, EarlyRequest[] | null | undefined>
  const list = g[EARLY_GLOBAL]
  if (!Array.isArray(list) || body === undefined) return null
  const i = list.findIndex((r) => r && r.url === url && r.body === body)
  if (i < 0) return null
  const [found] = list.splice(i, 1)
  return { ...found!, reply: found!.reply.catch(() => ({ status: 0, text: '' })) }
}
