import { SYSTEM_ROUTES } from '@lumawen/protocol'
import { call } from './call'

/** The server's switches and settings for this app; parts may be missing or malformed. */
export const config = () => call(SYSTEM_ROUTES.config)

export const checkVersion = (version: string) => call(SYSTEM_ROUTES.checkVersion, { query: { version } })
