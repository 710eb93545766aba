// The floors of the house only look down: a module imports from its own layer and the layers
// below it. Lists every import that climbs and exits 1 when there is one. ARCHITECTURE.md
// says what each layer holds.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// Lowest first. A path belongs to the longest prefix that names it.
const TREES = [
  {
    base: 'client/src',
    layers: [
      ['platform'],
      ['network'],
      ['im'],
      // Our SVG icons import nothing of ours; the shell and every piece draw them.
      ['components/icons'],
      ['app'],
      ['components'],
      ['pages'],
    ],
    // The places that join the layers: they see every screen. Launch makes the entry screen's
    // model ahead of its frame, and its view comes with the first load.
    joiners: ['main.ts', 'app/routeViews.ts', 'app/views.ts', 'app/launch.ts'],
  },
  {
    base: 'server/src',
    layers: [['core'], ['db'], ['api'], ['im']],
    // The whole server's build, its settings and the decorations every layer sees on the app.
    joiners: ['app.ts', 'main.ts', 'settings.ts', 'decorations.ts'],
    // The IM service signs members in and answers its HTTP uploads as the API does.
    allowed: [
      ['im', 'api/auth.ts'],
      ['im', 'api/envelope.ts'],
      ['im', 'api/limits.ts'],
      // Wallet packets read their chat messages; the records are pure (no imports of ours).
      ['db/wallet-packets.ts', 'im/records.ts'],
    ],
  },
]

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^\s*import\s*['"](\.[^'"]+)['"]/gm

function files(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...files(p))
    else if (/\.(ts|vue|mjs|js)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p)
  }
  return out
}

function layerOf(tree, path) {
  let best = -1
  let bestLen = -1
  tree.layers.forEach((prefixes, i) => {
    for (const prefix of prefixes) {
      if ((path === prefix || path.startsWith(prefix + '/')) && prefix.length > bestLen) {
        best = i
        bestLen = prefix.length
      }
    }
  })
  return best
}

const startsWith = (path, prefix) => path === prefix || path.startsWith(prefix + '/')

export function climbs() {
  const found = []
  for (const tree of TREES) {
    const base = join(root, tree.base)
    for (const file of files(base)) {
      const from = relative(base, file)
      if (tree.joiners.includes(from)) continue
      const own = layerOf(tree, from)
      if (own < 0) continue
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3]
        const to = relative(base, resolve(dirname(file), spec))
        if (to.startsWith('..')) continue
        const theirs = layerOf(tree, to)
        if (theirs <= own) continue
        if ((tree.allowed ?? []).some(([a, b]) => startsWith(from, a) && startsWith(to, b))) continue
        found.push(`${tree.base}/${from} imports ${tree.base}/${to}`)
      }
    }
  }
  return found
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = climbs()
  if (found.length) {
    console.error(`Imports that climb a layer (see ARCHITECTURE.md):\n  ${found.join('\n  ')}`)
    process.exit(1)
  }
  console.log('layers: no import climbs')
}
