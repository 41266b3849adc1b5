import type { VersionInfo } from '@lumawen/protocol'
import * as systemApi from '@/api/system'
import { errorMessage } from '@/common/errors'

const TAG = '[app/upgrade]'

/**
 * Asks the server whether a newer version exists. For now it only logs the answer;
 * offering and installing updates comes with the update flow.
 */
export async function checkVersion(version: string): Promise<VersionInfo | undefined> {
  try {
    const info = await systemApi.checkVersion(version)
    console.info(TAG, 'version check:', info?.isLatestVersion ? 'latest' : `newer ${info?.version ?? ''}`)
    return info
  } catch (e) {
    console.warn(TAG, '获取版本信息异常', errorMessage(e))
    return undefined
  }
}
