/** The payment providers the phone's payment facility knows. */
export type PaymentProvider = 'alipay' | 'wxpay'

/** How a payment ended, as the facility reports it. */
export type PaymentOutcome = 'success' | 'fail' | 'cancel'

export interface PaymentRequest {
  provider: PaymentProvider
  /** The provider's order information, exactly as the payment add-on answered it. */
  orderInfo: unknown
}

/** The phone's payment facility: takes an order to the provider and reports how it ended. */
export interface Payment {
  pay(request: PaymentRequest): Promise<PaymentOutcome>
}

/**
 * The web payment facility: the add-on's payment page in an overlay, which reports back when the
 * member has paid or given up. The overlay loads only when a payment starts.
 */
export function createWebPayment(): Payment {
  return {
    async pay(request) {
      const { openPayOverlay } = await import('./payment-web.ts')
      return openPayOverlay(request)
    },
  }
}
