// The catalogue's routes: every call of the table with its handler (a call without one does not
// compile), its schema, and the checks in front of it.
import { calls, readParams, type CallName, type CallSpec, type ResponseEnvelope } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { accountHandlers } from './account'
import { cardHandlers } from './cards'
import { miscHandlers } from './misc'
import { orderHandlers } from './orders'
import type { UserRow } from '../auth/sessions'
import { PreparedAnswer, sendPrepared } from './prepared'
import type { Handlers, Services } from './types'
import { usageHandlers } from './usage'
import { ownerHandlers } from './owner'

const handlers: Handlers = {
  ...accountHandlers,
  ...cardHandlers,
  ...orderHandlers,
  ...miscHandlers,
  ...usageHandlers,
  ...ownerHandlers,
}

/** Needs the auth and strict-params plugins. */
export async function callRoutes(app: FastifyInstance, { svc }: { svc: Services }): Promise<void> {
  for (const [name, def] of Object.entries(calls) as [CallName, CallSpec][]) {
    if (name === 'fileUpload') continue
    // Each handler takes its own call's parameters, read from that call's schema below, and on a
    // signed call the user that authenticate has set.
    const handler = handlers[name] as unknown as (ctx: { user: UserRow | null; params: unknown; ip: string; svc: Services; token?: string }) => Promise<ResponseEnvelope | PreparedAnswer>
    app.route({
      method: def.method,
      url: def.path,
      schema: def.method === 'GET' ? { querystring: def.params } : { body: def.params },
      preValidation: def.signed ? [app.authenticate, app.strictParams(def)] : [app.strictParams(def)],
      handler: async (req, reply) => {
        const raw = ((def.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
        const token = def.signed && typeof req.headers.usertoken === 'string' ? req.headers.usertoken.trim() : undefined
        const answer = await handler({ user: req.user, params: readParams(def.params, raw), ip: req.ip, svc, token })
        return answer instanceof PreparedAnswer ? sendPrepared(req, reply, answer) : answer
      },
    })
  }
}
