import './app/theme.css'
import { bootstrapIm } from './app/imSession.ts'
import { launch } from './app/launch.ts'
import { createRuntime } from './app/services.ts'
import { loadSettings } from './app/settings.ts'

const settings = await loadSettings(location.origin)
const runtime = createRuntime(settings)
launch(runtime, document.getElementById('app')!, [bootstrapIm])
