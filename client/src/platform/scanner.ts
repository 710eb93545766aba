/** Reads one code. Resolves the code's text, or null when the member cancels or nothing can be read. */
export interface Scanner {
  scan(): Promise<{ result: string } | null>
}

/**
 * The web scanner: a full-screen camera overlay that also decodes a chosen picture. The overlay
 * and the decoder load only when a scan starts, so they cost nothing on first load.
 */
export function createWebScanner(): Scanner {
  return {
    async scan() {
      const { openScanOverlay } = await import('./scanner-web.ts')
      return openScanOverlay()
    },
  }
}
