/**
 * The Today face of the signed-in user, in storage: a few kilobytes, read before the local
 * database has even started. It carries the user it was taken for and is shown only while
 * the stored session is bound to that same user; sign-out removes it.
 */
import { rt } from '@/runtime'
import { readSession } from '@/common/http'
import { sessionOwner } from '@/common/sessionOwner'
import { faceOf, type TodayFace, type TodayFacePort } from './today-face'

export const TODAY_FACE_KEY = 'lw_today_face'

interface Stored {
  userId: number
  face: TodayFace
}

export const todayFace: TodayFacePort = {
  read(day) {
    const owner = sessionOwner(readSession())
    const stored = rt.storage.get<Stored>(TODAY_FACE_KEY)
    if (owner === null || !stored || typeof stored !== 'object' || stored.userId !== owner) return null
    return faceOf(stored.face, day)
  },
  write(face) {
    const owner = sessionOwner(readSession())
    if (owner === null) return
    rt.storage.set(TODAY_FACE_KEY, { userId: owner, face } satisfies Stored)
  },
}

export function removeTodayFace(): void {
  rt.storage.remove(TODAY_FACE_KEY)
}
