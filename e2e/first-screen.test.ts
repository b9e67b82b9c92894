// A logged-in start: the figures come before the app's code, the app takes the screen over without
// moving anything, and the home tab then works as it always has. A start with no token shows the
// login page's first markup the same way.
import { bindCard, tokenFor } from './api'
import { expect, storeSession, test } from './fixtures'

const DEMO = '13800138000'
const PARTS = ['.card-no', '.card-meta', '.notice', '.flow__date', '.period', '.van-circle', '.ring__digit', '.figures', '.actions', '.record-row', '.tab-bar']

type Box = { sel: string; x: number; y: number; w: number; h: number; text: string }

// In the page, before anything: where each part of the home screen is and what it says, in the
// first markup once painted, and in the app's screen in the task that removes the first markup.
function watchTakeOver({ parts, frame, page }: { parts: string[]; frame: string; page: string }) {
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
    const first = document.getElementById(frame)
    if (first && !first.hidden && !seen.painted) seen.painted = boxes(first)
    if (seen.painted && !first && !seen.app) {
      const app = document.querySelector(`#app [data-page="${page}"]`)
      if (app) seen.app = boxes(app.closest('#app')!)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class'] })
}

test('a logged-in start paints the figures first, takes over without a shift, and home works as before', async ({ page, service }) => {
  const token = await tokenFor(service, DEMO)
  await bindCard(service, token, '89860000000000000066')
  await page.addInitScript(watchTakeOver, { parts: PARTS, frame: 'first-screen', page: 'pages/index/index' })
  await storeSession(page, token)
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

for (const start of [{ name: 'no token', token: '' }, { name: 'a token the service no longer knows', token: 'expired-0000' }]) {
  test(`a start with ${start.name} shows the login page before the app and hands it over unchanged`, async ({ page, service }) => {
    if (start.token) await storeSession(page, start.token)
    const parts = ['.login__hello', '.login__welcome', '.field__input', '.code-btn', '.agree', '.login__submit']
    await page.addInitScript(watchTakeOver, { parts, frame: 'first-login', page: 'pages/login/index' })
    await page.goto(service.app())

    const login = page.locator('[data-page="pages/login/index"]')
    await expect(login.getByRole('heading', { name: '你好' })).toBeFocused()
    await expect(page.locator('.first-frame')).toHaveCount(0)
    const seen = await page.evaluate(() => (window as unknown as { __takeOver: { painted: Box[] | null; app: Box[] | null; shift: number } }).__takeOver)
    expect(seen.painted, 'the login page showed before the app').not.toBeNull()
    expect(seen.app).toEqual(seen.painted)
    expect(seen.shift).toBeLessThan(0.02)

    // The page is the app's own: it takes input and logs in.
    await login.getByPlaceholder('请输入手机号').fill(DEMO)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(login.getByRole('button', { name: /\d+s|重新获取/ })).toBeVisible()
  })
}
