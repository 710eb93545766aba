export interface Clipboard {
  /** Resolves true when the text is on the clipboard. */
  write(text: string): Promise<boolean>
}

export const webClipboard: Clipboard = {
  async write(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Older browsers and insecure origins: fall back to a hidden text field.
      const field = document.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      document.body.appendChild(field)
      field.select()
      const ok = document.execCommand('copy')
      field.remove()
      return ok
    }
  },
}
