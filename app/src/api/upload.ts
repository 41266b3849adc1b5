/** Uploads of chat files: multipart posts through the request service, with progress. */
import {
  MESSAGING_API,
  type AudioUploadReply,
  type FileContent,
  type FileSignBody,
  type FileSignReply,
  type ImageContent,
  type VideoUploadReply,
} from '@lumawen/protocol'
import { $http } from '@/common/http'

type Progress = (ratio: number) => void

const post = <T>(url: string, file: Blob, fileName: string, onProgress?: Progress) =>
  $http<T>({ url, method: 'POST', upload: { file, fileName, onProgress } })

export const uploadImage = (file: Blob, fileName: string, onProgress?: Progress) =>
  post<ImageContent>(MESSAGING_API.uploadImage, file, fileName, onProgress)
export const uploadVideo = (file: Blob, fileName: string, onProgress?: Progress) =>
  post<VideoUploadReply>(MESSAGING_API.uploadVideo, file, fileName, onProgress)
export const uploadFile = (file: Blob, fileName: string, onProgress?: Progress) =>
  post<FileContent>(MESSAGING_API.uploadFile, file, fileName, onProgress)
export const uploadAudio = (file: Blob, fileName: string, onProgress?: Progress) =>
  post<AudioUploadReply>(MESSAGING_API.uploadAudio, file, fileName, onProgress)

/** Short-lived signed addresses of uploads the user may see (names are left out otherwise). */
export const signFiles = (names: string[]) =>
  $http<FileSignReply>({
    url: MESSAGING_API.fileSign,
    method: 'POST',
    data: { names } satisfies FileSignBody,
  })
