// Serves the installed resource package (see src/platform/web/update.ts) in place of the
// network. With no package installed it answers nothing, so the browser fetches as usual.
const META_CACHE = 'orvane-ota-meta'
const CACHE_PREFIX = 'orvane-ota-v'
const scope = self.registration.scope
const POINTER = scope + '__ota/current'

self.addEventListener('install', () => self.skipWaiting())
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

async function answer(event, url) {
  const current = await installed()
  if (!current) return fetch(event.request)
  const cache = await caches.open(current.cache)
  const navigation = event.request.mode === 'navigate' || url.href === scope
  if (navigation) event.waitUntil(dropIfShadowed(current))
  const key = navigation ? scope + 'index.html' : url.origin + url.pathname
  const hit = await cache.match(key)
  return hit || fetch(event.request)
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (!url.href.startsWith(scope) || url.pathname.endsWith('/sw.js')) return
  // A start always reads the pointer afresh; other requests skip the worker while nothing is
  // installed.
  const navigation = req.mode === 'navigate'
  if (!navigation && state === false) return
  event.respondWith(answer(event, url))
})

// A tap on a usage notification brings the app forward (or opens it) at home, where the alert's
// banner leads on to buying.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = open.find((c) => c.url.startsWith(scope))
      if (client) return client.focus()
      return self.clients.openWindow(scope)
    })(),
  )
})
