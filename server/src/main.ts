/*
 * Starts the server from the environment's settings and prints its address; with port 0 the bound
 * socket tells the real port.
 */
import { buildApp } from './app.ts'
import { settingsFromEnv } from './settings.ts'

const settings = settingsFromEnv()
const app = await buildApp(settings)
await app.listen({ host: settings.host, port: settings.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`Orvanel is running at ${settings.tls ? 'https' : 'http'}://${settings.host}:${port}`)
