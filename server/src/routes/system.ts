/** Server configuration, the version check and the lookup of a provider's addresses. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REPLY_CODE, type ProviderConfig, type SystemConfig, type VersionInfo } from '@lumawen/protocol'
import { ApiError, ok } from '../lib/errors.js'
import { replies } from '../schemas/common.js'
import {
  ProviderConfigSchema,
  ProviderQuery,
  SystemConfigSchema,
  VersionInfoSchema,
  VersionQuery,
} from '../schemas/system.js'
import { register } from './routeTable.js'
import { SYSTEM_ROUTES } from '@lumawen/protocol'

/** Compares dotted version names numerically ("1.0.10" > "1.0.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a digit becomes 0 as well, since parseInt gives NaN there. So
  // "1.2.0-beta" splits into 1, 2, 0, 0 and compares equal to "1.2.0".
  const pa = a.split(/[.+-]/).map((x) => parseInt(x, 10) || 0)
  const pb = b.split(/[.+-]/).map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/**
 * The handlers read from the settings object on each request and touch neither the database nor
 * the store. Each one answers through `ok`, with its reply shape declared in the route's schema.
 */
export default async function systemRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = app

  register(app, SYSTEM_ROUTES.config, { schema: { response: replies(SystemConfigSchema) } }, async () => {
    // Built field by field, so a new setting reaches clients only once it is added here. The list
    // of registration modes is copied, leaving the reply with an array of its own.
    const config: SystemConfig = {
      appInReview: settings.appInReview,
      hideReferrer: settings.hideReferrer,
      hideMessage: settings.hideMessage,
      hideLwToday: settings.hideLwToday,
      hideLwInsights: settings.hideLwInsights,
      hideLwCircle: settings.hideLwCircle,
      app: { name: settings.appName, version: settings.latestVersion },
      registration: { mode: [...settings.registrationModes] },
      webrtc: { maxChannel: settings.webrtcMaxChannel },
      upload: {
        image: settings.uploadImageMaxBytes,
        video: settings.uploadVideoMaxBytes,
        file: settings.uploadFileMaxBytes,
        audio: settings.uploadAudioMaxBytes,
      },
    }
    return ok(config)
  })

  register(
    app,
    SYSTEM_ROUTES.checkVersion,
    { schema: { querystring: VersionQuery, response: replies(VersionInfoSchema) } },
    async (req) => {
      // A client ahead of the configured version also counts as up to date: "1.0.10" against a
      // latest of "1.0.9" compares as 1, which passes. The change log and download addresses go
      // only to a client that is behind.
      const latest = compareVersions(req.query.version, settings.latestVersion) >= 0
      const info: VersionInfo = latest
        ? { isLatestVersion: true, version: settings.latestVersion }
        : {
            isLatestVersion: false,
            version: settings.latestVersion,
            changeLog: settings.changeLog,
            wgtUrl: settings.wgtUrl,
            apkUrl: settings.apkUrl,
            iosStoreUrl: settings.iosStoreUrl,
          }
      return ok(info)
    },
  )

  register(
    app,
    SYSTEM_ROUTES.providerConfig,
    { schema: { querystring: ProviderQuery, response: replies(ProviderConfigSchema) } },
    async (req) => {
      // The id comes from the query, so only the object's own keys count. A plain lookup of
      // "constructor" would find an inherited member and pass the check below.
      const entry = Object.hasOwn(settings.referrers, req.query.id)
        ? settings.referrers[req.query.id]
        : undefined
      if (!entry) throw new ApiError(REPLY_CODE.NOT_FOUND, '推荐人不存在')
      // Without configured addresses the reply is relative to this server: a Host header
      // is the client's to choose and must never come back as an address to trust.
      const reply: ProviderConfig = {
        baseUrl: entry.baseUrl || settings.publicBaseUrl || '/api',
        wsUrl: entry.wsUrl || settings.publicWsUrl || '/ws',
      }
      // The two addresses fall back independently: an entry with only baseUrl set is answered with
      // that and with the server's own wsUrl. An empty setting counts as not configured, because
      // `||` skips it.
      return ok(reply)
    },
  )
}
