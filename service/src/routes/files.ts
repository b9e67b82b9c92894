// Refund screenshots: a multipart upload with the session's token, images only, kept in the file
// store (the database holds who uploaded what, for the quota and the clean-up), served back by reference.
import { Status } from '@orvane/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomId, sameText } from '../auth/crypto'
import { dropUpload, fileRecord, finishUpload, renameUpload, reserveUpload, type UploadQuota } from '../domain/files'
import { LOGIN_EXPIRED } from '../plugins/auth'
import { validFileLink } from '../storage/links'
import { envelope } from './envelope'
import type { Services } from './types'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const OVER_QUOTA = '今日上传图片已达上限，请明天再试'
const TOO_LARGE = '图片不能超过10MB'

/** The picture's kind from its first bytes; the name and the declared type are not trusted. */
function imageType(bytes: Buffer): { ext: string; type: string } | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', type: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', type: 'image/jpeg' }
  if (starts([0x47, 0x49, 0x46, 0x38])) return { ext: 'gif', type: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', type: 'image/webp' }
  return null
}

/** Uploads read at once, per user and in all: each holds a connection and a file being written. */
const UPLOADS_IN_FLIGHT_PER_USER = 2
const UPLOADS_IN_FLIGHT = 16

class UploadRefused extends Error {}

/** The picture's first bytes, enough to tell its kind, and the stream of the rest. */
async function readHead(source: AsyncIterable<Buffer>): Promise<{ head: Buffer; rest: AsyncIterator<Buffer> }> {
  const rest = source[Symbol.asyncIterator]()
  let head = Buffer.alloc(0)
  while (head.length < 12) {
    const r = await rest.next()
    if (r.done) break
    head = Buffer.concat([head, r.value])
  }
  return { head, rest }
}

/** The bytes as they arrive, refused once they pass `limit`. */
async function* capped(head: Buffer, rest: AsyncIterator<Buffer>, limit: number, counted: { size: number }) {
  counted.size = head.length
  if (counted.size > limit) throw new UploadRefused(TOO_LARGE)
  yield head
  for (;;) {
    const r = await rest.next()
    if (r.done) return
    counted.size += r.value.length
    if (counted.size > limit) throw new UploadRefused(TOO_LARGE)
    yield r.value
  }
}

export function registerFileRoutes(app: FastifyInstance, svc: Services) {
  const { db, files, config } = svc
  const quota: UploadQuota = { perUserPerDay: config.uploadsPerUserPerDay, bytesPerUserPerDay: config.uploadBytesPerUserPerDay }
  const inFlight = new Map<number, number>()
  let allInFlight = 0

  app.post('/file/upload', async (req, reply) => {
    const user = await app.sessionUser(req)
    if (!user) return envelope(Status.LOGIN_EXPIRED, LOGIN_EXPIRED)
    if (!req.isMultipart()) return envelope(Status.BAD_REQUEST, '请选择要上传的图片')
    const mine = inFlight.get(user.id) ?? 0
    if (mine >= UPLOADS_IN_FLIGHT_PER_USER || allInFlight >= UPLOADS_IN_FLIGHT) {
      // The body is not read: the connection goes with the answer.
      reply.header('Connection', 'close')
      return envelope(Status.RATE_LIMITED, '上传的图片太多，请稍后再试')
    }
    inFlight.set(user.id, mine + 1)
    allInFlight++
    try {
      return await receive(req, user.id, reply)
    } finally {
      allInFlight--
      const left = (inFlight.get(user.id) ?? 1) - 1
      if (left > 0) inFlight.set(user.id, left)
      else inFlight.delete(user.id)
    }
  })

  async function receive(req: FastifyRequest, userId: number, reply: FastifyReply) {
    // The quota is taken before the body is read: as much as the request says it carries, at most the limit.
    const declared = Number(req.headers['content-length'])
    const limit = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES
    const name = randomId(16)
    let reserved = `${name}.png`
    if (!(await reserveUpload(db, userId, reserved, limit, quota))) {
      reply.header('Connection', 'close')
      return envelope(Status.RATE_LIMITED, OVER_QUOTA)
    }
    let stored: string | null = null
    let written: string | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || stored) {
          part.file.resume()
          continue
        }
        const { head, rest } = await readHead(part.file)
        const kind = imageType(head)
        if (!kind) throw new UploadRefused('只能上传图片（PNG、JPEG、GIF、WebP）')
        const final = `${name}.${kind.ext}`
        if (final !== reserved) await renameUpload(db, reserved, final)
        reserved = final
        const counted = { size: 0 }
        written = final
        await files.put(final, capped(head, rest, limit, counted))
        if (part.file.truncated) throw new UploadRefused(TOO_LARGE)
        await finishUpload(db, final, { type: kind.type, size: counted.size })
        stored = `/file/${final}`
      }
    } catch (e) {
      if (written) await files.remove(written).catch(() => undefined)
      await dropUpload(db, reserved)
      reply.header('Connection', 'close')
      if (e instanceof UploadRefused) return envelope(Status.BAD_REQUEST, e.message)
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return envelope(Status.BAD_REQUEST, TOO_LARGE)
      throw e
    }
    if (!stored) {
      await dropUpload(db, reserved)
      return envelope(Status.BAD_REQUEST, '请选择要上传的图片')
    }
    return envelope(Status.OK, '上传成功', stored)
  }

  // A user's picture is the uploader's and the operator's only: the uploader's session, an address
  // the service signed (for an <img>, which sends no header), or the operator's token.
  const mayRead = async (req: FastifyRequest, name: string, owner: number): Promise<boolean> => {
    const q = req.query as Record<string, unknown>
    if (await validFileLink(db, name, q.e, q.s)) return true
    if ((await app.sessionUser(req))?.id === owner) return true
    const header = req.headers.authorization ?? ''
    const token = app.operatorToken
    return Boolean(token && header.startsWith('Bearer ') && sameText(header.slice(7).trim(), token))
  }

  app.get('/file/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp|zip|wgt)$/.test(name)) return envelope(Status.NOT_FOUND, '文件不存在')
    const file = await fileRecord(db, name)
    if (!file) return envelope(Status.NOT_FOUND, '文件不存在')
    // Resource packages belong to no user and are for every installed app.
    const personal = file.user_id !== null
    if (personal && !(await mayRead(req, name, file.user_id!))) return envelope(Status.NOT_FOUND, '文件不存在')
    // Resource packages, and pictures from before the file store, are still held in the row.
    const bytes = file.bytes ? Buffer.from(file.bytes) : await files.get(name)
    if (!bytes) return envelope(Status.NOT_FOUND, '文件不存在')
    return reply
      .type(file.content_type)
      .header('Cache-Control', personal ? 'private, no-store' : 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })
}
