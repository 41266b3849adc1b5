/**
 * The chat pages' server calls, as their controllers take them: the api/ functions, and
 * uploads of picked files with the cover frame of a video taken here.
 */
import type { AudioContent } from '@lumawen/protocol'
import * as friendApi from '@/api/friend'
import * as groupApi from '@/api/group'
import * as messageApi from '@/api/message'
import * as uploadApiCalls from '@/api/upload'
import * as userApi from '@/api/user'
import { rt } from '@/runtime'
import type { ChatApi, PickedFile, ProfileRecord, RecordedClip, UploadApi } from './deps'

export const chatApi: ChatApi = {
  send: messageApi.send,
  findGroup: groupApi.find,
  findUser: (userId) => userApi.find<ProfileRecord>(userId),
  maxReadedId: messageApi.maxReadedId,
  readed: (kind, targetId, maxMessageId) =>
    kind === 'private'
      ? messageApi.readPrivate(targetId, maxMessageId)
      : messageApi.readGroup(targetId, maxMessageId),
  deleteChat: messageApi.deleteChat,
  friendDnd: friendApi.setDnd,
  groupDnd: groupApi.setDnd,
  friendTop: friendApi.setTop,
  groupTop: groupApi.setTop,
}

function blobOf(file: PickedFile): Blob {
  if (file.blob) return file.blob
  // A path without its bytes (a restored draft, a test) cannot be sent.
  throw new Error(`no data for ${file.name}`)
}

export const uploadApi: UploadApi = {
  image: async (file, onProgress) => uploadApiCalls.uploadImage(blobOf(file), file.name, onProgress),
  async video(file, onProgress) {
    const data = await uploadApiCalls.uploadVideo(blobOf(file), file.name, onProgress)
    // The cover frame is taken here in the browser and uploaded as a picture of its own.
    let coverUrl = data.coverUrl
    if (!coverUrl) {
      const cover = await rt.media.videoCover(file.path).catch(() => null)
      if (cover?.blob) {
        const img = await uploadApiCalls.uploadImage(cover.blob, 'cover.jpg').catch(() => null)
        if (img) coverUrl = img.thumbUrl || img.originUrl
      }
    }
    return { videoUrl: data.videoUrl, coverUrl }
  },
  async file(file, onProgress) {
    const data = await uploadApiCalls.uploadFile(blobOf(file), file.name, onProgress)
    return data.url
  },
  async voice(clip: RecordedClip): Promise<AudioContent> {
    const ext = clip.mimeType.includes('ogg') ? 'ogg' : 'webm'
    const data = await uploadApiCalls.uploadAudio(clip.blob, `voice.${ext}`)
    return { url: data.url, duration: clip.duration, mimeType: data.mimeType || clip.mimeType }
  },
}
