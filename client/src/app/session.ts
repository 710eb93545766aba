import type { KeyValueStorage } from '../platform/storage.ts'
import { SIGN_OUT_KEYS } from './storageKeys.ts'

/** Forgets the member's sign-in; switches and markers that are not the member's stay. */
export function clearSignIn(storage: KeyValueStorage): void {
  for (const key of SIGN_OUT_KEYS) storage.remove(key)
}
