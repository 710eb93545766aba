/**
 * Every route listed in protocol/http.ts answers through its schema: Fastify compiles a
 * serialiser from it, which writes the listed fields only and faster than JSON.stringify.
 * Answers made ahead of the request (kept bytes, replayed money writes) are made with the
 * same serialiser (`reply.serialize`), so they are the bytes a fresh answer would be.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { httpAnswers } from '../../../protocol/http.ts'

const answers: Readonly<Record<string, object>> = httpAnswers

interface Routes {
  /** every route, as "METHOD /path" */
  all: string[]
  /** the routes that answer through a schema */
  typed: string[]
}

const routesOf = new WeakMap<FastifyInstance, Routes>()

/** Hooks the schemas onto the routes: call before the route modules are registered. */
export function installAnswerSchemas(app: FastifyInstance, options: { apply?: boolean } = {}): void {
  const routes: Routes = { all: [], typed: [] }
  routesOf.set(app, routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      const key = `${method} ${route.url}`
      routes.all.push(key)
      const schema = answers[key]
      if (!schema || options.apply === false) continue
      route.schema = { ...route.schema, response: { 200: schema } }
      routes.typed.push(key)
    }
  })
}

/** The app's routes and those with an answer schema (for tests). */
export function answerSchemaRoutes(app: FastifyInstance): Routes {
  return routesOf.get(app) ?? { all: [], typed: [] }
}

/** An answer as the route's serialiser writes it. */
export function serialisedAnswer(reply: FastifyReply, answer: unknown): string {
  const bytes = reply.serialize(answer)
  return typeof bytes === 'string' ? bytes : Buffer.from(bytes as Uint8Array).toString()
}
