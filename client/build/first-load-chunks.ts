// The first load in two files — Vue, and the app with the Vant parts it uses — instead of a
// dozen small ones arriving in waves: on a cold phone connection each extra file (and its
// stylesheet) takes a share of the link and a connection from the others, while one big file
// would hold Vue back behind the app. What loads first is what the entry and the Home screen
// (preloaded at launch) reach by static imports; every other screen keeps its own chunks, and
// modules only they use stay out of the two.
import type { ChunkingContext as Ctx, CodeSplittingOptions } from 'rolldown'

const ROOTS = [/[\\/]src[\\/]main\.ts$/, /[\\/]src[\\/]pages[\\/]main[\\/]index[\\/]index\.vue$/]
const VUE = /[\\/]node_modules[\\/](@vue[\\/]|vue[\\/])/
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/

export function firstLoadChunks(): CodeSplittingOptions {
  let firstLoad: Set<string> | null = null
  const reach = (ctx: Ctx, moduleId: string): Set<string> => {
    if (firstLoad) return firstLoad
    // The graph is complete by the time chunks are named: walk it once from the roots.
    const seen = new Set<string>()
    const roots: string[] = []
    // Find the roots among the modules the graph knows, starting from this one's importers.
    const pending = [moduleId]
    const visited = new Set<string>()
    while (pending.length) {
      const id = pending.pop()!
      if (visited.has(id)) continue
      visited.add(id)
      const info = ctx.getModuleInfo(id)
      if (!info) continue
      if (ROOTS.some((r) => r.test(id))) roots.push(id)
      pending.push(...info.importers, ...info.dynamicImporters, ...info.importedIds, ...info.dynamicallyImportedIds)
    }
    const walk = [...roots]
    while (walk.length) {
      const id = walk.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      // Vant's index names every component; which ones a module uses shows in the stylesheets
      // the styles plugin adds for its named imports (vant/es/<folder>/style/index).
      if (VANT_INDEX.test(id)) continue
      const style = VANT_STYLE.exec(id)
      if (style) walk.push(`${style[1]}index.mjs`)
      walk.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
    }
    firstLoad = seen
    return seen
  }
  // Vue first, then the app (which needs it): a group takes the dependencies of its modules
  // along unless a group before it has them already.
  const group = (name: string, priority: number, test: (id: string) => boolean) => ({
    name: (id: string, ctx: Ctx) => (reach(ctx, id).has(id) && test(id) ? name : null),
    priority,
  })
  return {
    groups: [group('vue', 2, (id) => VUE.test(id)), group('app', 1, () => true)],
  }
}
