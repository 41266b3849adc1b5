/** Server configuration, version check and provider lookup. */
import type { ProviderConfig, SystemConfig, VersionInfo } from '@lumawen/protocol'
import { sameType, Str, Type, type Static } from './common.js'

const Open = <T extends Parameters<typeof Type.Object>[0]>(props: T) =>
  Type.Object(props, { additionalProperties: true })

export const SystemConfigSchema = Type.Object({
  appInReview: Type.Boolean(),
  hideReferrer: Type.Boolean(),
  hideMessage: Type.Boolean(),
  hideLwToday: Type.Boolean(),
  hideLwInsights: Type.Boolean(),
  hideLwCircle: Type.Boolean(),
  app: Type.Record(Type.String(), Type.Unknown()),
  registration: Type.Object({
    mode: Type.Array(Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')])),
  }),
  webrtc: Open({ maxChannel: Type.Optional(Type.Integer()) }),
  upload: Type.Optional(
    Type.Object({
      image: Type.Optional(Type.Integer()),
      video: Type.Optional(Type.Integer()),
      file: Type.Optional(Type.Integer()),
      audio: Type.Optional(Type.Integer()),
    }),
  ),
})
sameType<Static<typeof SystemConfigSchema>['registration'], SystemConfig['registration']>(true)

export const VersionQuery = Type.Object({ version: Str(32, 1) })
export const VersionInfoSchema = Type.Object({
  isLatestVersion: Type.Boolean(),
  version: Type.Optional(Type.String()),
  changeLog: Type.Optional(Type.String()),
  wgtUrl: Type.Optional(Type.String()),
  apkUrl: Type.Optional(Type.String()),
  iosStoreUrl: Type.Optional(Type.String()),
  pageUrl: Type.Optional(Type.String()),
  isForce: Type.Optional(Type.Boolean()),
})
sameType<Static<typeof VersionInfoSchema>, VersionInfo>(true)

export const ProviderQuery = Type.Object({ id: Str(64) })
export const ProviderConfigSchema = Type.Object({ baseUrl: Type.String(), wsUrl: Type.String() })
sameType<Static<typeof ProviderConfigSchema>, ProviderConfig>(true)
