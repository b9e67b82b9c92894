// The first screen of a logged-in user: bytes the home tab needs before its figures show, and
// the time from navigation to the figures, under Lighthouse's mobile profile, side by side with
// the floor page (plain JavaScript, the same service calls in the same order).
import { gzipSync } from 'node:zlib'
import { ensureAppBuilt, launch, median, MOBILE, newPhonePage, Report, sandboxLogin, signed, startService, throttle } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
// The demo user of the sandbox has card …022 displayed: a 10 GB package with 3.5 GB used.
const DEMO_PHONE = '13800138000'

const gb = (mb, up) => ((up ? Math.ceil : Math.floor)((mb * 10) / 1024) / 10).toFixed(1)

// Runs in the page before anything else: notes when the figures are painted and the layout
// shifts up to then.
function instrument(expected) {
  const state = { shownAt: null, cls: 0, clsAfter: 0, fcp: null, lcp: null, expected }
  window.__bench = state
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      if (state.shownAt === null) state.cls += e.value
      state.clsAfter += e.value
    }
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') state.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    const all = list.getEntries()
    state.lcp = all[all.length - 1].startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })

  let pending = false
  const shown = () => {
    if (document.getElementById('splash')) return false
    const want = new Set(expected)
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n && want.size; n = walker.nextNode()) {
      const t = n.nodeValue.trim()
      if (want.has(t) && n.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) want.delete(t)
    }
    return want.size === 0
  }
  const check = () => {
    pending = false
    if (state.shownAt !== null || !document.body || !shown()) return
    // The figures are in the DOM; they are visible with the frame that paints them.
    requestAnimationFrame(() => {
      state.shownAt = performance.now()
      observer.disconnect()
    })
  }
  const observer = new MutationObserver(() => {
    if (pending || state.shownAt !== null) return
    pending = true
    queueMicrotask(check)
  })
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
}

async function measure(browser, url, token, expected, base, storedCard = null) {
  const { context, page, cdp } = await newPhonePage(browser, { token })
  // The displayed card as a previous start's card list left it in the store.
  if (storedCard) await context.addInitScript((card) => window.localStorage.setItem('orvane:displayedCard', JSON.stringify(JSON.stringify(card))), storedCard)
  const calls = []
  page.on('request', (req) => {
    const u = new URL(req.url())
    if (u.origin === base && !u.pathname.startsWith('/web/') && !u.pathname.startsWith('/bench/')) calls.push(`${req.method()} ${u.pathname}`)
  })
  await context.addInitScript(instrument, expected)
  await throttle(cdp, MOBILE)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__bench?.shownAt !== null, null, { timeout: 120_000, polling: 200 })
  // Let late shifts surface for a moment after the figures.
  await page.waitForTimeout(1000)
  const result = await page.evaluate(() => {
    const s = window.__bench
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= s.shownAt)
      .map((e) => ({ name: e.name, type: e.initiatorType, transfer: e.transferSize, body: e.encodedBodySize }))
    const takeOver = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd > s.shownAt)
      .map((e) => ({ name: e.name }))
    const nav = performance.getEntriesByType('navigation')[0]
    return { shownAt: s.shownAt, cls: s.cls, clsAfter: s.clsAfter, fcp: s.fcp, lcp: s.lcp, resources, takeOver, doc: nav ? nav.transferSize : 0 }
  })
  await context.close()
  return { ...result, calls }
}

/** Gzip sizes of the scripts and style sheets a screen fetched before its figures showed. */
async function bytesOf(resources, docUrl) {
  const out = { js: 0, css: 0, jsRaw: 0, cssRaw: 0, other: 0, files: [] }
  const urls = [docUrl, ...resources.map((r) => r.name)]
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    const kind = path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.css') ? 'css' : path.endsWith('.html') || path.endsWith('/') ? 'html' : null
    if (!kind) continue
    const body = Buffer.from(await (await fetch(u)).arrayBuffer())
    const gz = gzipSync(body, { level: 9 }).length
    if (kind === 'js') {
      out.js += gz
      out.jsRaw += body.length
    } else if (kind === 'css') {
      out.css += gz
      out.cssRaw += body.length
    } else {
      // The page itself: inline scripts and styles of the floor live here.
      out.other += gz
    }
    out.files.push({ path, kind, raw: body.length, gzip: gz })
  }
  return out
}

