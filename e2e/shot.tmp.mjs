/*
 * Logs in as the demo account, opens one route in a phone-sized Chromium and saves a full-page
 * screenshot; server address, route, output path and optional height come from the command line in
 * that order.
 */
import { chromium } from 'playwright-core'
const [base, route, out, h] = process.argv.slice(2)
const r = await fetch(base + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ terminal: 0, userName: 'demo', password: 'demo123456' }) })
const session = (await r.json()).data
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'] })
const ctx = await b.newContext({ viewport: { width: 375, height: Number(h||812) }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
// Stored before the page's scripts run, so the route opens already logged in.
await ctx.addInitScript((s) => { localStorage.setItem('loginInfo', s); localStorage.setItem('has_read_privacy', 'true') }, JSON.stringify(session))
const p = await ctx.newPage()
await p.goto(base + '/#' + route); await p.waitForTimeout(2000)
await p.screenshot({ path: out, fullPage: true })
await b.close()
