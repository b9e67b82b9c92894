// Driving page moves in the app and timing them from inside the page: the tap's own time stamp,
// the frame that paints the next page's content, and how much of the time in between the page
// was waiting on the network (service answers and page chunks).

/** Init script: remembers the time of every tap. */
export function instrumentMoves() {
  window.__moves = { tapAt: null, wait: null }
  performance.setResourceTimingBufferSize(100000)
  document.addEventListener('click', (e) => (window.__moves.tapAt = e.timeStamp), true)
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
            resolve({ total: contentAt - m.tapAt, network, work: contentAt - m.tapAt - network, toFrame: contentAt - inPageAt, fetches: spans.length })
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
