// The app's one service worker. It keeps the running build (every file named in shell-files.json,
// written at build time with a hash of each file) so the app starts without a network, and it serves
// an installed resource package (see src/platform/web/update.ts) in place of the network. Service
// calls live outside its scope and never pass through it.
// The update code (src/platform/web/update.ts) reads these three names from this file.
const META_CACHE = 'orvane-ota-meta'
const CACHE_PREFIX = 'orvane-ota-v'
const SHELL_CACHE = 'orvane-shell'
const scope = self.registration.scope
const POINTER = scope + '__ota/current'
const SHELL_LIST = scope + 'shell-files.json'
const KEPT_LIST = scope + '__shell/list'

self.addEventListener('install', (event) => {
  self.skipWaiting()
  event.waitUntil(warmShell())
})
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

// What is installed, as last read: null unknown, false nothing, else the pointer.
let state = null

async function installed() {
  const meta = await caches.open(META_CACHE)
  const res = await meta.match(POINTER)
  let p = null
  try {
    p = res ? await res.json() : null
  } catch {
    p = null
  }
  state = p && typeof p.cache === 'string' && p.cache.startsWith(CACHE_PREFIX) ? p : false
  return state || null
}
installed()

function newer(a, b) {
  const pa = String(a).split('.').map(Number)
  const pb = String(b).split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0)
    if (d !== 0) return d > 0
  }
  return false
}

// The kept build's files by address, with their hashes; null until read.
let shell = null

async function keptList() {
  if (shell) return shell
  const res = await (await caches.open(SHELL_CACHE)).match(KEPT_LIST)
  try {
    shell = res ? await res.json() : {}
  } catch {
    shell = {}
  }
  return shell
}

// Brings the kept build in line with the one the server has: new or changed files are fetched,
// files of an older build go. A failed fetch keeps what was there; the next start tries again.
let warming = null
function warmShell() {
  warming ??= (async () => {
    try {
      const res = await fetch(SHELL_LIST, { cache: 'no-store' })
      if (!res.ok) return
      const files = await res.json()
      const want = {}
      for (const [path, hash] of Object.entries(files)) want[scope + path] = hash
      const have = await keptList()
      const cache = await caches.open(SHELL_CACHE)
      for (const [url, hash] of Object.entries(want)) {
        if (have[url] === hash && (await cache.match(url))) continue
        const file = await fetch(url, { cache: 'no-store' })
        if (!file.ok) return
        if (url === scope + 'index.html' && !(await isAppPage(file))) return
        await cache.put(url, file)
      }
      for (const url of Object.keys(have)) if (!(url in want)) await cache.delete(url)
      await cache.put(KEPT_LIST, new Response(JSON.stringify(want), { headers: { 'Content-Type': 'application/json' } }))
      shell = want
    } catch {
      // Offline or the server away: keep the build we have.
    } finally {
      warming = null
    }
  })()
  return warming
}

// A build deployed on the server later than the package was installed wins: the package is
// dropped and the next start loads from the network again.
async function dropIfShadowed(current) {
  try {
    const res = await fetch(scope + 'version.json', { cache: 'no-store' })
    if (!res.ok) return
    const shipped = await res.json()
    if (!newer(shipped.version, current.version)) return
    const meta = await caches.open(META_CACHE)
    await meta.delete(POINTER)
    await caches.delete(current.cache)
    state = false
  } catch {
    // Offline: keep the package.
  }
}

// Only the app's own page is kept as the app: an HTML answer carrying its marker. Anything else
// (a not-found answer, a proxy's or a captive portal's page) would be shown on every offline start.
const MARKER = '<meta name="orvane-app"'
async function isAppPage(res) {
  if (!res.ok || !/^text\/html/i.test(res.headers.get('Content-Type') || '')) return false
  try {
    return (await res.clone().text()).includes(MARKER)
  } catch {
    return false
  }
}

async function fromShell(key) {
  return (await caches.open(SHELL_CACHE)).match(key)
}

// Network first for the page itself and the version, so a new deploy shows at once; the kept copy
// when the network fails.
async function networkFirst(event, key) {
  try {
    const res = await fetch(event.request)
    if (key === scope + 'index.html') {
      const copy = res.clone()
      event.waitUntil(isAppPage(copy).then((page) => page && caches.open(SHELL_CACHE).then((c) => c.put(key, copy))))
    }
    return res
  } catch (e) {
    const kept = await fromShell(key)
    if (kept) return kept
    throw e
  }
}

async function answer(event, url) {
  const navigation = event.request.mode === 'navigate' || url.href === scope
  const key = navigation ? scope + 'index.html' : url.origin + url.pathname
  const current = await installed()
  if (current) {
    if (navigation) event.waitUntil(dropIfShadowed(current))
    const hit = await (await caches.open(current.cache)).match(key)
    if (hit) return hit
  }
  if (navigation) {
    event.waitUntil(warmShell())
    return networkFirst(event, key)
  }
  if (key.endsWith('/version.json') || key === SHELL_LIST) return networkFirst(event, key)
  // Build files carry their hash in their name or are checked by warmShell: the kept copy is right.
  const kept = await fromShell(key)
  return kept || fetch(event.request)
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (!url.href.startsWith(scope) || url.pathname.endsWith('/sw.js')) return
  const navigation = req.mode === 'navigate'
  // Files that belong to no kept build (the dev server's modules) go straight to the network.
  if (!navigation && state === false && shell && !(url.origin + url.pathname in shell) && !url.pathname.endsWith('/version.json')) return
  event.respondWith(answer(event, url))
})

// A tap on a usage notification brings the app forward (or opens it) at home, where the alert's
// banner leads on to buying.
// A notification's action button (a renewal's "关闭自动续订") opens the page its address names.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const urls = (event.notification.data && event.notification.data.urls) || {}
  const hash = typeof urls[event.action] === 'string' && urls[event.action].startsWith('#/pages/') ? urls[event.action] : ''
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = open.find((c) => c.url.startsWith(scope))
      if (client) {
        if (hash) await client.navigate(client.url.split('#')[0] + hash).catch(() => undefined)
        return client.focus()
      }
      return self.clients.openWindow(scope + hash)
    })(),
  )
})
