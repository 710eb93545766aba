import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { pageRegistry } from '../src/app/pages.ts'

/** The registered routes whose view is not at its route's path (`src/<route>.vue`). */
export function routesWithoutView(srcDir: string, routes: readonly string[] = pageRegistry.map((p) => p.route)): string[] {
  return routes.filter((route) => !existsSync(join(srcDir, `${route}.vue`)))
}

/** A route registered without its view fails the build, instead of opening an empty screen. */
export function everyView(srcDir: string): Plugin {
  return {
    name: 'orvanel:every-view',
    apply: 'build',
    buildStart() {
      const missing = routesWithoutView(srcDir)
      if (missing.length) this.error(`Registered routes without a view: ${missing.join(', ')}`)
    },
  }
}
