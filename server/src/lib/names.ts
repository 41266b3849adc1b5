/** The server's refusal of names that hide characters (see `hasHiddenCharacters`). */
import { hasHiddenCharacters } from '@lumawen/protocol'
import { badRequest } from './errors.js'

/** Throws a refusal naming the field (e.g. "昵称") when the value holds a hidden character. */
export function checkName(label: string, value: string | undefined) {
  if (value !== undefined && hasHiddenCharacters(value))
    throw badRequest(`${label}不能包含换行、控制字符或不可见字符`)
}
