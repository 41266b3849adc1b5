import type { SystemConfig, VersionInfo } from '@lumawen/protocol'
import { $http } from '@/common/http'

/** The server's switches and settings for this app; parts may be missing or malformed. */
export const config = () =>
  $http<Partial<Record<keyof SystemConfig, unknown>> | null>({ url: '/system/config', method: 'GET' })

export const checkVersion = (version: string) =>
  $http<VersionInfo>({ url: '/system/checkVersion?version=' + encodeURIComponent(version) })
