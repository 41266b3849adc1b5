/**
 * The Today face of the signed-in user, in storage: a few kilobytes, read before the local
 * database has even started. It carries the user it was taken for and is shown only while
 * the stored session is bound to that same user; sign-out removes it.
 */
import { rt } from '@/runtime'
import { readSession } from '@/common/storedSession'
import { sessionOwner } from '@/common/sessionOwner'
import { faceOf, type TodayFace, type TodayFacePort } from './today-face'

export const TODAY_FACE_KEY = 'lw_today_face'
/** Longest the database start waits for a face that is never drawn (a launch into another page). */
export const FACE_WAIT_MS = 600

let faceDrawn: () => void = () => undefined
const drawn = new Promise<void>((resolve) => (faceDrawn = resolve))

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
  drawn() {
    void (rt.system.afterPaint?.() ?? Promise.resolve()).then(faceDrawn)
  },
}

/**
 * Resolves when work that is not needed for the first card may start: at once without a face
 * of `day`, else once the face is painted (or after FACE_WAIT_MS, when no page draws it).
 */
export function afterFirstCard(day: string): Promise<void> {
  if (!todayFace.read(day)) return Promise.resolve()
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, FACE_WAIT_MS))])
}

export function removeTodayFace(): void {
  rt.storage.remove(TODAY_FACE_KEY)
}
