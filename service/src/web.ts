// The web front: the built app under /web/h5/, the static pages beside it, and the address WeChat
// sends the browser back to after authorization.
import { Status } from '@orvane/protocol'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from './config'
import { envelope } from './routes/envelope'
import type { Services } from './routes/types'

/**
 * An address under the app that names no file: a page of the app (its own navigation, an old
 * bookmark) gets the app, which shows its home; anything else a real 404. Never an answer with
 * status 200 that is not the app, which a browser's worker would keep as the app.
 */
export async function webNotFound(config: Config, req: FastifyRequest, reply: FastifyReply) {
  const path = req.url.split('?')[0] ?? ''
  const page = req.method === 'GET' && path.startsWith('/web/h5/') && !/\.[a-z0-9]+$/i.test(path) && /text\/html/.test(req.headers.accept ?? '')
  if (page) {
    const html = await readFile(join(config.appDist, 'index.html')).catch(() => null)
    if (html) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  return reply.code(404).send(envelope(Status.NOT_FOUND, '文件不存在', null))
}

/** The web front's code-redirect path (WeChat sends the browser here after authorization). */
export function registerWechatReturn(app: FastifyInstance): void {
  app.get('/qz/wxcode', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const code = typeof q.code === 'string' ? q.code : ''
    const state = typeof q.state === 'string' ? q.state : ''
    const search = new URLSearchParams({ code, state })
    return reply.redirect(`/web/h5/index.html?${search.toString()}#/pages/index/index`)
  })
}

export async function serveStatic(app: FastifyInstance, { config }: Services): Promise<void> {
  app.get('/', async (_req, reply) => reply.redirect('/web/h5/'))
  app.get('/web/h5', async (_req, reply) => reply.redirect('/web/h5/'))
  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/web/h5/',
      decorateReply: false,
      // The build writes .br and .gz beside each text file; serve them to browsers that take them.
      preCompressed: true,
      setHeaders(res, filePath) {
        const path = filePath.replace(/\.(br|gz)$/, '')
        // The page itself is always fetched fresh; hashed assets may be cached for long.
        res.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600')
      },
    })
  } else {
    app.get('/web/h5/*', async (_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>应用尚未构建：请运行 npm start 或 npm run build。</p>'),
    )
  }
  if (existsSync(config.publicDir)) {
    await app.register(fastifyStatic, {
      root: config.publicDir,
      prefix: '/',
      decorateReply: false,
      // One route per file present at start, so no API path is shadowed by a pattern.
      wildcard: false,
    })
  }
}
