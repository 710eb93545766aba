import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderScreen from './PlaceholderScreen.vue'

// Each route's view sits at its route's path; every one is its own chunk.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const cache = new Map<string, Component>()
/** Views whose chunk is already in: these render at once, with no empty first frame. */
const loaded = new Map<string, Component>()

const pathOf = (route: string) => `../pages/${route.replace(/^\/?pages\//, '')}.vue`

/** The view of a route, or the shared placeholder while the route has none yet. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const loader = views[pathOf(route)]
    view = loaded.get(route) ?? (loader ? defineAsyncComponent(loader) : PlaceholderScreen)
    cache.set(route, view)
  }
  return view
}

/**
 * Fetches a route's view chunk now. Resolves once it is in (or failed: the screen's own
 * loader tries again when it renders), so the first screen can be drawn in one go.
 */
export async function preloadView(route: string): Promise<void> {
  const loader = views[pathOf(route)]
  if (!loader) return
  try {
    loaded.set(route, (await loader()).default)
  } catch {
    // Offline or a missing chunk: nothing to keep.
  }
}

export function hasView(route: string): boolean {
  return pathOf(route) in views
}
