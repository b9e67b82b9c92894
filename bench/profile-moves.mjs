// Where a page move's time goes: a Chromium trace of a few moves to the binding page and on to
// the purchase page (1× CPU), with the main thread's time in each move summed by kind of work
// (script by file and function, style, layout, paint) and the longest tasks listed. A tool for
// finding what to move off the tap's path; it measures nothing the budgets read.
//
//   node --import tsx bench/profile-moves.mjs [moves]
import { back, buyButton, DEMO_PHONE, demoPackages, HOME, instrumentMoves, moveSpans, openHome, STEP, SUBMIT, SUBMIT_MARK, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, newPhonePage, sandboxLogin, startService } from './lib.mjs'

const MOVES = Number(process.argv[2] ?? 5)

async function collectTrace(cdp, during) {
  const events = []
  const onData = (e) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'v8'],
      enableSampling: true,
    },
  })
  const marks = await during()
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)
  return { events, marks }
}

/** Self time of sampled JS functions inside [from, to] (µs, trace clock). */
function jsSelfTimes(events, from, to) {
  const nodes = new Map()
  const self = new Map()
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue
    const chunk = e.args?.data?.cpuProfile
    if (!chunk) continue
    for (const n of chunk.nodes ?? []) nodes.set(n.id, n)
  }
  let t = null
  for (const e of events) {
    if (e.name === 'Profile') t = e.args?.data?.startTime ?? t
    if (e.name !== 'ProfileChunk') continue
    const chunk = e.args?.data?.cpuProfile
    const deltas = e.args?.data?.timeDeltas ?? []
    const samples = chunk?.samples ?? []
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i]
      if (t < from || t > to) continue
      const n = nodes.get(samples[i])
      if (!n) continue
      const f = n.callFrame
      const key = `${f.functionName || '(anon)'} ${String(f.url).split('/').pop()}:${f.lineNumber}`
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 100))
    }
  }
  return self
}

function summarise(events, moves, { pid, tid }) {
  const onMain = events.filter((e) => e.tid === tid && e.pid === pid && e.ph === 'X')
  const kinds = ['RunTask', 'FunctionCall', 'EvaluateScript', 'v8.compile', 'V8.CompileCode', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'HitTest', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'ParseHTML', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'XHRReadyStateChange', 'ResourceReceiveResponse', 'v8.run']
  for (const { label, from, to } of moves) {
    const inside = onMain.filter((e) => e.ts >= from && e.ts <= to)
    const by = new Map()
    for (const e of inside) {
      if (!kinds.includes(e.name) && !e.name.startsWith('V8.GC')) continue
      by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0))
    }
    const tasks = inside.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur - a.dur).slice(0, 6)
    const busy = inside.filter((e) => e.name === 'RunTask').reduce((sum, t) => sum + Math.min(t.dur, to - t.ts), 0)
    console.log(`\n${label}: ${((to - from) / 1000).toFixed(1)} ms, main thread busy ${(busy / 1000).toFixed(1)} ms`)
    console.log('  ' + [...by].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', '))
    console.log('  longest tasks: ' + tasks.map((t) => `${((t.ts - from) / 1000).toFixed(1)}+${(t.dur / 1000).toFixed(1)}`).join('  '))
    if (process.env.BENCH_TIMELINE) {
      // Every task of a millisecond or more, and each request's send and finish, in order.
      const rows = []
      for (const t of inside.filter((e) => e.name === 'RunTask' && e.dur >= Number(process.env.BENCH_TASK_US ?? 500))) {
        const top = t.dur >= 3000 ? [...jsSelfTimes(events, t.ts, t.ts + t.dur)].sort((a, b) => b[1] - a[1]).slice(0, 10) : []
        rows.push([t.ts, `task ${(t.dur / 1000).toFixed(1)} ms${top.map(([k, v]) => `\n            ${(v / 1000).toFixed(2)} ${k}`).join('')}`])
      }
      for (const e of events.filter((e) => e.ts >= from && e.ts <= to && (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse' || e.name === 'move:content' || e.name === 'FireAnimationFrame' || e.name === 'TimerFire'))) {
        rows.push([e.ts, `${e.name.replace('Resource', '')} ${String(e.args?.data?.url ?? e.args?.data?.requestId ?? '').split('/').pop().slice(0, 40)}`])
      }
      for (const [ts, text] of rows.sort((a, b) => a[0] - b[0])) console.log(`    ${((ts - from) / 1000).toFixed(1).padStart(6)}  ${text}`)
    }
    const js = [...jsSelfTimes(events, from, to)].sort((a, b) => b[1] - a[1]).slice(0, 25)
    for (const [k, v] of js) console.log(`    ${(v / 1000).toFixed(2).padStart(6)} ms  ${k}`)
  }
}

// BENCH_KEEP_BUILD=1 profiles the build as it stands (for example one made with --minify false).
if (!process.env.BENCH_KEEP_BUILD) ensureAppBuilt()
const svc = await startService()
const browser = await launch()
try {
  const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
  const { step: first, pkg } = await demoPackages(svc.url, token)
  const { context, page, cdp } = await newPhonePage(browser, { token })
  await context.addInitScript(instrumentMoves)
  await openHome(page, `${svc.url}/web/h5/`)
  const round = async () => {
    const a = await timedMove(page, buyButton(page), STEP, first)
    const entry = page.locator(`[data-page="${STEP}"] .pkg`).filter({ hasText: pkg }).first()
    const b = await timedMove(page, entry, SUBMIT, SUBMIT_MARK)
    await page.evaluate(() => window.localStorage.removeItem('orvane:selectedPackage'))
    await back(page, HOME)
    await buyButton(page).waitFor({ state: 'visible' })
    return [a, b]
  }
  await round()
  await round()
  const { events, marks } = await collectTrace(cdp, async () => {
    const out = []
    for (let i = 0; i < MOVES; i++) {
      await page.evaluate(() => performance.mark('round'))
      out.push(await round())
    }
    return out
  })
  console.log('moves:', marks.map(([a, b]) => `${a.total.toFixed(1)}/${a.work.toFixed(1)} ${b.total.toFixed(1)}/${b.work.toFixed(1)}`).join('  '))
  // Each move's span in trace time: from the tap's time stamp to the end of the task that painted
  // the content's frame (the page's marks place its clock in the trace's).
  const { spans: found, pid, tid } = moveSpans(events, marks.flat())
  const spans = found.map((s, i) => {
    const m = marks[Math.floor(i / 2)][i % 2]
    return { label: `${i % 2 ? 'purchase' : 'binding'} #${Math.floor(i / 2)} (total ${m.total.toFixed(1)}, net ${m.network.toFixed(1)})`, from: s.from, to: s.to }
  })
  summarise(events, spans, { pid, tid })
  await context.close()
} finally {
  await browser.close()
  await svc.stop()
}
