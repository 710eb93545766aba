/** A plain record (an object that is not an array), as backend answers and query `data` should be. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}
