import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { REPLY_CODE, type ProviderConfig, type SystemConfig, type VersionInfo } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'
import { compareVersions } from './system.js'

describe('configuration, version check and provider lookup', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      latestVersion: '1.2.0',
      changeLog: '新增洞察页',
      wgtUrl: 'https://example.test/app.wgt',
      referrers: {
        '8888': { baseUrl: '', wsUrl: '' },
        '2468': { baseUrl: 'https://other.test/api', wsUrl: 'wss://other.test/ws' },
      },
    })
  })
  afterAll(() => server.close())

  it('answers /system/config with every configuration field, without a session', async () => {
    const env = await server.request<SystemConfig>('/system/config')
    expect(env.code).toBe(200)
    expect(env.data).toEqual({
      appInReview: false,
      hideReferrer: true,
      hideMessage: false,
      hideLwToday: false,
      hideLwInsights: false,
      hideLwCircle: false,
      app: { name: 'Lumawen', version: '1.2.0' },
      registration: { mode: ['username', 'phone', 'email'] },
      webrtc: { maxChannel: 9 },
    })
  })

  it('checks versions', async () => {
    const old = await server.request<VersionInfo>('/system/checkVersion?version=1.0.1')
    expect(old.data).toMatchObject({
      isLatestVersion: false,
      changeLog: '新增洞察页',
      wgtUrl: 'https://example.test/app.wgt',
      apkUrl: '',
      iosStoreUrl: '',
    })
    const same = await server.request<VersionInfo>('/system/checkVersion?version=1.2.0')
    expect(same.data.isLatestVersion).toBe(true)
    const missing = await server.request('/system/checkVersion')
    expect(missing.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(compareVersions('1.0.10', '1.0.9')).toBe(1)
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
  })

  it('resolves known referrer codes and refuses others', async () => {
    const own = await server.request<ProviderConfig>('/provider/config?id=8888')
    expect(own).toEqual({ code: 200, data: { baseUrl: `${server.baseUrl}/api`, wsUrl: server.wsUrl } })
    const other = await server.request<ProviderConfig>('/provider/config?id=2468')
    expect(other.data).toEqual({ baseUrl: 'https://other.test/api', wsUrl: 'wss://other.test/ws' })
    const unknown = await server.request('/provider/config?id=1111')
    expect(unknown.code).not.toBe(200)
    expect(unknown.message).toBeTruthy()
    expect((await server.request('/provider/config?id=__proto__')).code).not.toBe(200)
  })
})

describe('error envelopes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers an unknown API route with a 404 envelope', async () => {
    const res = await fetch(`${server.apiUrl}/no/such/route`)
    expect(res.status).toBe(404)
    const body = (await res.json()) as { code: number; message: string }
    expect(body).toMatchObject({ code: REPLY_CODE.NOT_FOUND, data: null })
    expect(body.message).toContain('/api/no/such/route')
    const post = await server.request('/nothing', { method: 'POST', body: {} })
    expect(post.code).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('answers bad JSON with a 400 envelope and no stack trace', async () => {
    const res = await fetch(`${server.apiUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"terminal":1,',
    })
    expect(res.status).toBe(400)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({
      code: REPLY_CODE.INVALID_PARAM,
      message: '请求体不是合法的JSON',
      data: null,
    })
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('answers schema failures with a 400 envelope naming the field', async () => {
    const missing = await server.request('/login', { body: { terminal: 1, userName: 'demo' } })
    expect(missing.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(missing.message).toContain('password')
    const wrongType = await server.request('/login', {
      body: { terminal: 7, userName: 'demo', password: 'x' },
    })
    expect(wrongType.code).toBe(REPLY_CODE.INVALID_PARAM)
    const noBody = await server.request('/login', { method: 'POST' })
    expect(noBody.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('answers an unsupported content type and an oversized body with envelopes', async () => {
    const xml = await fetch(`${server.apiUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<a/>',
    })
    expect(((await xml.json()) as { code: number }).code).toBe(REPLY_CODE.INVALID_PARAM)
    const big = await server.request('/login', {
      body: { terminal: 1, userName: 'demo', password: 'x'.repeat(2 * 1024 * 1024) },
    })
    expect(big.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('ignores __proto__ keys in bodies', async () => {
    const res = await server.request('/login', {
      body: '{"terminal":1,"userName":"demo","password":"demo123456","__proto__":{"admin":true}}',
    })
    expect(res.code).toBe(200)
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('serving the app', () => {
  let server: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-dist-'))
    await fs.mkdir(path.join(distDir, 'assets'))
    await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Lumawen app</title>')
    await fs.writeFile(path.join(distDir, 'assets', 'app-1234.js'), 'console.log(1)')
    server = await startTestServer({ appDistDir: distDir })
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(distDir, { recursive: true, force: true })
  })

  it('serves index.html at "/" and for page routes, files as they are', async () => {
    const root = await fetch(`${server.baseUrl}/`)
    expect(await root.text()).toContain('Lumawen app')
    const page = await fetch(`${server.baseUrl}/pages/app/habit/today`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Lumawen app')
    const asset = await fetch(`${server.baseUrl}/assets/app-1234.js`)
    expect(asset.headers.get('cache-control')).toContain('immutable')
    expect((await fetch(`${server.baseUrl}/missing.png`)).status).toBe(404)
  })

  it('serves a help page when the app is not built', async () => {
    const bare = await startTestServer({ appDistDir: path.join(distDir, 'nothing-here') })
    onTestFinished(() => bare.close())
    const res = await fetch(`${bare.baseUrl}/`)
    expect(await res.text()).toContain('npm run build')
  })
})
