// The service worker keeps only the app's own page as the app: run in a small stand-in of the
// worker's world (caches, fetch, events).
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const source = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8')
const SCOPE = 'https://app.example/web/h5/'
const APP_PAGE = '<!doctype html><html><head><meta name="orvane-app" content="shell" /></head><body></body></html>'

/**
 * Runs the worker script with its own empty caches and listeners. The network function decides
 * every fetch by URL, and the returned methods send a navigation and look up the kept page.
 */
function worker(network: (url: string) => Response) {
  const stores = new Map<string, Map<string, Response>>()
  const caches = {
    async open(name: string) {
      // Opening the same name again gives the same map, which is how kept() sees what the script
      // stored.
      const store = stores.get(name) ?? new Map<string, Response>()
      stores.set(name, store)
      return {
        // A response body can be read only once, so each match hands out a clone and the stored
        // copy stays readable.
        match: async (key: string | Request) => store.get(typeof key === 'string' ? key : key.url)?.clone(),
        put: async (key: string, res: Response) => void store.set(key, res),
        delete: async (key: string) => store.delete(key),
      }
    },
    delete: async (name: string) => stores.delete(name),
  }
  const listeners = new Map<string, (e: unknown) => void>()
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined },
  }
  const fetch = async (input: string | { url: string }) => network(typeof input === 'string' ? input : input.url)
  // A new context has no host objects of its own, so anything else the script needs from the host
  // must be added to this list.
  runInNewContext(source, { self, caches, fetch, Response, Headers, URL, console, Promise, JSON, Object, String, Number, Math })
  return {
    kept: async () => (await caches.open('orvane-shell')).match(`${SCOPE}index.html`),
    async navigate(url: string) {
      const waits: Promise<unknown>[] = []
      let answer: Promise<Response> | undefined
      listeners.get('fetch')!({
        request: { method: 'GET', mode: 'navigate', url },
        respondWith: (p: Promise<Response>) => (answer = p),
        // Failures of background work are swallowed here, so they cannot fail the navigation
        // itself.
        waitUntil: (p: Promise<unknown>) => waits.push(p.catch(() => undefined)),
      })
      const res = await answer!
      // Waits for cache writes passed to waitUntil; without this, kept() could look before they
      // finish.
      await Promise.all(waits)
      return res
    },
  }
}

const html = (body: string, type = 'text/html; charset=utf-8', status = 200) => new Response(body, { status, headers: { 'Content-Type': type } })

describe('the worker keeps as the app', () => {
  // Status 200 alone is not enough, nor is HTML without the marker, nor the marker with a 404.
  // Answers are functions because each use needs an unread body.
  it.each([
    ['a not-found answer in JSON with status 200', () => html('{"status":404,"message":"接口不存在"}', 'application/json'), false],
    ['a page without the marker (a portal, a proxy)', () => html('<!doctype html><p>登录 Wi-Fi</p>'), false],
    ['the app page with an error status', () => html(APP_PAGE, 'text/html', 404), false],
    ['the app page', () => html(APP_PAGE), true],
  ])('%s: %s', async (_name, answer, kept) => {
    const sw = worker((url) => (url.endsWith('shell-files.json') ? new Response('{}', { status: 500 }) : answer()))
    // The address is not index.html, yet an accepted page is kept under that key.
    const res = await sw.navigate(`${SCOPE}does-not-exist`)
    expect(res.status).toBe(answer().status)
    const copy = await sw.kept()
    expect(Boolean(copy)).toBe(kept)
    if (kept) expect(await copy!.text()).toContain('orvane-app')
  })

  it('a later not-found answer leaves the kept app in place', async () => {
    // The network closure reads this variable at each fetch, so reassigning it changes the answer
    // for the same running worker.
    let answer = () => html(APP_PAGE)
    const sw = worker((url) => (url.endsWith('shell-files.json') ? new Response('{}', { status: 500 }) : answer()))
    await sw.navigate(SCOPE)
    answer = () => html('{"status":404}', 'application/json')
    await sw.navigate(`${SCOPE}nowhere`)
    expect(await (await sw.kept())!.text()).toBe(APP_PAGE)
  })
})
