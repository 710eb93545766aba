export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Toasts, modal dialogs and the one shared loading indicator. */
export interface Feedback {
  /** Shows a toast; a new toast replaces the one on screen. */
  toast(title: string, options?: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** One indicator for everyone, not counted: any hide hides it. */
  showLoading(title?: string): void
  hideLoading(): void
}

export const DEFAULT_TOAST_MS = 1500
