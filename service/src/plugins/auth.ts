// Who is calling: the session behind the token, and for signed calls the signature over exactly
// the parameters that arrived.
import { signText, Status } from '@orvane/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { createHash } from 'node:crypto'
import { sameText } from '../auth/crypto'
import { userByToken, type UserRow } from '../auth/sessions'
import type { Db } from '../db'
import { envelope } from '../routes/envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user once `authenticate` has passed; null on the exempt calls. */
    user: UserRow | null
  }
  interface FastifyInstance {
    /** The session of the request's token, or null. */
    sessionUser(req: FastifyRequest): Promise<UserRow | null>
    /** preValidation of a signed call: answers the refusal itself, or sets `req.user`. */
    authenticate(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>
  }
}

export const LOGIN_EXPIRED = '登录已过期，请重新登录'

/** The protocol's signature with Node's own MD5: the same text digested, several times faster than the portable one. */
export const nativeSign = (params: Record<string, unknown>, token: string): string => createHash('md5').update(signText(params, token), 'utf8').digest('hex')

export default fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorateRequest('user', null)

    const sessionUser = async (req: FastifyRequest): Promise<UserRow | null> => {
      const header = req.headers.usertoken
      const token = typeof header === 'string' ? header.trim() : ''
      return token && token.length <= 128 ? userByToken(db, token) : null
    }
    app.decorate('sessionUser', sessionUser)

    app.decorate('authenticate', async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await sessionUser(req)
      if (!user) return reply.send(envelope(Status.LOGIN_EXPIRED, LOGIN_EXPIRED, null))
      const raw = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | null
      const params = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}
      // Only texts and numbers are signed: anything else is refused before the signature is worked out.
      const odd = Object.entries(params).find(([, v]) => typeof v !== 'string' && typeof v !== 'number')
      if (odd) {
        req.log.debug({ param: odd[0].slice(0, 40) }, 'refused: parameter of another kind')
        return reply.send(envelope(Status.BAD_REQUEST, `参数格式错误：${odd[0].slice(0, 40)}`, null))
      }
      const sign = params.sign
      if (typeof sign !== 'string' || sign === '') return reply.send(envelope(Status.BAD_SIGN, '缺少签名', null))
      const token = String(req.headers.usertoken).trim()
      if (!sameText(sign.toLowerCase(), nativeSign(params, token))) return reply.send(envelope(Status.BAD_SIGN, '签名错误', null))
      req.user = user
    })
  },
  { name: 'auth' },
)
