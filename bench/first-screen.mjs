// The first screen under Lighthouse's mobile profile, side by side with floor pages: for a
// logged-in user, the time to the painted figures and the time until the page handles its first
// input (the period switch), beside the floor page (plain JavaScript, the same service calls in
// the same order); without a session, the time until the login page's phone field takes a digit,
// beside a plain HTML form; and the long tasks before home is usable at a large account's size.
import { gzipSync } from 'node:zlib'
import { ensureAppBuilt, launch, median, MOBILE, newPhonePage, Report, sandboxLogin, signed, startService, throttle } from './lib.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const LARGE_RUNS = Number(process.env.BENCH_LARGE_RUNS ?? 3)
const LARGE_CARDS = 50_000
// The demo user of the sandbox has card …022 displayed: a 10 GB package with 3.5 GB used.
const DEMO_PHONE = '13800138000'

const gb = (mb, up) => ((up ? Math.ceil : Math.floor)((mb * 10) / 1024) / 10).toFixed(1)

// Runs in the page before anything else. A change counts once the frame after the one that drew
// it has begun (two animation frames): by then the frame carrying it has been painted.
function instrument({ expected, handled, kind }) {
  const state = { shownAt: null, usableAt: null, cls: 0, clsAfter: 0, fcp: null, longTasks: [] }
  window.__bench = state
  const painted = (set) => requestAnimationFrame(() => requestAnimationFrame(() => set(performance.now())))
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
    for (const e of list.getEntries()) state.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })

  // Usable: the page handled an input of the person's (a tap its own control answers, a digit
  // that lands in its field); counted when the frame showing the answer is painted.
  let taken = false
  const take = () => {
    if (taken) return
    taken = true
    painted((t) => (state.usableAt = t))
  }
  if (kind === 'tap') document.addEventListener('click', (e) => e.target instanceof Element && e.target.closest(handled) && take(), true)
  else document.addEventListener('input', (e) => e.target instanceof HTMLInputElement && e.target.closest(handled) && e.target.value && take(), true)

  if (!expected.length) return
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
    observer.disconnect()
    painted((t) => (state.shownAt = t))
  }
  const observer = new MutationObserver(() => {
    if (pending || state.shownAt !== null) return
    pending = true
    queueMicrotask(check)
  })
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
}

