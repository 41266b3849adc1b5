/** Picture uploads of the account pages (avatar, card photos, feedback and complaint pictures). */
import { REPLY_CODE, type Envelope, type ImageContent } from '@lumawen/protocol'
import { apiUrl, HttpError, readSession, refreshSession } from '@/common/http'
import { chatMedia } from '@/runtime/chatMedia'

export const IMAGE_UPLOAD_PATH = '/upload/image'

/** Uploads one picture; an expired session is renewed once and the upload repeated. */
export async function uploadImage(file: Blob, fileName: string, onProgress?: (r: number) => void) {
  for (let attempt = 0; ; attempt++) {
    const token = readSession()?.accessToken
    const res = await chatMedia.upload({
      url: apiUrl(IMAGE_UPLOAD_PATH),
      file,
      fileName,
      headers: token ? { accessToken: token } : {},
      onProgress,
    })
    let env: Envelope<ImageContent>
    try {
      env = JSON.parse(res.text) as Envelope<ImageContent>
    } catch {
      throw new HttpError(`上传失败（${res.status}）`, 'format')
    }
    if (env.code === REPLY_CODE.OK) return env.data
    if (env.code === REPLY_CODE.TOKEN_EXPIRED && attempt === 0) {
      await refreshSession()
      continue
    }
    throw new HttpError(env.message || '上传失败', 'server', env.code)
  }
}
