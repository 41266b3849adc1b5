/**
 * The chat pages' server calls over the request service, with the paths of the wire
 * contract, and uploads of picked files with progress.
 */
import {
  MESSAGING_API,
  REPLY_CODE,
  type AudioContent,
  type Envelope,
  type GroupRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { $http, apiUrl, HttpError, readSession, refreshSession } from '@/common/http'
import { chatMedia, type PickedFile, type RecordedClip } from '@/runtime/chatMedia'
import type { ChatApi, ProfileRecord, UploadApi } from './deps'

export const chatApi: ChatApi = {
  send: (kind, body) => $http<MessageRecord>({ url: MESSAGING_API.send(kind), method: 'POST', data: body }),
  findGroup: (groupId) => $http<GroupRecord>({ url: MESSAGING_API.groupFind(groupId) }),
  findUser: (userId) => $http<ProfileRecord>({ url: MESSAGING_API.userFind(userId) }),
  maxReadedId: (friendId) => $http<number>({ url: MESSAGING_API.maxReadedId(friendId) }),
  readed: (kind, targetId, maxMessageId) =>
    $http({
      url:
        kind === 'private'
          ? MESSAGING_API.readPrivate(targetId, maxMessageId)
          : MESSAGING_API.readGroup(targetId, maxMessageId),
      method: 'PUT',
    }),
  deleteChat: (kind, chatId) =>
    $http({ url: `/message/${kind}/deleteChat`, method: 'DELETE', data: { chatId } }),
  friendDnd: (friendId, isDnd) =>
    $http({ url: MESSAGING_API.friendDnd, method: 'PUT', data: { friendId, isDnd } }),
  groupDnd: (groupId, isDnd) =>
    $http({ url: MESSAGING_API.groupDnd, method: 'PUT', data: { groupId, isDnd } }),
  friendTop: (friendId, isTop) =>
    $http({ url: MESSAGING_API.friendTop, method: 'PUT', data: { friendId, isTop } }),
  groupTop: (groupId, isTop) =>
    $http({ url: MESSAGING_API.groupTop, method: 'PUT', data: { groupId, isTop } }),
}

export const UPLOAD_PATHS = {
  image: '/upload/image',
  video: '/upload/video',
  file: '/upload/file',
  audio: '/upload/audio',
} as const

/** Posts one file as multipart form data; an expired session is renewed once and the post repeated. */
async function postFile<T>(
  path: string,
  blob: Blob,
  fileName: string,
  onProgress?: (r: number) => void,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const token = readSession()?.accessToken
    const res = await chatMedia.upload({
      url: apiUrl(path),
      file: blob,
      fileName,
      headers: token ? { accessToken: token } : {},
      onProgress,
    })
    let env: Envelope<T>
    try {
      env = JSON.parse(res.text) as Envelope<T>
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

async function blobOf(file: PickedFile): Promise<Blob> {
  if (file.blob) return file.blob
  // A path without its bytes (a restored draft, a test) is read back through the runtime.
  throw new Error(`no data for ${file.name}`)
}

export const uploadApi: UploadApi = {
  image: async (file, onProgress) => postFile(UPLOAD_PATHS.image, await blobOf(file), file.name, onProgress),
  async video(file, onProgress) {
    const data = await postFile<{ videoUrl: string; coverUrl: string }>(
      UPLOAD_PATHS.video,
      await blobOf(file),
      file.name,
      onProgress,
    )
    // The cover frame is taken here in the browser and uploaded as a picture of its own.
    if (!data.coverUrl) {
      const cover = await chatMedia.videoCover(file.path).catch(() => null)
      if (cover?.blob) {
        const img = await postFile<{ originUrl: string; thumbUrl: string }>(
          UPLOAD_PATHS.image,
          cover.blob,
          'cover.jpg',
        ).catch(() => null)
        if (img) data.coverUrl = img.thumbUrl || img.originUrl
      }
    }
    return { videoUrl: data.videoUrl, coverUrl: data.coverUrl }
  },
  async file(file, onProgress) {
    const data = await postFile<{ url: string }>(UPLOAD_PATHS.file, await blobOf(file), file.name, onProgress)
    return data.url
  },
  async voice(clip: RecordedClip): Promise<AudioContent> {
    const ext = clip.mimeType.includes('ogg') ? 'ogg' : 'webm'
    const data = await postFile<{ url: string; mimeType?: string }>(
      UPLOAD_PATHS.audio,
      clip.blob,
      `voice.${ext}`,
    )
    return { url: data.url, duration: clip.duration, mimeType: data.mimeType ?? clip.mimeType }
  },
}
