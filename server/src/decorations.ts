// What the app decorates Fastify with. Every module that reads a decoration imports this file
// (type-only), so the declarations hold wherever the module is compiled from.
import type { Db } from './db/database.ts'
import type { ServerSettings } from './settings.ts'
import type { SmsCodes } from './api/sms.ts'
import type { AccountSignals, Member } from './api/auth.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    sms: SmsCodes
    clientSettings: Record<string, unknown>
    /** credential changes and closed accounts, for the chat's live connections */
    accountSignals: AccountSignals
  }
  interface FastifyRequest {
    /** Set by the sign-in guard (api/guard.ts): read it on every route but the public ones. */
    member: Member
  }
}
