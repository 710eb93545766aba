import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderScreen from './PlaceholderScreen.vue'

// Each route's view sits at its route's path; every one is its own chunk.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const cache = new Map<string, Component>()

/** The view of a route, or the shared placeholder while the route has none yet. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const loader = views[`../pages/${route.replace(/^pages\//, '')}.vue`]
    view = loader ? defineAsyncComponent(loader) : PlaceholderScreen
    cache.set(route, view)
  }
  return view
}

/** Starts fetching a route's view chunk now, so it is ready when the screen first renders. */
export function preloadView(route: string): void {
  void views[`../pages/${route.replace(/^pages\//, '')}.vue`]?.()
}

export function hasView(route: string): boolean {
  return `../pages/${route.replace(/^pages\//, '')}.vue` in views
}
