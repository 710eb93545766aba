import './app/theme.css'
import './app/motion.css'
// Vant's base rules (its variables and element resets) used to come with the first Vant control
// Home drew; Home's first screen now draws none, and must look the same before and after one comes.
import 'vant/es/style/base.css'
import { ENTRY_ROUTE } from './app/identity.ts'
import { bootstrapIm, preloadImForMember } from './app/imLaunch.ts'
import { launch } from './app/launch.ts'
import { afterFirstScreen } from './app/screen.ts'
import { pageOf } from './app/pages.ts'
import { createRuntime } from './app/services.ts'
import { loadSettings, settingsFrom } from './app/settings.ts'
import { takeEarlyStart } from './platform/early-reads.ts'
import { loadViewList, preloadView } from './app/views.ts'
import { reloadForNewBuild } from './app/staleBuild.ts'
import type { AppServices } from './app/context.ts'

// A chunk of the build this page runs is gone (a redeploy): load the new build.
addEventListener('vite:preloadError', () => void reloadForNewBuild())

// The first screen's chunk downloads while the settings are on their way.
const path = location.pathname.replace(/^\/+/, '')
const first = pageOf(path) ? path : ENTRY_ROUTE
void preloadView(first)
// The list of the other screens' views comes once the first screen has drawn (sooner when the
// first screen is not Home: it is in that list).
afterFirstScreen(() => void loadViewList().catch(() => null))

// The update check goes out once the first screen has drawn, and its code comes no sooner.
const updateCheckAtLaunch = (services: AppServices) =>
  afterFirstScreen(() => void import('./app/updateCheck.ts').then((m) => m.updateCheckAtLaunch(services), () => null))

// On Home the page has fetched the settings and sent Home's reads already (index.html).
const early = takeEarlyStart()
const start = early && (await early)
const settings = start ? settingsFrom(location.origin, start.settings) : await loadSettings(location.origin)
const runtime = createRuntime(settings, start ? start.reads : [])
launch(runtime, document.getElementById('app')!, [bootstrapIm, preloadImForMember, updateCheckAtLaunch])
