// Memory: open and close a page 100 times; the JS heap afterwards, after a full collection,
// against the heap after the first time. A page that leaks grows with every round.
import { back, buyButton, HOME, instrumentMoves, openHome, STEP, SUBMIT, SUBMIT_MARK, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, newPhonePage, Report, sandboxLogin, signed, startService } from './lib.mjs'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100)
const DEMO_PHONE = '13800138000'
const shortName = (name) => String(name ?? '').split('-')[0]

/** Bytes of the heap by kind of node, from a snapshot: compiled code apart from the rest. */
async function snapshotSizes(cdp) {
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join(''))
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const ti = fields.indexOf('type')
  const si = fields.indexOf('self_size')
  let code = 0
  let rest = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (types[snap.nodes[i + ti]] === 'code') code += snap.nodes[i + si]
    else rest += snap.nodes[i + si]
  }
  return { code, rest }
}

async function heap(cdp) {
  // Collect twice: the first pass may only free what makes the second one possible.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const sizes = await snapshotSizes(cdp)
  return { used: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, ...sizes }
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
}

export async function run() {
  const report = new Report('memory', `Memory, a page opened and closed ${ROUNDS} times`)
  ensureAppBuilt()
  const svc = await startService()
  const browser = await launch()
  try {
    const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
    const user = await signed(svc.url, token, 'GET', '/userInfo', { telephone: '' })
    const list = await signed(svc.url, token, 'GET', '/queryCanUsePackageInfo', { telephone: '', cardId: user.data.bindCardId })
    const first = shortName(list.data?.[0]?.packageName)
    const open = list.data?.find((p) => Number(p.isCondition) !== 1)
    if (!first || !open) throw new Error('the demo card offers no package')

    const { context, page, cdp } = await newPhonePage(browser, { token })
    await context.addInitScript(instrumentMoves)
    await openHome(page, `${svc.url}/web/h5/`)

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
  } finally {
    await browser.close()
    await svc.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
