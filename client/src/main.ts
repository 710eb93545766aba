import './app/theme.css'
import { ENTRY_ROUTE } from './app/identity.ts'
import { bootstrapIm } from './app/imSession.ts'
import { launch } from './app/launch.ts'
import { pageOf } from './app/pages.ts'
import { createRuntime } from './app/services.ts'
import { loadSettings } from './app/settings.ts'
import { preloadView } from './app/views.ts'

// The first screen's chunk downloads while the settings are on their way.
const first = location.pathname.replace(/^\/+/, '')
const firstView = preloadView(pageOf(first) ? first : ENTRY_ROUTE)

const settings = await loadSettings(location.origin)
// The splash stays until the first screen has rendered: the shell mounts with that screen's view
// in hand. A chunk that stalls for good must not keep the splash up for good, hence the cap.
await Promise.race([firstView, new Promise((resolve) => setTimeout(resolve, 10000))])
const runtime = createRuntime(settings)
launch(runtime, document.getElementById('app')!, [bootstrapIm])
