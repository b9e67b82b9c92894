// Memory: open and close a page 100 times; the JS heap afterwards, after a full collection,
// against the heap after the first time. A page that leaks grows with every round.
import { back, buyButton, DEMO_PHONE, demoPackages, HOME, instrumentMoves, openHome, STEP, SUBMIT, SUBMIT_MARK, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, newPhonePage, Report, sandboxLogin, startService } from './lib.mjs'
import { codeAndRest, codeByOwner, parseSnapshot, takeSnapshot } from './heap-snapshot.mjs'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100)
const APP_PATH = '/web/h5/'

async function heap(cdp) {
  // Collect twice: the first pass may only free what makes the second one possible.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const nodes = parseSnapshot(await takeSnapshot(cdp, { collect: false }))
  return { used: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, ...codeAndRest(nodes), owners: codeByOwner(nodes, APP_PATH) }
}

/** Opens `open()` and closes it again, ROUNDS times; the heap after the first and the last. */
async function cycle(page, cdp, open, close) {
  await open()
  await close()
  const first = await heap(cdp)
  for (let i = 1; i < ROUNDS; i++) {
    await open()
    await close()
  }
  const last = await heap(cdp)
  return { first, last }
}

const codeBytes = (owner, kinds = ['optimised', 'baseline', 'regexp', 'other']) => kinds.reduce((n, k) => n + owner[k].bytes, 0)

/**
 * Whose the compiled code is: the app's own functions (by kind: baseline, optimised), the test
 * driver's injected scripts, which live in the same heap, and the engine's; and how many functions
 * of the app's scripts the engine knows, which grows only if code is compiled afresh per open.
 */
function putCode(report, label, a, b, roundA, roundB) {
  const mb = (x) => x / (1024 * 1024)
  const at = roundA === 1 ? `round ${roundB}` : `round ${roundA} → ${roundB}`
  const app = (h) => h.owners.app
  report.figure(`${label}: the app's compiled code, ${at}`, mb(codeBytes(app(b))), 'MB', mb(codeBytes(app(a))))
  report.figure(`${label}: of it baseline code, ${at}`, mb(app(b).baseline.bytes), 'MB', mb(app(a).baseline.bytes))
  report.figure(`${label}: of it optimised code, ${at}`, mb(app(b).optimised.bytes), 'MB', mb(app(a).optimised.bytes))
  report.figure(`${label}: functions with optimised code, ${at}`, app(b).optimised.count, '', app(a).optimised.count)
  report.figure(`${label}: the app's functions known to the engine, ${at}`, app(b).functions, '', app(a).functions)
  report.figure(`${label}: the test driver's compiled code, ${at}`, mb(codeBytes(b.owners.driver)), 'MB', mb(codeBytes(a.owners.driver)))
}

/**
 * Whether the growth levels off: the binding page in a tab of its own, the heap after round
 * ROUNDS and after round 2 × ROUNDS. Compiled code that only follows the engine warming up grows
 * less and less; a page that keeps something per open grows by the same amount again.
 */
async function plateau(browser, token, url, report, open, close) {
  const { context, page, cdp } = await newPhonePage(browser, { token })
  try {
    await context.addInitScript(instrumentMoves)
    await openHome(page, url)
    for (let i = 0; i < ROUNDS; i++) {
      await open(page)
      await close(page)
    }
    const a = await heap(cdp)
    for (let i = 0; i < ROUNDS; i++) {
      await open(page)
      await close(page)
    }
    const b = await heap(cdp)
    const mb = (x) => x / (1024 * 1024)
    const label = `binding page, round ${ROUNDS} → ${2 * ROUNDS}`
    report.figure(`${label}: JS heap`, mb(b.used), 'MB', mb(a.used))
    report.figure(`${label}: JS heap without compiled code`, mb(b.used - b.code), 'MB', mb(a.used - a.code))
    report.figure(`${label}: compiled code`, mb(b.code), 'MB', mb(a.code))
    report.figure(`${label}: DOM nodes`, b.nodes, '', a.nodes)
    putCode(report, 'binding page', a, b, ROUNDS, 2 * ROUNDS)
  } finally {
    await context.close()
  }
}

function put(report, label, { first, last }) {
  const mb = (b) => b / (1024 * 1024)
  report.figure(`${label}: JS heap after round 1`, mb(first.used), 'MB')
  report.figure(`${label}: JS heap after round ${ROUNDS}`, mb(last.used), 'MB', mb(first.used))
  // Compiled code grows as the engine optimises what runs often; the rest is what pages keep.
  // The JS heap less its code is what the app's own objects take; the snapshot's rest also counts
  // the browser's native objects (style data, the developer tools' copies of network answers).
  report.figure(`${label}: JS heap without compiled code, round ${ROUNDS}`, mb(last.used - last.code), 'MB', mb(first.used - first.code))
  report.figure(`${label}: snapshot without compiled code, round ${ROUNDS}`, mb(last.rest), 'MB', mb(first.rest))
  report.figure(`${label}: compiled code, round ${ROUNDS}`, mb(last.code), 'MB', mb(first.code))
  report.figure(`${label}: DOM nodes after round ${ROUNDS}`, last.nodes, '', first.nodes)
  report.figure(`${label}: event listeners after round ${ROUNDS}`, last.listeners, '', first.listeners)
  report.budget(`${label}: heap growth over ${ROUNDS} rounds`, last.used / first.used, '<=', 1.1, '×')
  putCode(report, label, first, last, 1, ROUNDS)
}

export async function run() {
  const report = new Report('memory', `Memory, a page opened and closed ${ROUNDS} times`)
  ensureAppBuilt()
  const svc = await startService()
  const browser = await launch()
  try {
    const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
    const { step: first, open } = await demoPackages(svc.url, token)

    const { context, page, cdp } = await newPhonePage(browser, { token })
    await context.addInitScript(instrumentMoves)
    await openHome(page, `${svc.url}${APP_PATH}`)

    const step = await cycle(
      page,
      cdp,
      () => timedMove(page, buyButton(page), STEP, first),
      () => back(page, HOME),
    )
    put(report, 'binding page', step)

    // The purchase page: with a package chosen, the home tab's buy button leads straight to it.
    await page.evaluate((pkg) => window.localStorage.setItem('orvane:selectedPackage', JSON.stringify(JSON.stringify(pkg))), open)
    await timedMove(page, buyButton(page), STEP, first)
    await back(page, HOME)
    const submit = await cycle(
      page,
      cdp,
      () => timedMove(page, buyButton(page), SUBMIT, SUBMIT_MARK),
      () => back(page, HOME),
    )
    put(report, 'purchase page', submit)
    await context.close()

    await plateau(
      browser,
      token,
      `${svc.url}${APP_PATH}`,
      report,
      (p) => timedMove(p, buyButton(p), STEP, first),
      (p) => back(p, HOME),
    )
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
