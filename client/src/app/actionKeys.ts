/**
 * The Idempotency-Key of each member action that moves money. A tap whose answer never came (the
 * server could not be reached, the time-out passed) may still have been applied, so the same
 * action tapped again with the same inputs goes out under the same key and the server answers it
 * with its first answer instead of moving the money twice. Once any answer has come, or the
 * inputs have changed, the next tap is a new action with a new key.
 *
 * One per app, not per screen, and kept in storage: a member who leaves the checkout after a lost
 * answer, or closes the app, and taps 提交订单 again with the same order repeats the same action.
 * The server keeps its answers for a day; a key older than that is not used again.
 *
 *   ctx.actionKeys.send('withdrawal', fields, (key) => ctx.api.withdrawal(fields, key))
 */
import type { KeyValueStorage } from '../platform/storage.ts'
import { StorageKeys } from './storageKeys.ts'

/** How long the server answers a repeated key with its first answer. */
export const KEY_LIFETIME_MS = 24 * 3600_000

interface OpenKey {
  key: string
  /** the inputs' signature */
  inputs: string
  /** ms since the epoch when the key was made */
  at: number
}

export interface ActionKeys {
  /**
   * Runs `call` with the key of `action` for these `inputs`: the kept one while the last tap
   * of the same action with equal inputs is unanswered, otherwise a new one. What `call`
   * returns settling is the answer that ends the key.
   */
  send<R>(action: string, inputs: unknown, call: (key: string) => Promise<R>): Promise<R>
}

/** 128 random bits as 32 hex digits (the server takes 1–64 of A–Z a–z 0–9 _ -). */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Inputs compared by value: the same fields in another order are the same inputs. */
function signature(v: unknown): string {
  return JSON.stringify(v, (_k, value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  ) ?? ''
}

function isOpenKey(v: unknown): v is OpenKey {
  if (!v || typeof v !== 'object') return false
  const o = v as Record<string, unknown>
  return typeof o.key === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(o.key) && typeof o.inputs === 'string' && typeof o.at === 'number'
}

export function createActionKeys(options: { storage?: KeyValueStorage; newKey?: () => string; now?: () => number } = {}): ActionKeys {
  const { storage, newKey = randomKey, now = Date.now } = options
  // Per action: the key of its last tap while that tap is unanswered.
  const open = new Map<string, OpenKey>()
  const stored = storage?.get<Record<string, unknown>>(StorageKeys.moneyActionKeys)
  if (stored && typeof stored === 'object') {
    for (const [action, v] of Object.entries(stored)) if (isOpenKey(v)) open.set(action, v)
  }
  const save = () => {
    if (!storage) return
    if (open.size) storage.set(StorageKeys.moneyActionKeys, Object.fromEntries(open))
    else storage.remove(StorageKeys.moneyActionKeys)
  }
  return {
    send(action, inputs, call) {
      const sig = signature(inputs)
      let kept = open.get(action)
      if (!kept || kept.inputs !== sig || now() - kept.at >= KEY_LIFETIME_MS) {
        kept = { key: newKey(), inputs: sig, at: now() }
        open.set(action, kept)
        save()
      }
      const { key } = kept
      const answered = () => {
        if (open.get(action)?.key !== key) return
        open.delete(action)
        save()
      }
      const result = call(key)
      result.then(answered, answered)
      return result
    },
  }
}
