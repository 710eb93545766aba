import type { Payment, PaymentOutcome, PaymentRequest } from '../src/platform/payment.ts'

export interface FakePayment extends Payment {
  /** Outcomes for the next payments, in order; a payment with none queued succeeds. */
  outcomes: PaymentOutcome[]
  requests: PaymentRequest[]
}

export function createFakePayment(): FakePayment {
  const payment: FakePayment = {
    outcomes: [],
    requests: [],
    async pay(request) {
      payment.requests.push(request)
      return payment.outcomes.length ? payment.outcomes.shift()! : 'success'
    },
  }
  return payment
}
