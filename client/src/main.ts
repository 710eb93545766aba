import './app/theme.css'
import { ENTRY_ROUTE } from './app/identity.ts'
import { bootstrapIm } from './app/imSession.ts'
import { launch } from './app/launch.ts'
import { pageOf } from './app/pages.ts'
import { createRuntime } from './app/services.ts'
import { loadSettings } from './app/settings.ts'
import { preloadView } from './app/views.ts'
import { updateCheckAtLaunch } from './app/updateCheck.ts'

// The first screen's chunk downloads while the settings are on their way.
const first = location.pathname.replace(/^\/+/, '')
void preloadView(pageOf(first) ? first : ENTRY_ROUTE)

const settings = await loadSettings(location.origin)
const runtime = createRuntime(settings)
launch(runtime, document.getElementById('app')!, [bootstrapIm, updateCheckAtLaunch])
