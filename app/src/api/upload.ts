/** Uploads of chat files: multipart posts through the request service, with progress. */
import { MESSAGING_ROUTES as R, type ApiRoute } from '@lumawen/protocol'
import { call } from './call'

/**
 * A share such as 0.5 for half, not a percentage.
 */
type Progress = (ratio: number) => void

const post = <T>(route: ApiRoute<T>, file: Blob, fileName: string, onProgress?: Progress) =>
  call(route, {}, { upload: { file, fileName, onProgress } })

export const uploadImage = (file: Blob, fileName: string, onProgress?: Progress) =>
  post(R.uploadImage, file, fileName, onProgress)
export const uploadVideo = (file: Blob, fileName: string, onProgress?: Progress) =>
  post(R.uploadVideo, file, fileName, onProgress)
export const uploadFile = (file: Blob, fileName: string, onProgress?: Progress) =>
  post(R.uploadFile, file, fileName, onProgress)
export const uploadAudio = (file: Blob, fileName: string, onProgress?: Progress) =>
  post(R.uploadAudio, file, fileName, onProgress)

/** Short-lived signed addresses of uploads the user may see (names are left out otherwise). */
export const signFiles = (names: string[]) => call(R.fileSign, { body: { names } })
