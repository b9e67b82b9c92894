// Security headers on every answer, with a content security policy fitted to the pages this
// service serves: the built app and the static pages beside it. Their few inline blocks are
// allowed by hash, so nothing injected into a page can run.
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

function htmlFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const st = statSync(path)
    if (st.isDirectory()) out.push(...htmlFiles(path))
    else if (name.endsWith('.html')) out.push(path)
  }
  return out
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline scripts and style blocks of the pages given. */
function inlineHashes(pages: string[]): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const html of pages) {
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      const [, attrs = '', body = ''] = m
      if (!/\bsrc\s*=/i.test(attrs) && body.trim()) scripts.add(sha256(body))
    }
    for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.add(sha256(m[1] ?? ''))
  }
  return { scripts: [...scripts].sort(), styles: [...styles].sort() }
}

function cspDirectives(pages: string[]): Record<string, string[]> {
  const { scripts, styles } = inlineHashes(pages)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...styles],
    'style-src-elem': ["'self'", ...styles],
    // Formatted notices keep their inline styles (they pass the app's sanitiser first).
    'style-src-attr': ["'unsafe-inline'"],
    // An activity's banner may be hosted elsewhere (notices are held to our own pictures by the app's
    // sanitiser); a chosen picture is previewed from a blob.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The web view page shows the agreements and the chat page, which a deployment may host elsewhere.
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
  }
}

/** The headers helmet writes for these settings, worked out once: they are the same on every answer. */
function securityHeaders(pages: string[]): { set: [string, string][]; removed: string[] } {
  const set = new Map<string, string>()
  const removed: string[] = []
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    },
    removeHeader(name: string) {
      set.delete(name)
      removed.push(name)
    },
  }
  let failed: unknown
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(pages) },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app may be served from another origin (CORS_ORIGIN); its pictures must still load there.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as never, recorder as never, (e?: unknown) => {
    failed = e
  })
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed))
  return { set: [...set], removed }
}

export async function registerSecurityHeaders(app: FastifyInstance, dirs: { appDist: string; publicDir: string }): Promise<void> {
  const pages = [...htmlFiles(dirs.appDist), ...htmlFiles(dirs.publicDir)].map((f) => readFileSync(f, 'utf8'))
  // helmet's Fastify plugin builds its middleware again for every request; the headers do not
  // change, so they are worked out once and written as one frozen set. helmet only removes
  // X-Powered-By, which Fastify never sets.
  const headers = Object.freeze(Object.fromEntries(securityHeaders(pages).set))
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
