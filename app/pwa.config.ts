/**
 * The installable app: its web manifest, and a service worker that precaches the page
 * shell and the code of every page, so a cold start without the network opens the app.
 * A new build waits beside the running one until the update flow tells it to take over
 * (runtime/installer.ts); API calls, sockets and uploads never go through its cache.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa'

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  // Registered by runtime/browser/serviceWorker.ts once the app has started.
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Lumawen',
    short_name: 'Lumawen',
    description: '习惯打卡与即时通讯',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#25352e',
    background_color: '#f7f5f0',
    // Drawn at build time from the logo (build/icons.ts).
    icons: [
      { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/static/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    // The habit reminders' push and notification handlers (public/push-sw.js) live in the same
    // worker: a scope holds one.
    importScripts: ['/push-sw.js'],
    globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,webp,wasm,mp3,woff2,ico}'],
    // The SQLite engine is about a megabyte; every page's code must be there offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/file\//],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
}
