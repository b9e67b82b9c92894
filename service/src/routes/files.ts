// Refund screenshots: a multipart upload with the session's token, images only, kept in the file
// store (the database holds who uploaded what, for the quota and the clean-up), served back by reference.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { randomId } from '../auth/crypto'
import { fileRecord, recordUpload, uploadFits, type UploadQuota } from '../domain/files'
import { LOGIN_EXPIRED } from '../plugins/auth'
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

export function registerFileRoutes(app: FastifyInstance, svc: Services) {
  const { db, files, config } = svc
  const quota: UploadQuota = { perUserPerDay: config.uploadsPerUserPerDay, bytesPerUserPerDay: config.uploadBytesPerUserPerDay }

  app.post('/file/upload', async (req) => {
    const user = await app.sessionUser(req)
    if (!user) return envelope(Status.LOGIN_EXPIRED, LOGIN_EXPIRED)
    if (!req.isMultipart()) return envelope(Status.BAD_REQUEST, '请选择要上传的图片')
    // Refused before the body is read when even the smallest picture would not fit.
    if (!(await uploadFits(db, user.id, 1, quota))) return envelope(Status.RATE_LIMITED, OVER_QUOTA)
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
        recorded = await recordUpload(db, user.id, { name, type: kind.type, size: bytes.length }, quota)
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
    const file = await fileRecord(db, name)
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
