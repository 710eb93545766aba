import { shallowRef } from 'vue'
import { iconPaths, type IconName } from './paths.ts'

const more = shallowRef<Readonly<Record<string, string>> | null>(null)
let loading: Promise<void> | null = null

/** Fetches the icons no first screen draws, once; a failed fetch is tried again by the next call. */
export function loadMoreIcons(): Promise<void> {
  loading ??= import('./more-paths.ts').then((m) => {
    more.value = m.morePaths
  })
  loading.catch(() => (loading = null))
  return loading
}

/** The outline of an icon; one of the other screens' icons draws as soon as their table is in. */
export function iconPath(name: IconName): string {
  return (iconPaths as Readonly<Record<string, string>>)[name] ?? more.value?.[name] ?? ''
}
