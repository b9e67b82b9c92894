// Page moves: from a tap to the next page's content painted, for the binding page (its package
// list) and the package purchase page, median of 20. The floor is the time the page spent
// waiting on the network in between; what is left over is the app's own work.
import { back, buyButton, HOME, instrumentMoves, openHome, STEP, SUBMIT, SUBMIT_MARK, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, median, newPhonePage, Report, sandboxLogin, signed, startService } from './lib.mjs'

const MOVES = Number(process.env.BENCH_MOVES ?? 20)
const DEMO_PHONE = '13800138000'
const FRAME_MS = 1000 / 60

const shortName = (name) => String(name ?? '').split('-')[0]

/** Texts each page shows only once the service has answered it. */
async function markers(url, token) {
  const user = await signed(url, token, 'GET', '/userInfo', { telephone: '' })
  const list = await signed(url, token, 'GET', '/queryCanUsePackageInfo', { telephone: '', cardId: user.data.bindCardId })
  const open = (list.data ?? []).find((p) => Number(p.isCondition) !== 1)
  if (!open) throw new Error(`no open package for the demo card: ${JSON.stringify(list).slice(0, 300)}`)
  return { step: shortName(list.data[0].packageName), pkg: shortName(open.packageName) }
}

async function measure(browser, svc, token, cpu) {
  const { context, page, cdp } = await newPhonePage(browser, { token })
  await context.addInitScript(instrumentMoves)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  const mark = await markers(svc.url, token)
  await openHome(page, `${svc.url}/web/h5/`)
  const step = []
  const submit = []
  // One move of each kind before counting: the first one also fetches the page's code.
  for (let i = 0; i <= MOVES; i++) {
    const toStep = await timedMove(page, buyButton(page), STEP, mark.step)
    const entry = page.locator(`[data-page="${STEP}"] .pkg`).filter({ hasText: mark.pkg }).first()
    const toSubmit = await timedMove(page, entry, SUBMIT, SUBMIT_MARK)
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
  await context.close()
  return { step, submit }
}

function put(report, label, moves, budget) {
  const total = median(moves.map((m) => m.total))
  const network = median(moves.map((m) => m.network))
  const work = median(moves.map((m) => m.work))
  report.figure(`${label}: tap → content (median of ${moves.length})`, total, 'ms', network)
  report.figure(`${label}: of which waiting on the network`, network, 'ms')
  report.figure(`${label}: the app's own work`, work, 'ms', FRAME_MS)
  // Part of the work is only the wait for the next frame once the content is in the page.
  report.figure(`${label}: of the work, content in the page → its frame`, median(moves.map((m) => m.toFrame)), 'ms')
  if (budget) report.budget(`${label}: work beyond the service's answer`, work, '<=', FRAME_MS, 'ms')
}

export async function run() {
  const report = new Report('page-moves', `Page moves, tap → next page's content painted (median of ${MOVES})`)
  ensureAppBuilt()
  const svc = await startService()
  const browser = await launch()
  try {
    const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
    const fast = await measure(browser, svc, token, 1)
    put(report, 'binding page, 1× CPU', fast.step, true)
    put(report, 'purchase page, 1× CPU', fast.submit, true)
    const slow = await measure(browser, svc, token, 4)
    put(report, 'binding page, 4× CPU', slow.step, false)
    put(report, 'purchase page, 4× CPU', slow.submit, false)
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
