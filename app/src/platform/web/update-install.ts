// Resource packages of the browser. An installed package lives in a versioned Cache Storage that
// the service worker (public/sw.js) serves in place of the network; with none installed the
// worker stays out of the way. The running version is the one the served build carries in its
// version.json, so after a restart it is the installed package's.
import type { DownloadRequest, DownloadResponse } from '../platform'
import { fail } from './http'
import { appVersion, ensureWorker, scope } from './version'
// The archive reader (and fflate) loads only when a package is installed.
import type { PackageManifest } from './update-package'
// The cache names and the pointer key are the worker's: read from its own source, so the two
// cannot drift apart.
import workerSource from '../../../public/sw.js?raw'

function workerName(pattern: RegExp): string {
  const found = pattern.exec(workerSource)?.[1]
  if (!found) throw new Error(`public/sw.js no longer defines ${pattern.source}`)
  return found
}

const META_CACHE = workerName(/const META_CACHE = '([^']+)'/)
const CACHE_PREFIX = workerName(/const CACHE_PREFIX = '([^']+)'/)
const POINTER = workerName(/const POINTER = scope \+ '([^']+)'/)

// The key packages are signed with; a deployment sets its own (its private half stays with
// whoever builds packages). This default pairs with scripts/package-dev-key.pem.
const DEV_PUBLIC_KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAED+zIMeQKEvelRqIojVdYgRuNuF1uKzqVikC2xG1xtrWj0Eu1m4+wfsnd755KwlFuOVy4EYvxZBVMuX2dllcMUg=='
const PUBLIC_KEY: string = import.meta.env.VITE_PACKAGE_PUBLIC_KEY || DEV_PUBLIC_KEY

// Downloaded files by their local path (an object URL), until installed.
const downloads = new Map<string, Blob>()

async function readAll(res: Response, onProgress?: (percent: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('Content-Length')) || 0
  if (!res.body || !total) {
    const blob = await res.blob()
    onProgress?.(100)
    return blob
  }
  const reader = res.body.getReader()
  const chunks: Uint8Array<ArrayBuffer>[] = []
  let received = 0
  let last = -1
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.length
    const percent = Math.min(100, Math.floor((received / total) * 100))
    if (percent !== last) onProgress?.((last = percent))
  }
  if (last !== 100) onProgress?.(100)
  return new Blob(chunks)
}

export async function downloadFile(req: DownloadRequest): Promise<DownloadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout)
  try {
    const res = await fetch(req.url, { cache: 'no-store', signal: controller.signal })
    if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
    const blob = await readAll(res, req.onProgress)
    const path = URL.createObjectURL(blob)
    downloads.set(path, blob)
    return { statusCode: 200, tempFilePath: path }
  } catch (e) {
    throw fail(controller.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
}

function contentType(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

async function packageBytes(filePath: string): Promise<Uint8Array> {
  const known = downloads.get(filePath)
  const blob: Blob = known ?? (await (await fetch(filePath)).blob())
  return new Uint8Array(await blob.arrayBuffer())
}

async function store(manifest: PackageManifest, files: Map<string, Uint8Array>): Promise<void> {
  const base = scope()
  const name = CACHE_PREFIX + manifest.version
  await caches.delete(name)
  const cache = await caches.open(name)
  // The version a started package reports is its manifest's, whatever the files say.
  files.set('version.json', new TextEncoder().encode(JSON.stringify({ version: manifest.version, versionCode: manifest.versionCode })))
  for (const [path, bytes] of files) {
    const body = new Uint8Array(bytes.length)
    body.set(bytes)
    await cache.put(new Request(base + path), new Response(body, { headers: { 'Content-Type': contentType(path), 'X-Orvane-Package': manifest.version } }))
  }
  // The pointer goes last: a package half written is never served.
  const meta = await caches.open(META_CACHE)
  await meta.put(new Request(base + POINTER), new Response(JSON.stringify({ version: manifest.version, versionCode: manifest.versionCode, cache: name }), { headers: { 'Content-Type': 'application/json' } }))
  for (const key of await caches.keys()) {
    if (key.startsWith(CACHE_PREFIX) && key !== name) await caches.delete(key)
  }
}

export async function installPackage(filePath: string, options: { force: boolean }): Promise<void> {
  const { compareVersions, installError, readPackage } = await import('./update-package')
  const registration = await ensureWorker()
  if (!registration) throw installError('当前环境不支持资源包更新')
  let bytes: Uint8Array
  try {
    bytes = await packageBytes(filePath)
  } catch {
    throw installError('资源包读取失败')
  }
  const { manifest, files } = await readPackage(bytes, PUBLIC_KEY)
  const running = await appVersion()
  if (!options.force && compareVersions(manifest.version, running.version) <= 0) {
    throw installError(`资源包版本 ${manifest.version} 不高于当前版本 ${running.version}`)
  }
  try {
    await store(manifest, files)
    // The worker must be running before the restart, or the reload would miss the package.
    await navigator.serviceWorker.ready
  } catch (e) {
    throw installError(`资源包写入失败:${(e as Error).message ?? ''}`)
  }
  downloads.delete(filePath)
  URL.revokeObjectURL(filePath)
}
