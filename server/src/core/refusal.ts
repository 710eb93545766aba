/**
 * A refusal thrown from deep inside a route (a check inside a transaction, a helper): the
 * error handler answers it as `fail(msg)` and the transaction it escapes rolls back.
 */
export class ApiError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ApiError'
  }
}
