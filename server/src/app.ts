import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { ServerSettings } from './settings.ts'

/** Builds the whole server: the built client, its settings.json, the API and the IM service. */
export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

  app.get('/settings.json', async () => ({ serverBaseUrl: settings.publicOrigin }))

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, { root: settings.clientDir, wildcard: false })
    // Client routes are history-mode paths: any unknown GET outside the API gets the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/addons/')) {
        return reply.type('text/html').sendFile('index.html')
      }
      return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
    })
  }
  return app
}
