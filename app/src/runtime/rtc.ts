/**
 * Real-time media: the camera and microphone, and peer connections. The browser build uses
 * WebRTC (`browser/rtc.ts`); tests install the fake (`rtcFake.ts`). Streams are opaque here:
 * only the runtime shows them (`attach`) or measures them (`level`).
 */
import { createBrowserRtc } from './browser/rtc'
import type { RtcApi } from './rtcTypes'

export * from './rtcTypes'

let impl: RtcApi | null = null

// Created on first use: the browser one touches the page.
function use(): RtcApi {
  impl ??= createBrowserRtc()
  return impl
}

export const rtc: RtcApi = {
  openMedia: (o) => use().openMedia(o),
  createPeer: (o) => use().createPeer(o),
  attach: (el, s, o) => use().attach(el, s, o),
  level: (s) => use().level(s),
}

/** Swaps the implementation (the fake in tests); null restores the browser's. */
export function installRtc(api: RtcApi | null): void {
  impl = api
}
