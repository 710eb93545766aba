import { isRecord } from '../network/isRecord.ts'

/**
 * A screen's `data` query: the JSON record the opening screen handed over, or an empty record
 * when it is missing, unreadable or not a record. Its fields are still the reader's to check.
 */
export function readQueryData<T extends object>(text: string | undefined): Partial<T> {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return isRecord(value) ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}
