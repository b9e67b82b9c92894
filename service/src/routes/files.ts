// Refund screenshots: a multipart upload with the session's token, images only, kept in the file
// store (the database holds who uploaded what, for the quota and the clean-up), served back by reference.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { randomId } from '../auth/crypto'
import { userByToken } from '../auth/sessions'
import type { Queryable } from '../db'
import { envelope } from './envelope'
import type { Services } from './types'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const OVER_QUOTA = '今日上传图片已达上限，请明天再试'

/** The picture's kind from its first bytes; the name and the declared type are not trusted. */
export function imageType(bytes: Buffer): { ext: string; type: string } | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', type: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', type: 'image/jpeg' }
  if (starts([0x47, 0x49, 0x46, 0x38])) return { ext: 'gif', type: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', type: 'image/webp' }
  return null
}

/** What the user uploaded within the last day: unreferenced pictures live a day, so all of it is still there. */
async function usedToday(db: Queryable, userId: number): Promise<{ count: number; bytes: number }> {
  const [u] = await db.query<{ count: number; bytes: string | number }>(
    "SELECT count(*)::int AS count, COALESCE(sum(size), 0)::bigint AS bytes FROM files WHERE user_id = $1 AND created_at > now() - interval '1 day'",
    [userId],
  )
  return { count: u.count, bytes: Number(u.bytes) }
}

export function registerFileRoutes(app: FastifyInstance, svc: Services) {
  const { db, files, config } = svc
  const fits = (used: { count: number; bytes: number }, size: number) =>
    used.count + 1 <= config.uploadsPerUserPerDay && used.bytes + size <= config.uploadBytesPerUserPerDay

  app.post('/file/upload', async (req) => {
    const header = req.headers.usertoken
    const token = typeof header === 'string' ? header.trim() : ''
    const user = token && token.length <= 128 ? await userByToken(db, token) : null
    if (!user) return envelope(Status.LOGIN_EXPIRED, '登录已过期，请重新登录')
    if (!req.isMultipart()) return envelope(Status.BAD_REQUEST, '请选择要上传的图片')
    // Refused before the body is read when even the smallest picture would not fit.
    if (!fits(await usedToday(db, user.id), 1)) return envelope(Status.RATE_LIMITED, OVER_QUOTA)
    let stored: string | null = null
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || stored) {
        part.file.resume()
        continue
      }
      const bytes = await part.toBuffer().catch(() => null)
      if (!bytes || part.file.truncated) return envelope(Status.BAD_REQUEST, '图片不能超过10MB')
      const kind = imageType(bytes)
      if (!kind) return envelope(Status.BAD_REQUEST, '只能上传图片（PNG、JPEG、GIF、WebP）')
      const name = `${randomId(16)}.${kind.ext}`
      // Stored first and recorded after: a crash in between leaves a stray the clean-up removes,
      // never a row without its picture.
      await files.put(name, bytes)
      let recorded = false
      try {
        recorded = await db.transaction(async (tx) => {
          // One user's uploads are counted one at a time, so parallel ones cannot overrun the quota.
          await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`upload:${user.id}`])
          if (!fits(await usedToday(tx, user.id), bytes.length)) return false
          await tx.query('INSERT INTO files (id, user_id, content_type, size) VALUES ($1, $2, $3, $4)', [name, user.id, kind.type, bytes.length])
          return true
        })
      } finally {
        if (!recorded) await files.remove(name)
      }
      if (!recorded) return envelope(Status.RATE_LIMITED, OVER_QUOTA)
      stored = `/file/${name}`
    }
    if (!stored) return envelope(Status.BAD_REQUEST, '请选择要上传的图片')
    return envelope(Status.OK, '上传成功', stored)
  })

  app.get('/file/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp|zip|wgt)$/.test(name)) return envelope(Status.NOT_FOUND, '文件不存在')
    const [file] = await db.query<{ content_type: string; bytes: Uint8Array | null }>('SELECT content_type, bytes FROM files WHERE id = $1', [name])
    if (!file) return envelope(Status.NOT_FOUND, '文件不存在')
    // Resource packages, and pictures from before the file store, are still held in the row.
    const bytes = file.bytes ? Buffer.from(file.bytes) : await files.get(name)
    if (!bytes) return envelope(Status.NOT_FOUND, '文件不存在')
    return reply
      .type(file.content_type)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })
}
