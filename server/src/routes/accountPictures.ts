/** Pictures an account page refers to: only the user's own uploads are accepted. */
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../lib/errors.js'

const FILE_NAME = /\/file\/([a-f0-9]{32}(?:_t)?\.[a-z0-9]{1,5})$/

/**
 * Checks that `url` names an upload of `userId` and returns its stored name. With
 * `publish`, the upload becomes readable by every signed-in user (a profile picture).
 */
export async function ownPicture(
  app: FastifyInstance,
  userId: number,
  url: string,
  publish?: 'avatar',
): Promise<string> {
  const name = FILE_NAME.exec(url.split(/[?#]/)[0] ?? '')?.[1]
  const upload = name ? await app.repos.uploads.find(name) : null
  if (!name || !upload || upload.owner_id !== userId || !upload.mime_type.startsWith('image/'))
    throw badRequest('图片无效，请重新上传')
  if (publish) await app.repos.uploads.setKind(name, publish)
  return name
}
