// Driving page moves in the app and timing them from inside the page: the tap's own time stamp,
// the frame that paints the next page's content, and how much of the time in between the page
// was waiting on the network (service answers and page chunks).
import { signed } from './lib.mjs'

/** The sandbox's demo user: card …022 displayed, a 10 GB package with 3.5 GB used. */
export const DEMO_PHONE = '13800138000'

const shortName = (name) => String(name ?? '').split('-')[0]

/**
 * What the binding page shows once the service has answered it: the first package's name
 * (`step`), and the first package open to buy (`open`, its name `pkg`) for the purchase move.
 */
export async function demoPackages(url, token) {
  const user = await signed(url, token, 'GET', '/userInfo', { telephone: '' })
  const list = await signed(url, token, 'GET', '/queryCanUsePackageInfo', { telephone: '', cardId: user.data.bindCardId })
  const open = (list.data ?? []).find((p) => Number(p.isCondition) !== 1)
  if (!list.data?.[0] || !open) throw new Error(`no open package for the demo card: ${JSON.stringify(list).slice(0, 300)}`)
  return { step: shortName(list.data[0].packageName), pkg: shortName(open.packageName), open }
}

/**
 * Init script: remembers the time of every tap, and when the page got to handle it (the browser
 * delivers a tap about a frame after its time stamp).
 */
export function instrumentMoves() {
  window.__moves = { tapAt: null, clickAt: null, wait: null }
  performance.setResourceTimingBufferSize(100000)
  document.addEventListener(
    'click',
    (e) => {
      window.__moves.tapAt = e.timeStamp
      window.__moves.clickAt = performance.now()
    },
    true,
  )
}

/**
 * Arms a watcher for the page `path` showing `marker` (a text from the service's answer).
 * Resolves in the page with the timings once the frame with that content is painted.
 */
async function arm(page, path, marker) {
  await page.evaluate(
    ([path, marker]) => {
      const m = window.__moves
      m.tapAt = null
      performance.clearResourceTimings()
      // The trace keeps its own copy of each mark; the page need not keep one per move.
      performance.clearMarks('move:content')
      m.wait = new Promise((resolve) => {
        const ready = () => {
          if (m.tapAt === null) return false
          const section = document.querySelector(`[data-page="${path}"]`)
          // The text first: checking visibility makes the browser compute style, which the app would
          // otherwise not need on every change.
          return !!section && section.textContent.includes(marker) && section.checkVisibility()
        }
        const done = () => {
          observer.disconnect()
          performance.mark('move:content')
          const inPageAt = performance.now()
          requestAnimationFrame(() => {
            const contentAt = performance.now()
            // Time spent waiting on the network between the tap and the content: the union of
            // the fetches in that span.
            const spans = performance
              .getEntriesByType('resource')
              .filter((e) => e.responseEnd > m.tapAt && e.startTime < contentAt)
              .map((e) => [Math.max(e.startTime, m.tapAt), Math.min(e.responseEnd, contentAt)])
              .sort((a, b) => a[0] - b[0])
            let network = 0
            let end = -Infinity
            for (const [s, e] of spans) {
              if (e <= end) continue
              network += e - Math.max(s, end)
              end = e
            }
            resolve({
              total: contentAt - m.tapAt,
              network,
              work: contentAt - m.tapAt - network,
              toFrame: contentAt - inPageAt,
              delivery: m.clickAt - m.tapAt,
              fetches: spans.length,
              // Page clock, for placing the move in a trace: the mark above was made at inPageAt.
              at: { tap: m.tapAt, inPage: inPageAt, content: contentAt },
            })
          })
        }
        let queued = false
        const observer = new MutationObserver(() => {
          if (queued) return
          queued = true
          queueMicrotask(() => {
            queued = false
            if (ready()) done()
          })
        })
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      })
    },
    [path, marker],
  )
}

/** Taps `target`, then waits for the page at `path` to show `marker`; the timings of the move. */
export async function timedMove(page, target, path, marker) {
  await arm(page, path, marker)
  await target.tap()
  return page.evaluate(() => window.__moves.wait)
}

/** The browser's back button, then the page below is the one shown. */
export async function back(page, path) {
  await page.evaluate(() => window.history.back())
  await page.locator(`[data-page="${path}"]`).waitFor({ state: 'visible' })
}

/** The home tab of a logged-in user, with its buy button ready. */
export async function openHome(page, url) {
  await page.goto(url)
  await page.locator('[data-page="pages/index/index"]').getByRole('button', { name: '购买流量' }).waitFor({ state: 'visible', timeout: 30_000 })
}

export const HOME = 'pages/index/index'
export const STEP = 'pages/step/index'
export const SUBMIT = 'pages/submit/index'
/** The purchase page shows the order's period ("… 至 …") once the service has priced it. */
export const SUBMIT_MARK = ' 至 '

export const buyButton = (page) => page.locator(`[data-page="${HOME}"]`).getByRole('button', { name: '购买流量' })

// ---- main-thread time from a trace -------------------------------------------------------

/** Starts a trace of the page's main thread: its tasks and the marks the moves make. */
export async function startTrace(cdp) {
  const events = []
  const onData = (e) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    // The scheduler's top-level tasks only: the timeline's detail would slow the page it measures.
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
  })
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', onData)
    return events
  }
}

/** A main-thread task as the scheduler's category names it, and as the timeline's does. */
const TASK_NAMES = ['ThreadControllerImpl::RunTask', 'RunTask']

/**
 * Each move's span in a trace (µs, trace clock), from the tap to the end of the task that painted
 * the content's frame, and the page's main thread. Moves in the order they were made, each having
 * made one "move:content" mark.
 */
export function moveSpans(events, moves) {
  const marks = events.filter((e) => e.name === 'move:content' && e.cat?.includes('blink.user_timing')).sort((a, b) => a.ts - b.ts)
  // One mark may be reported twice (its begin and its instant); keep the first at each time.
  const unique = marks.filter((e, i) => i === 0 || e.ts !== marks[i - 1].ts)
  if (unique.length !== moves.length) throw new Error(`trace: ${unique.length} content marks for ${moves.length} moves`)
  const { pid, tid } = unique[0]
  const tasks = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && TASK_NAMES.includes(e.name)).sort((a, b) => a.ts - b.ts)
  const spans = moves.map((m, i) => {
    const offset = unique[i].ts - m.at.inPage * 1000
    const from = m.at.tap * 1000 + offset
    const content = m.at.content * 1000 + offset
    const frame = tasks.find((t) => t.ts <= content && t.ts + t.dur >= content)
    return { from, content, to: frame ? frame.ts + frame.dur : content }
  })
  return { spans, pid, tid, tasks }
}

/**
 * For each move, the main thread's busy time from the tap to the end of the task that painted
 * the content's frame: the time of its top-level tasks in that span, so that idle gaps (the wait
 * for an answer, for the next vsync, for the browser to deliver the tap) are left out.
 */
export function busyTimes(events, moves) {
  const { spans, tasks } = moveSpans(events, moves)
  return spans.map(({ from, to }) => {
    let busy = 0
    for (const t of tasks) {
      const s = Math.max(t.ts, from)
      const e = Math.min(t.ts + t.dur, to)
      if (e > s) busy += e - s
    }
    return busy / 1000
  })
}
