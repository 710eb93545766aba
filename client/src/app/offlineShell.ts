import { afterFirstScreen } from './screen.ts'

/**
 * The install manifest (with the icon fetches it sets off) and the offline worker come once the
 * first screen has drawn: neither helps it draw, and on a phone link each would take a
 * connection from its loads. The build leaves both out of index.html for this.
 */
export function installOfflineShellLater(base = import.meta.env.BASE_URL): void {
  afterFirstScreen(() => {
    if (!document.querySelector('link[rel="manifest"]')) {
      const link = document.createElement('link')
      link.rel = 'manifest'
      link.href = `${base}manifest.webmanifest`
      document.head.append(link)
    }
    if ('serviceWorker' in navigator) void navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => null)
  })
}
