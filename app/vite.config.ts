import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { execFileSync } from 'node:child_process'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

import { earlyScript } from './src/runtime/browser/early'
import { SESSION_KEY, SESSION_OWNER_KEY } from './src/common/sessionRecord'
import { IOS_AGENT } from './src/runtime/browser/platform'
import { PRIVACY_KEY } from './src/common/privacy'
import { HABIT_SERVICE_ROOT } from './src/api/habitPaths'
import { fullDownloadBody, HABIT_SINCE_KEY, SYNC_PATH } from './src/store/habit/download'
import { pwaOptions } from './pwa.config'
import { appIcons } from './build/icons'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/
const MIN_BYTES = 1024

/**
 * Writes a .br and a .gz beside every compressible file of the build, once, at the highest
 * levels, so the server sends them as they are instead of compressing on every request.
 * A variant that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = join(dir, name)
      return statSync(file).isDirectory() ? walk(file) : [file]
    })
  return {
    name: 'lumawen-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = readFileSync(file)
        if (raw.length < MIN_BYTES) continue
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * The page shell's inline script that sends the launch's habit download before the bundle has
 * loaded (see runtime/browser/early.ts). The same API base as the app's settings.
 */
function earlyRequests(): Plugin {
  let baseUrl = '/api'
  return {
    name: 'lumawen-early-requests',
    configResolved(config) {
      baseUrl = loadEnv(config.mode, config.envDir ?? config.root, 'VITE_').VITE_BASE_URL ?? '/api'
    },
    transformIndexHtml() {
      const script = earlyScript({
        baseUrl,
        sessionKey: SESSION_KEY,
        tokenField: 'accessToken',
        tokenHeader: 'accessToken',
        consentAgents: IOS_AGENT.source,
        consentKey: PRIVACY_KEY,
        requests: [
          {
            path: HABIT_SERVICE_ROOT + SYNC_PATH,
            body: JSON.stringify(fullDownloadBody()),
            since: { key: HABIT_SINCE_KEY, ownerKey: SESSION_OWNER_KEY },
          },
        ],
      })
      return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
    },
  }
}

const server = process.env.LUMAWEN_SERVER ?? 'http://127.0.0.1:8080'

// The emoji pictures are copied from their npm package before every build and dev start.
const emojiAssets = {
  name: 'lumawen-emoji-assets',
  buildStart() {
    execFileSync(process.execPath, [fileURLToPath(new URL('./scripts/emoji.mjs', import.meta.url))], {
      stdio: 'inherit',
    })
  },
}

// The UI kit's icon font is inline; its fallback on a third-party host is never wanted (and the
// page's policy refuses it).
const inlineKitFont: Plugin = {
  name: 'lumawen-inline-kit-font',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
  },
}

export default defineConfig({
  plugins: [
    vue(),
    inlineKitFont,
    emojiAssets,
    earlyRequests(),
    appIcons(),
    VitePWA(pwaOptions),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target: server, changeOrigin: true },
      '/ws': { target: server.replace(/^http/, 'ws'), ws: true },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
})
