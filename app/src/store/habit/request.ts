import * as habitApi from '@/api/habit'
import { rt } from '@/runtime'
import { accessTokenOf, SESSION_KEY } from '@/common/sessionRecord'
import { NOT_SIGNED_IN } from './habitSync'
import type { HabitRequestOptions } from './types'

export const NETWORK_ERROR = '网络异常'

const hasAccessToken = (): boolean => !!accessTokenOf(rt.storage.get(SESSION_KEY))

/** Habit errors always carry a text the screens can show after their prefix. */
export function habitError(e: unknown): Error {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  if (e instanceof Error && message) return e
  return new Error(message || NETWORK_ERROR)
}

/** Posts a JSON body to the habit service on behalf of the signed-in user. */
export async function habitRequest<T = unknown>(
  path: string,
  body: unknown,
  options: HabitRequestOptions = {},
): Promise<T> {
  if (!hasAccessToken()) throw new Error(NOT_SIGNED_IN)
  try {
    return await habitApi.post<T>(path, body, options.offThread)
  } catch (e) {
    throw habitError(e)
  }
}