/** Where the control to use sits once the page is up (the same place in its first markup: nothing shifts). */
async function placeOf(browser, url, token, selector, storedCard) {
  const { context, page } = await newPhonePage(browser, { token })
  if (storedCard) await storeCard(context, storedCard)
  await page.goto(url)
  // The app's own page, once it has taken over from the first markup.
  await page.waitForFunction(() => !document.querySelector('.first-frame'), null, { timeout: 60_000 })
  const box = await page.locator(selector).first().boundingBox({ timeout: 60_000 })
  await context.close()
  if (!box) throw new Error(`nothing at ${selector} on ${url}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

const storeCard = (context, card) =>
  context.addInitScript((c) => window.localStorage.setItem('orvane:displayedCard', JSON.stringify(JSON.stringify(c))), card)

async function measure(browser, { url, token, expected = [], base, storedCard = null, use }) {
  const { context, page, cdp } = await newPhonePage(browser, { token })
  // The displayed card as a previous start's card list left it in the store.
  if (storedCard) await storeCard(context, storedCard)
  const calls = []
  page.on('request', (req) => {
    const u = new URL(req.url())
    // The next period's query is the answer to the bench's own tap.
    if (u.origin === base && !/^\/(web|bench)\/|^\/queryNextPackageInfo$/.test(u.pathname)) calls.push(`${req.method()} ${u.pathname}`)
  })
  await context.addInitScript(instrument, { expected, handled: use.handled, kind: use.kind })
  await throttle(cdp, MOBILE)
  await page.goto(url, { waitUntil: 'commit' })
  // A person trying the page from the start: a tap (and a digit) every 25 ms until one is handled.
  const deadline = Date.now() + 120_000
  while (!(await page.evaluate(() => window.__bench?.usableAt !== null).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${url}: never usable`)
    await page.mouse.click(use.at.x, use.at.y).catch(() => {})
    if (use.kind === 'type') await page.keyboard.press('1').catch(() => {})
    await new Promise((r) => setTimeout(r, 25))
  }
  if (expected.length) await page.waitForFunction(() => window.__bench?.shownAt !== null, null, { timeout: 120_000, polling: 200 })
  // Let late shifts surface for a moment.
  await page.waitForTimeout(1000)
  const result = await page.evaluate(() => {
    const s = window.__bench
    const until = s.shownAt ?? s.usableAt
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= until)
      .map((e) => ({ name: e.name, type: e.initiatorType, transfer: e.transferSize, body: e.encodedBodySize }))
    const after = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd > until)
      .map((e) => ({ name: e.name }))
    const before = s.longTasks.filter(([start]) => start < s.usableAt)
    const nav = performance.getEntriesByType('navigation')[0]
    return {
      entry: document.documentElement.dataset.entry ?? '',
      shownAt: s.shownAt,
      usableAt: s.usableAt,
      cls: s.cls,
      clsAfter: s.clsAfter,
      fcp: s.fcp,
      longSum: before.reduce((n, [, d]) => n + d, 0),
      longMax: Math.max(0, ...before.map(([, d]) => d)),
      resources,
      after,
      doc: nav ? nav.transferSize : 0,
    }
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
      // The page itself: inline scripts and styles live here.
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
    const formUrl = `${svc.url}/bench/floor/login.html`
    const home = { kind: 'tap', handled: '#app [data-page="pages/index/index"] .period__item', at: await placeOf(browser, appUrl, token, '#app .period__item >> nth=1', card) }
    const floorHome = { kind: 'tap', handled: '#period', at: await placeOf(browser, floorUrl, token, '#period') }
    const login = { kind: 'type', handled: '#first-login, #app [data-page="pages/login/index"]', at: await placeOf(browser, appUrl, '', '#app input[type="tel"]') }
    const form = { kind: 'type', handled: '#phone', at: await placeOf(browser, formUrl, '', '#phone') }

    const app = []
    const appCard = []
    const floor = []
    const logins = []
    const forms = []
    // Alternate, so a slow stretch of the machine hits all alike. The first round warms up.
    for (let i = 0; i <= RUNS; i++) {
      const f = await measure(browser, { url: floorUrl, token, expected, base: svc.url, use: floorHome })
      const a = await measure(browser, { url: appUrl, token, expected, base: svc.url, use: home })
      const c = await measure(browser, { url: appUrl, token, expected, base: svc.url, storedCard: card, use: home })
      const l = await measure(browser, { url: appUrl, base: svc.url, use: login })
      const p = await measure(browser, { url: formUrl, base: svc.url, use: form })
      if (i > 0) {
        floor.push(f)
        app.push(a)
        appCard.push(c)
        logins.push(l)
        forms.push(p)
      }
    }

    const last = app[app.length - 1]
    // The app's code is preloaded from the head beside the first calls; the first markup does not
    // wait for it, so it is counted apart.
    const preloaded = (e) => new URL(e.name).pathname === last.entry
    const appBytes = await bytesOf(last.resources.filter((e) => !preloaded(e)), appUrl)
    const preloadBytes = await bytesOf(last.resources.filter(preloaded), appUrl)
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
    report.figure('JS the figures wait for (gzip)', kb(appBytes.js), 'KB')
    report.figure('app code preloaded beside the first calls (gzip)', kb(preloadBytes.js), 'KB')
    report.figure('CSS the figures wait for (gzip)', kb(appBytes.css), 'KB')
    report.figure('JS + CSS + page (gzip)', kb(appBytes.js + appBytes.css + appBytes.other), 'KB', kb(floorBytes.js + floorBytes.css + floorBytes.other))
    report.figure('bytes on the wire before the figures', kb(wire(last)), 'KB', kb(wire(floor[floor.length - 1])))
    report.figure('requests before the figures', last.resources.length + 1, '', floor[floor.length - 1].resources.length + 1)
    const later = await bytesOf(last.after ?? [], appUrl)
    report.figure('JS + CSS fetched after the figures (gzip)', kb(later.js + later.css), 'KB')

    const med = (runs, key) => median(runs.map((r) => r[key] ?? 0))
    const tFloor = med(floor, 'shownAt')
    const uFloor = med(floor, 'usableAt')
    const tApp = med(app, 'shownAt')
    const tCard = med(appCard, 'shownAt')
    const uApp = med(app, 'usableAt')
    const uCard = med(appCard, 'usableAt')
    const uLogin = med(logins, 'usableAt')
    const uForm = med(forms, 'usableAt')
    report.figure(`time to figures painted, no stored displayed card (median of ${RUNS})`, tApp, 'ms', tFloor)
    report.figure('time to figures painted, with a stored displayed card', tCard, 'ms', tFloor)
    report.figure('time to usable (first tap handled), no stored card', uApp, 'ms', uFloor)
    report.figure('time to usable (first tap handled), stored card', uCard, 'ms', uFloor)
    report.figure('login without a session: time to the first digit taken', uLogin, 'ms', uForm)
    const fcp = median([...app, ...appCard].map((r) => r.fcp ?? 0))
    report.figure('first contentful paint (median)', fcp, 'ms', med(floor, 'fcp'))
    report.figure('long tasks before usable, stored card (median of the sums)', med(appCard, 'longSum'), 'ms', med(floor, 'longSum'))
    report.figure('layout shift up to the figures (worst run)', Math.max(...app.map((r) => r.cls), ...appCard.map((r) => r.cls)), '')
    const cls = Math.max(...app.map((r) => r.clsAfter), ...appCard.map((r) => r.clsAfter))
    report.figure('layout shift to 1 s after usable, take-over included (worst run)', cls, '')

    // A large account: the same user with 50,000 more cards, the displayed one stored.
    const added = await fetch(`${svc.url}/bench/cards`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ telephone: DEMO_PHONE, cards: LARGE_CARDS }) })
    if ((await added.json()).status !== 200) throw new Error('large account: cards not added')
    const large = []
    const largeFloor = []
    for (let i = 0; i <= LARGE_RUNS; i++) {
      const f = await measure(browser, { url: floorUrl, token, expected, base: svc.url, use: floorHome })
      const a = await measure(browser, { url: appUrl, token, expected, base: svc.url, storedCard: card, use: home })
      if (i > 0) {
        large.push(a)
        largeFloor.push(f)
      }
    }
    const uLarge = med(large, 'usableAt')
    const uLargeFloor = med(largeFloor, 'usableAt')
    report.figure(`${LARGE_CARDS} cards: time to usable, stored card (median of ${LARGE_RUNS})`, uLarge, 'ms', uLargeFloor)
    report.figure(`${LARGE_CARDS} cards: long tasks before usable (median of the sums)`, med(large, 'longSum'), 'ms', med(largeFloor, 'longSum'))
    report.figure(`${LARGE_CARDS} cards: longest task before usable (median)`, med(large, 'longMax'), 'ms', med(largeFloor, 'longMax'))

    report.budget('JS + CSS the figures wait for (gzip)', kb(appBytes.js + appBytes.css), '<=', 60, 'KB')
    report.budget('time to figures vs floor page, no stored card', tApp / tFloor, '<=', 1.2, '×')
    report.budget('time to figures vs floor page, stored card', tCard / tFloor, '<=', 1.2, '×')
    report.budget('time to usable vs floor page, home with a session (stored card)', uCard / uFloor, '<=', 1.5, '×')
    report.budget('time to usable vs floor page, home with a session (no stored card)', uApp / uFloor, '<=', 1.5, '×')
    report.budget('time to usable vs a plain form, login without a session', uLogin / uForm, '<=', 1.5, '×')
    report.budget(`long tasks before usable at ${LARGE_CARDS} cards`, med(large, 'longSum'), '<=', 200, 'ms')
    report.budget('first contentful paint vs floor page', fcp / med(floor, 'fcp'), '<=', 1.2, '×')
    report.budget('layout shift', cls, '<=', 0.02)
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
