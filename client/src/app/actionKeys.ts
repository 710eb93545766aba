/**
 * The Idempotency-Key of each member action that moves money. A tap whose answer never came (the
 * server could not be reached, the time-out passed) may still have been applied, so the same
 * action tapped again with the same inputs goes out under the same key and the server answers it
 * with its first answer instead of moving the money twice. Once any answer has come, or the
 * inputs have changed, the next tap is a new action with a new key.
 *
 * One per app, not per screen: a member who leaves the checkout after a lost answer and taps
 * 提交订单 again with the same order repeats the same action.
 *
 *   ctx.actionKeys.send('withdrawal', fields, (key) => ctx.api.withdrawal(fields, key))
 */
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

export function createActionKeys(newKey: () => string = randomKey): ActionKeys {
  // Per action: the key of its last tap while that tap is unanswered.
  const open = new Map<string, { key: string; inputs: string }>()
  return {
    send(action, inputs, call) {
      const sig = signature(inputs)
      let kept = open.get(action)
      if (!kept || kept.inputs !== sig) {
        kept = { key: newKey(), inputs: sig }
        open.set(action, kept)
      }
      const { key } = kept
      const answered = () => {
        if (open.get(action)?.key === key) open.delete(action)
      }
      const result = call(key)
      result.then(answered, answered)
      return result
    },
  }
}