export async function run() {
  const report = new Report('first-screen', 'First screen (Lighthouse mobile: 4× CPU, 150 ms RTT, 1.6 Mbps down)')
  ensureAppBuilt()
  const svc = await startService()
  const browser = await launch()
  try {
    const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
    const user = await signed(svc.url, token, 'GET', '/userInfo', { telephone: '' })
    const period = await signed(svc.url, token, 'GET', '/queryCurrentPackageInfo', { telephone: '', cardId: user.data.bindCardId })
    const flow = period.data?.flow?.[0]
    if (!flow) throw new Error(`the demo card has no current package: ${JSON.stringify(period)}`)
    const expected = [gb(flow.leftFlow, true), gb(flow.usedFlow, false), gb(flow.totalFlow, false)]
    const cards = await signed(svc.url, token, 'GET', '/queryCardList', { telephone: '' })
    const card = cards.data.find((c) => String(c.id) === String(user.data.bindCardId))
    console.log(`  figures waited for: left ${expected[0]}, used ${expected[1]}, total ${expected[2]} (GB)`)

    const appUrl = `${svc.url}/web/h5/`
    const floorUrl = `${svc.url}/bench/floor/index.html`
    const app = []
    const appCard = []
    const floor = []
    // Alternate, so a slow stretch of the machine hits all alike. The first round warms up.
    for (let i = 0; i <= RUNS; i++) {
      const f = await measure(browser, floorUrl, token, expected, svc.url)
      const a = await measure(browser, appUrl, token, expected, svc.url)
      const c = await measure(browser, appUrl, token, expected, svc.url, card)
      if (i > 0) {
        floor.push(f)
        app.push(a)
        appCard.push(c)
      }
    }

    const last = app[app.length - 1]
    const appBytes = await bytesOf(last.resources, appUrl)
    const floorBytes = await bytesOf(floor[floor.length - 1].resources, floorUrl)
    const appCalls = last.calls.join(', ')
    const floorCalls = floor[floor.length - 1].calls.join(', ')
    console.log(`  app calls:   ${appCalls}`)
    console.log(`  floor calls: ${floorCalls}`)
    if (appCalls !== floorCalls) report.note('the app and the floor page made different service calls (listed above)')
    const cardCalls = appCard[appCard.length - 1].calls.join(', ')
    if (cardCalls !== floorCalls) report.note(`with a stored card the app made other calls: ${cardCalls}`)
    for (const f of appBytes.files) console.log(`    ${f.kind.padEnd(4)} ${(f.gzip / 1024).toFixed(1).padStart(6)} KB gzip  ${(f.raw / 1024).toFixed(1).padStart(6)} KB raw  ${f.path}`)
    const wire = (r) => r.resources.reduce((n, e) => n + (e.transfer || 0), r.doc || 0)

    const kb = (b) => b / 1024
    report.figure('JS before the figures (gzip)', kb(appBytes.js), 'KB')
    report.figure('CSS before the figures (gzip)', kb(appBytes.css), 'KB')
    report.figure('JS + CSS + page (gzip)', kb(appBytes.js + appBytes.css + appBytes.other), 'KB', kb(floorBytes.js + floorBytes.css + floorBytes.other))
    report.figure('bytes on the wire before the figures', kb(wire(last)), 'KB', kb(wire(floor[floor.length - 1])))
    report.figure('requests before the figures', last.resources.length + 1, '', floor[floor.length - 1].resources.length + 1)
    // The app's own code, which the first markup no longer waits for: it loads after the figures.
    const takeOver = await bytesOf(last.takeOver ?? [], appUrl)
    report.figure('JS + CSS of the take-over, after the figures (gzip)', kb(takeOver.js + takeOver.css), 'KB')
    const tApp = median(app.map((r) => r.shownAt))
    const tCard = median(appCard.map((r) => r.shownAt))
    const tFloor = median(floor.map((r) => r.shownAt))
    report.figure(`time to figures ÷ floor, no stored displayed card (median of ${RUNS})`, tApp, 'ms', tFloor)
    report.figure('time to figures ÷ floor, with a stored displayed card', tCard, 'ms', tFloor)
    const fcp = median([...app, ...appCard].map((r) => r.fcp ?? 0))
    const fcpFloor = median(floor.map((r) => r.fcp ?? 0))
    report.figure('first contentful paint (median)', fcp, 'ms', fcpFloor)
    report.figure('layout shift up to the figures (worst run)', Math.max(...app.map((r) => r.cls), ...appCard.map((r) => r.cls)), '')
    const cls = Math.max(...app.map((r) => r.clsAfter), ...appCard.map((r) => r.clsAfter))
    report.figure('layout shift to 1 s after the figures, take-over included (worst run)', cls, '')

    report.budget('JS + CSS before the figures (gzip)', kb(appBytes.js + appBytes.css), '<=', 60, 'KB')
    report.budget('time to figures vs floor page, no stored card', tApp / tFloor, '<=', 1.2, '×')
    report.budget('time to figures vs floor page, stored card', tCard / tFloor, '<=', 1.2, '×')
    report.budget('first contentful paint vs floor page', fcp / fcpFloor, '<=', 1.2, '×')
    report.budget('layout shift', cls, '<=', 0.02)
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
