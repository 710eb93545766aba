/*
 * Keeps the current toast and loading indicator in one reactive object and turns a dialog's
 * outcome into a confirm or cancel result. A new toast or loading title overwrites the last, with
 * no queue or count. While a dialog is open it is also registered with the overlays, so going back
 * can close it.
 */
import { reactive } from 'vue'
import { overlays } from './overlays.ts'
import { DEFAULT_TOAST_MS, type Feedback, type ModalOptions, type ModalResult, type ToastIcon } from './feedback.ts'

/** What the app's toast and loading layers draw; the host renders it. */
export const feedbackView = reactive({
  toast: null as null | { id: number; title: string; icon: ToastIcon },
  loading: null as null | { title: string },
})

let toastTimer: ReturnType<typeof setTimeout> | undefined
let toastId = 0

export const webFeedback: Feedback = {
  toast(title, options = {}) {
    clearTimeout(toastTimer)
    const id = ++toastId
    feedbackView.toast = { id, title, icon: options.icon ?? 'none' }
    toastTimer = setTimeout(() => {
      // The id ties this timer to its own toast, so it cannot take down a later one.
      if (feedbackView.toast?.id === id) feedbackView.toast = null
    }, options.duration ?? DEFAULT_TOAST_MS)
  },
  hideToast() {
    clearTimeout(toastTimer)
    feedbackView.toast = null
  },
  async modal(options: ModalOptions): Promise<ModalResult> {
    // Dialogs come with their own chunk: most sessions open none before their first screen.
    const { closeDialog, showConfirmDialog, showDialog } = await import('./dialog-web.ts')
    // Only an explicit false drops the cancel button; leaving showCancel out gives a dialog with
    // both.
    const open = options.showCancel === false ? showDialog : showConfirmDialog
    // The back button dismisses the dialog as its cancel would.
    let dismiss: () => void = () => {}
    // This promise never resolves. Its rejection ends the race below when the dialog is closed
    // from outside, without relying on closeDialog() to settle the dialog's own promise.
    const dismissed = new Promise<never>((_, reject) => (dismiss = () => reject(new Error('dismissed'))))
    const removeOverlay = overlays.add(() => {
      closeDialog()
      dismiss()
    })
    try {
      await Promise.race([
        dismissed,
        open({
          title: options.title || undefined,
          message: options.content ?? '',
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: 'var(--orv-primary)',
        }),
      ])
      return { confirm: true, cancel: false }
    } catch {
      // A tap on cancel and a dismissal both arrive here as rejections, so the caller gets a
      // result and needs no catch.
      return { confirm: false, cancel: true }
    } finally {
      removeOverlay()
    }
  },
  showLoading(title = '') {
    feedbackView.loading = { title }
  },
  hideLoading() {
    feedbackView.loading = null
  },
}
