// A logged-in start: the figures come before the app's code, the app takes the screen over without
// moving anything, and the home tab then works as it always has.
import { bindCard, tokenFor } from './api'
import { expect, test } from './fixtures'

const DEMO = '13800138000'
const PARTS = ['.card-no', '.card-meta', '.notice', '.flow__date', '.period', '.van-circle', '.ring__digit', '.figures', '.actions', '.record-row', '.tab-bar']

type Box = { sel: string; x: number; y: number; w: number; h: number; text: string }

// In the page, before anything: where each part of the home screen is and what it says, in the
// first markup once painted, and in the app's screen in the task that removes the first markup.
function watchTakeOver(parts: string[]) {
  const seen: { painted: Box[] | null; app: Box[] | null; shift: number } = { painted: null, app: null, shift: 0 }
  ;(window as unknown as { __takeOver: typeof seen }).__takeOver = seen
  const boxes = (root: Element): Box[] =>
    parts.map((sel) => {
      const el = root.querySelector(sel)
      const r = el?.getBoundingClientRect()
      const text = sel === '.notice' ? '' : (el?.textContent ?? '').trim()
      return { sel, x: r?.x ?? -1, y: r?.y ?? -1, w: r?.width ?? -1, h: r?.height ?? -1, text }
    })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) seen.shift += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  new MutationObserver(() => {
    const first = document.getElementById('first-screen')
    if (first && !first.hidden && !seen.painted) seen.painted = boxes(first)
    if (seen.painted && !first && !seen.app) {
      const app = document.querySelector('#app [data-page="pages/index/index"]')
      if (app) seen.app = boxes(app.closest('#app')!)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class'] })
}

test('a logged-in start paints the figures first, takes over without a shift, and home works as before', async ({ page, service }) => {
  const token = await tokenFor(service, DEMO)
  await bindCard(service, token, '89860000000000000066')
  await page.addInitScript(watchTakeOver, PARTS)
  await page.addInitScript((t) => {
    if (!window.localStorage.getItem('orvane:token')) window.localStorage.setItem('orvane:token', JSON.stringify(t))
  }, token)
  await page.goto(service.app())

  const home = page.locator('[data-page="pages/index/index"]')
  await expect(home.locator('.ring__digit')).toHaveText('6.5')
  await expect(page.locator('#first-screen')).toHaveCount(0)
  const seen = await page.evaluate(() => (window as unknown as { __takeOver: { painted: Box[] | null; app: Box[] | null; shift: number } }).__takeOver)
  expect(seen.painted, 'the first markup showed the figures').not.toBeNull()
  expect(seen.painted!.find((b) => b.sel === '.ring__digit')!.text).toBe('6.5')
  expect(seen.app).toEqual(seen.painted)
  expect(seen.shift).toBeLessThan(0.02)

  // The home tab as always: the period tabs,
  await home.getByRole('tab', { name: '下期' }).click()
  await expect(home.getByText(/^生效时间：/)).toBeVisible()
  await home.getByRole('tab', { name: '本期' }).click()
  await expect(home.locator('.ring__digit')).toHaveText('6.5')

  // buying (channel 1, nothing chosen yet: the package list),
  await home.getByRole('button', { name: '购买流量' }).click()
  const step = page.locator('[data-page="pages/step/index"]')
  await expect(step).toBeVisible()
  await page.goBack()
  await expect(home.locator('.ring__digit')).toHaveText('6.5')

  // and switching the displayed card.
  await home.getByRole('button', { name: '切换卡号' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: /10000066/ }).click()
  await expect(home.locator('.card-no')).toContainText('10000066')
  await expect(home.getByText('未认证')).toBeVisible()
})
