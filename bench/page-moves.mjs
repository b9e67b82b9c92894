// Page moves: from a tap to the next page's content painted, for the binding page (its package
// list) and the package purchase page, median of 20. The floor is the time the page spent
// waiting on the network in between; what is left over is the app's own work.
//
// Two more views of the same moves. A traced pass gives the main thread's busy time between the
// tap and the content's frame, which leaves out the idle waits the first figure counts as work:
// the browser delivering the tap (about a frame after its time stamp), Chromium holding the
// answers that arrive right after a tap until it has painted a frame, and the wait for the next
// vsync. A plain page (no framework: a button whose tap makes one call and writes its text)
// measured the same way shows what those waits come to when the page itself does nothing.
import { back, busyTimes, buyButton, DEMO_PHONE, demoPackages, HOME, instrumentMoves, openHome, startTrace, STEP, SUBMIT, SUBMIT_MARK, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, median, newPhonePage, Report, sandboxLogin, startService } from './lib.mjs'

const MOVES = Number(process.env.BENCH_MOVES ?? 20)
const TRACED_MOVES = Number(process.env.BENCH_TRACED_MOVES ?? 20)
const FRAME_MS = 1000 / 60

/** `moves` rounds of home → binding page → purchase page → back home; with `trace`, each move's busy time too. */
async function measure(browser, svc, token, cpu, { moves = MOVES, trace = false } = {}) {
  const { context, page, cdp } = await newPhonePage(browser, { token })
  await context.addInitScript(instrumentMoves)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  const mark = await demoPackages(svc.url, token)
  await openHome(page, `${svc.url}/web/h5/`)
  const step = []
  const submit = []
  const all = []
  const stopTrace = trace ? await startTrace(cdp) : null
  // One move of each kind before counting: the first one also fetches the page's code.
  for (let i = 0; i <= moves; i++) {
    const toStep = await timedMove(page, buyButton(page), STEP, mark.step)
    const entry = page.locator(`[data-page="${STEP}"] .pkg`).filter({ hasText: mark.pkg }).first()
    const toSubmit = await timedMove(page, entry, SUBMIT, SUBMIT_MARK)
    all.push(toStep, toSubmit)
    if (i > 0) {
      step.push(toStep)
      submit.push(toSubmit)
    }
    // The purchase page took the package list's place; back leads home. The home tab routes a
    // stored choice straight to the purchase page, so each round starts without one.
    await page.evaluate(() => window.localStorage.removeItem('orvane:selectedPackage'))
    await back(page, HOME)
    await buyButton(page).waitFor({ state: 'visible' })
  }
  if (stopTrace) busyTimes(await stopTrace(), all).forEach((busy, i) => (all[i].busy = busy))
  await context.close()
  return { step, submit }
}

/** The plain page's move: a tap, one call to the service, its text in the page. */
async function measurePlain(browser, svc, cpu) {
  const { context, page, cdp } = await newPhonePage(browser)
  await context.addInitScript(instrumentMoves)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await page.goto(`${svc.url}/bench/constant`)
  await page.evaluate(() => {
    document.body.innerHTML = '<section data-page="plain"><button type="button" style="width:200px;height:60px">go</button><p></p></section>'
    const out = document.querySelector('p')
    document.querySelector('button').addEventListener('click', () => {
      out.textContent = ''
      fetch('/bench/constant')
        .then((res) => res.json())
        .then((body) => (out.textContent = `answered ${body.status}`))
    })
  })
  const moves = []
  for (let i = 0; i <= MOVES; i++) {
    const m = await timedMove(page, page.locator('button'), 'plain', 'answered')
    if (i > 0) moves.push(m)
  }
  await context.close()
  return moves
}

function put(report, label, moves, traced, budget) {
  const total = median(moves.map((m) => m.total))
  const network = median(moves.map((m) => m.network))
  const work = median(moves.map((m) => m.work))
  report.figure(`${label}: tap → content (median of ${moves.length})`, total, 'ms', network)
  report.figure(`${label}: of which waiting on the network`, network, 'ms')
  report.figure(`${label}: the app's own work`, work, 'ms', FRAME_MS)
  // Part of the work is only the wait for the next frame once the content is in the page.
  report.figure(`${label}: of the work, content in the page → its frame`, median(moves.map((m) => m.toFrame)), 'ms')
  report.figure(`${label}: of the work, tap → the page handles it`, median(moves.map((m) => m.delivery)), 'ms')
  if (traced) report.figure(`${label}: main thread busy, tap → content's frame (trace, median of ${traced.length})`, median(traced.map((m) => m.busy)), 'ms', FRAME_MS)
  if (budget) report.budget(`${label}: work beyond the service's answer`, work, '<=', FRAME_MS, 'ms')
}

function putPlain(report, label, moves) {
  report.figure(`${label}: tap → content (median of ${moves.length})`, median(moves.map((m) => m.total)), 'ms', median(moves.map((m) => m.network)))
  report.figure(`${label}: total − network, measured as the app's`, median(moves.map((m) => m.work)), 'ms', FRAME_MS)
  report.figure(`${label}: of it, tap → the page handles it`, median(moves.map((m) => m.delivery)), 'ms')
}

export async function run() {
  const report = new Report('page-moves', `Page moves, tap → next page's content painted (median of ${MOVES})`)
  // BENCH_KEEP_BUILD=1 measures the build as it stands (one made by hand, say of another commit).
  if (!process.env.BENCH_KEEP_BUILD) ensureAppBuilt()
  const svc = await startService()
  const browser = await launch()
  try {
    const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
    const fast = await measure(browser, svc, token, 1)
    const fastTraced = await measure(browser, svc, token, 1, { moves: TRACED_MOVES, trace: true })
    put(report, 'binding page, 1× CPU', fast.step, fastTraced.step, true)
    put(report, 'purchase page, 1× CPU', fast.submit, fastTraced.submit, true)
    putPlain(report, 'plain page, 1× CPU', await measurePlain(browser, svc, 1))
    const slow = await measure(browser, svc, token, 4)
    const slowTraced = await measure(browser, svc, token, 4, { moves: TRACED_MOVES, trace: true })
    put(report, 'binding page, 4× CPU', slow.step, slowTraced.step, false)
    put(report, 'purchase page, 4× CPU', slow.submit, slowTraced.submit, false)
    putPlain(report, 'plain page, 4× CPU', await measurePlain(browser, svc, 4))
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
