import { defineComponent, h, inject, ref, shallowRef, type Component, type InjectionKey, type Ref } from 'vue'
import { ENTRY_ROUTE } from './identity.ts'
import { loadMoreIcons } from '../components/icons/icons.ts'
import PlaceholderScreen from './PlaceholderScreen.vue'
import HomeView from '../pages/main/index/index.vue'
import ScreenUnreachable from './ScreenUnreachable.vue'
import { reloadForNewBuild } from './staleBuild.ts'

type ViewLoader = () => Promise<{ default: Component }>

// Home, the entry screen, needs only its own view, which is in the first load's own chunk: as a
// dynamic import it would cost one more round trip before the first screen. The list of every
// other route's view comes in its own chunk, asked for when another screen opens first or once
// the first screen has drawn.
const entryView: ViewLoader = () => Promise.resolve({ default: HomeView })
let views: Record<string, ViewLoader> | null = null
let viewList: Promise<Record<string, ViewLoader>> | null = null

/** Fetches the list of route views (once); resolves when it is in. */
export function loadViewList(): Promise<Record<string, ViewLoader>> {
  // The other screens' icons come with it, so that no screen opens before its icons are in.
  viewList ??= Promise.all([import('./routeViews.ts'), loadMoreIcons()]).then(([m]) => (views = m.views))
  // A failed fetch (offline) is asked for again by the next screen.
  viewList.catch(() => (viewList = null))
  return viewList
}

async function loaderOf(route: string): Promise<ViewLoader | undefined> {
  if (route === ENTRY_ROUTE) return entryView
  return (views ?? (await loadViewList()))[pathOf(route)]
}

/** Set by a screen's view while its code could not be fetched; the frame then offers a way back. */
export const VIEW_FAILED_KEY: InjectionKey<Ref<boolean>> = Symbol('viewFailed')

/**
 * A view whose code comes in its own chunk: nothing until it is in. When it cannot be fetched,
 * the page reloads if a new build has replaced the one it runs (its chunk names are gone);
 * otherwise, or offline, the offline state with "重新加载" asks for it again.
 */
export function lazyView(load: () => Promise<Component>, reload: () => Promise<boolean> = reloadForNewBuild): Component {
  let resolved: Component | null = null
  return defineComponent({
    name: 'LazyView',
    setup() {
      const view = shallowRef(resolved)
      const failed = inject(VIEW_FAILED_KEY, null) ?? ref(false)
      let loading = false
      const attempt = () => {
        if (loading) return
        loading = true
        load().then(
          (c) => {
            resolved = c
            view.value = c
            failed.value = false
          },
          async () => {
            if (!(await reload())) failed.value = true
          },
        ).finally(() => (loading = false))
      }
      if (!resolved) attempt()
      return () => (view.value ? h(view.value) : failed.value ? h(ScreenUnreachable, { onRetry: attempt }) : null)
    },
  })
}

const cache = new Map<string, Component>()
/** Views whose chunk is already in: these render at once, with no empty first frame. */
const loaded = new Map<string, Component>()

const pathOf = (route: string) => `../pages/${route.replace(/^\/?pages\//, '')}.vue`

/** The view of a route, or the shared placeholder while the route has none yet. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const loader = route === ENTRY_ROUTE ? entryView : views?.[pathOf(route)]
    const later = async () => {
      const found = await loaderOf(route)
      return found ? (await found()).default : PlaceholderScreen
    }
    view = loaded.get(route) ?? (loader ? lazyView(async () => (await loader()).default) : views ? PlaceholderScreen : lazyView(later))
    cache.set(route, view)
  }
  return view
}

/**
 * Fetches a route's view chunk now. Resolves once it is in (or failed: the screen's own
 * loader tries again when it renders), so the first screen can be drawn in one go.
 */
export async function preloadView(route: string): Promise<void> {
  try {
    const loader = await loaderOf(route)
    if (loader) loaded.set(route, (await loader()).default)
  } catch {
    // Offline or a missing chunk: nothing to keep.
  }
}

/**
 * Whether a route has a view of its own. Until the list is in, a route is taken to have one:
 * every registered route does, the placeholder is for routes still being built.
 */
export function hasView(route: string): boolean {
  return route === ENTRY_ROUTE || views === null || pathOf(route) in views
}
