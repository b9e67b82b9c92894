// Parameters are the call's own names with one text or number each: an unknown name, a repeated
// name, or a list, object, true/false or null is refused rather than dropped or coerced, and so is
// a text with a NUL, which no database text can hold. A query carries numbers as plain decimal
// texts; nothing else is read as a number (no "1e3", "0x10" or "Infinity").
import { Status, type CallSpec, type JsonSchema } from '@orvane/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { envelope } from '../routes/envelope'

type ParamsCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>

declare module 'fastify' {
  interface FastifyInstance {
    /** preValidation of a call of the catalogue: refuses what the schema would drop or coerce. */
    strictParams(def: CallSpec): ParamsCheck
  }
}

const takesInteger = (s: JsonSchema | undefined): boolean =>
  Boolean(s && (s.type === 'integer' || (Array.isArray(s.anyOf) && (s.anyOf as JsonSchema[]).some(takesInteger))))

function strictParams(def: CallSpec): ParamsCheck {
  const props = def.params.properties as Record<string, JsonSchema>
  return async (req, reply) => {
    const raw = (def.method === 'GET' ? req.query : req.body) as unknown
    if (raw === undefined || raw === null) return
    if (typeof raw !== 'object' || Array.isArray(raw)) return reply.send(envelope(Status.BAD_REQUEST, '请求格式错误', null))
    const params = raw as Record<string, unknown>
    for (const [name, value] of Object.entries(params)) {
      if (!Object.hasOwn(props, name)) return reply.send(envelope(Status.BAD_REQUEST, `未知参数：${name.slice(0, 40)}`, null))
      if ((typeof value !== 'string' && typeof value !== 'number') || (typeof value === 'string' && value.includes('\u0000'))) {
        return reply.send(envelope(Status.BAD_REQUEST, `参数格式错误：${name}`, null))
      }
      if (def.method === 'GET' && typeof value === 'string' && /^-?(0|[1-9][0-9]{0,15})$/.test(value) && takesInteger(props[name])) {
        params[name] = Number(value)
      }
    }
  }
}

export default fp(
  async (app) => {
    app.decorate('strictParams', strictParams)
  },
  { name: 'strict-params' },
)
