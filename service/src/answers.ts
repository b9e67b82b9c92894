// What the service answers when no handler does: a refusal, bad input, a failure, an unknown
// address, or a request the HTTP parser refused. Always the envelope, with HTTP 200.
import { Status } from '@orvane/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import { Refusal } from './domain/refusal'
import { envelope } from './routes/envelope'
import { validationMessage } from './routes/validation'
import { webNotFound } from './web'
import type { Services } from './routes/types'

export function registerAnswers(app: FastifyInstance, { config }: Services): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.send(envelope(err.status, err.message, err.data))
    if (err.validation) {
      const message = validationMessage(err)
      // The login page reads its refusal from data.message.
      return reply.send(envelope(Status.BAD_REQUEST, message, req.url.startsWith('/login') ? { message } : null))
    }
    const code = err.statusCode ?? 500
    if (code === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.send(envelope(Status.BAD_REQUEST, '请求内容过大', null))
    if (code === 415) return reply.send(envelope(Status.BAD_REQUEST, '不支持的请求格式', null))
    if (code >= 400 && code < 500) return reply.send(envelope(Status.BAD_REQUEST, '请求格式错误', null))
    req.log.error({ err }, 'request failed')
    return reply.send(envelope(Status.REFUSED, '服务繁忙，请稍后再试', null))
  })
  app.setNotFoundHandler((req, reply) => (req.url.startsWith('/web/') ? webNotFound(config, req, reply) : reply.send(envelope(Status.NOT_FOUND, '接口不存在', null))))
}

/**
 * Requests the HTTP parser refuses before any route sees them (a query string longer than the
 * header limit, a broken request line) still get the envelope.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const message = err.code === 'HPE_HEADER_OVERFLOW' ? '请求地址过长' : '请求格式错误'
  // A refusal like any other (HTTP 200 with its status inside); the rest of the request is not read.
  const body = JSON.stringify(envelope(Status.BAD_REQUEST, message, null))
  socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}
