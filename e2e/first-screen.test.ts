// A logged-in start: the figures come before the app's code, the app takes the screen over without
// changing a word or moving a box, and the home tab then works as it always has. A start with no
// token shows the login page's first markup the same way, and what is typed there is kept.
import { test as base, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { bindCard, call, must, tokenFor } from './api'
import { expect, pageOf, startService, storeSession, type Service } from './fixtures'

const DEMO = '13800138000'
/**
 * Made anew for each run and used on both sides: the fixture gives it to the service, and
 * operator() sends it.
 */
const OPERATOR_TOKEN = randomBytes(32).toString('hex')
const DRIFT = 'the first markup (app/src/boot/, filled from the home page’s data-fill marks) differs from the app’s page after the take-over'

const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const { service, stop } = await startService({ ADMIN_TOKEN: OPERATOR_TOKEN })
    await use(service)
    await stop()
  },
})

/**
 * One element: where it sits in the tree, its box in CSS pixels, and the text directly inside it.
 */
type Box = { path: string; x: number; y: number; w: number; h: number; text: string }
/**
 * painted and app stay null until their moment comes, and each is filled once. shift adds up the
 * layout shifts, and frames names the first markup that was shown.
 */
type Seen = { painted: Box[] | null; app: Box[] | null; shift: number; frames: string[] }

// In the page, before anything: every visible element of the page with its box and its own text,
// in the first markup once shown, and in the app's page in the task that removes the first markup.
function watchTakeOver({ page }: { page: string }) {
  // This function is sent to the page as source, so it can't use variables of the test: the page
  // name comes in as an argument, and the result is left on window for seenIn.
  const seen: Seen = { painted: null, app: null, shift: 0, frames: [] }
  ;(window as unknown as { __takeOver: Seen }).__takeOver = seen
  const boxes = (root: Element): Box[] => {
    const out: Box[] = []
    const walk = (el: Element, path: string) => {
      // The notice scrolls by itself: its box counts, not what it has scrolled to.
      const moving = el.classList.contains('van-notice-bar')
      // The index counts all children, including those skipped below for having no size. An extra
      // hidden element in one of the two trees therefore still changes the paths of the siblings
      // after it.
      Array.from(el.children).forEach((child, i) => {
        const r = child.getBoundingClientRect()
        if (r.width === 0 && r.height === 0) return
        // Only direct text nodes count. A child's text is recorded with the child, so a changed
        // word shows up at one element and not at all its ancestors too.
        const own = Array.from(child.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.nodeValue ?? '')
          .join('')
          .trim()
        // A path reads like /div.a.b[0]/span[2]. Classes are sorted, so their order in the
        // attribute makes no difference.
        const at = `${path}/${child.tagName.toLowerCase()}${Array.from(child.classList).sort().map((c) => `.${c}`).join('')}[${i}]`
        // Rounded to a tenth of a pixel, 12.34 to 12.3, so that tiny fractions don't count as a
        // move.
        const round = (v: number) => Math.round(v * 10) / 10
        out.push({ path: at, x: round(r.x), y: round(r.y), w: round(r.width), h: round(r.height), text: moving ? '' : own })
        if (!moving) walk(child, at)
      })
    }
    walk(root, '')
    return out
  }
  new PerformanceObserver((list) => {
    // Shifts right after user input are left out, as in the usual layout shift score; buffered
    // also delivers entries from before the observer existed.
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) seen.shift += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  // Mutation callbacks run as microtasks, before the browser paints again. The app's page is thus
  // measured just as it stands when the first markup goes, before later changes can hide a
  // difference. Class changes are watched because shown is a class.
  new MutationObserver(() => {
    const frame = document.querySelector('.first-frame.shown')
    const inner = frame?.querySelector(`[data-first-page="${page}"]`)
    if (frame && inner && !seen.painted) {
      seen.painted = boxes(inner)
      seen.frames.push((frame as HTMLElement).dataset.when ?? frame.id)
    }
    // The app's page is measured only if a first markup was seen and is now gone from the
    // document; with no first markup, app stays null.
    if (seen.painted && !document.querySelector('.first-frame') && !seen.app) {
      const app = document.querySelector(`#app [data-page="${page}"]`)
      if (app) seen.app = boxes(app)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
}

/**
 * Returns a copy of the record as it is at this moment, so call it after the first markup has
 * gone.
 */
const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { __takeOver: Seen }).__takeOver)

async function operator(service: Service, command: string, args: string[], options: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${service.url}/admin/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${OPERATOR_TOKEN}` },
    body: JSON.stringify({ command, args, options }),
  })
  // The body is read before the status is checked, so a refusal's text ends up in the error.
  const out = await res.text()
  if (!res.ok) throw new Error(`${command}: ${out}`)
  return out
}

/**
 * Each state has the change that brings it about, the name its first markup must report, and a
 * text the home page must show. set runs before the page opens, so the very first picture already
 * has to reflect it.
 */
const STATES: { name: string; frame: string; set: (service: Service, token: string) => Promise<unknown>; shows: RegExp }[] = [
  { name: 'a verified card with a current period', frame: 'showFlowBody', set: async () => {}, shows: /6\.5/ },
  { name: 'a stopped card', frame: 'showFlowBody', set: (s) => operator(s, 'card set', ['10000022'], { status: '停用' }), shows: /停用/ },
  { name: 'a card not real-named yet', frame: 'showRealNameBody', set: (s) => operator(s, 'card set', ['10000022'], { 'real-name': '未认证' }), shows: /完成实名认证后/ },
  {
    name: 'an unread usage alert',
    frame: 'showFlowBody',
    // The alert at 80% is switched on first, for the card the user has bound; the flow added next
    // crosses that mark. The check on the command's answer makes sure the reminder was really sent
    // before the page is opened.
    set: async (s, token) => {
      const user = await must(call<{ bindCardId: number }>(s, token, 'GET', '/userInfo', { telephone: '' }), 'userInfo')
      await must(call(s, token, 'POST', '/usage/alerts/set', { telephone: '', cardId: user.data.bindCardId, threshold: 80, on: 1 }), 'setUsageAlert')
      expect(await operator(s, 'card add-flow', ['10000022', '5000'])).toContain('已提醒用户（80%）')
    },
    shows: /本期流量已用 80%，去购买/,
  },
]

for (const state of STATES) {
  test(`with ${state.name} the first markup is the app's home, word for word and box for box`, async ({ page, service }) => {
    const token = await tokenFor(service, DEMO)
    await state.set(service, token)
    // The watcher has to be registered before the page loads, or it would miss the first markup.
    await page.addInitScript(watchTakeOver, { page: 'pages/index/index' })
    await storeSession(page, token)
    await page.goto(service.app())

    const home = pageOf(page, 'pages/index/index')
    await expect(home.locator('main')).toContainText(state.shows)
    // The app's boxes are recorded when the first markup is removed, so the record is read only
    // after this wait.
    await expect(page.locator('.first-frame')).toHaveCount(0)
    const seen = await seenIn(page)
    // Without this check the comparison below could pass on two nulls.
    expect(seen.painted, 'the first markup showed before the app').not.toBeNull()
    expect(seen.frames).toEqual([state.frame])
    expect(seen.app, DRIFT).toEqual(seen.painted)
    expect(seen.shift).toBeLessThan(0.02)
  })
}

test('a user without a card sees no home picture: the app takes them to binding', async ({ page, service }) => {
  const token = await tokenFor(service, '13900000991')
  await page.addInitScript(watchTakeOver, { page: 'pages/index/index' })
  await storeSession(page, token)
  await page.goto(service.app())
  // The app has settled on the binding page by now, so an empty record means that no home picture
  // was shown on the way there.
  await expect(pageOf(page, 'pages/step/index', { shown: true })).toBeVisible()
  expect((await seenIn(page)).painted).toBeNull()
})

test('after the take-over home works as before: periods, buying, switching the card', async ({ page, service }) => {
  const token = await tokenFor(service, DEMO)
  // A second card, short number 10000066, gives the switch at the end something to change to.
  await bindCard(service, token, '89860000000000000066')
  await storeSession(page, token)
  await page.goto(service.app())

  const home = pageOf(page, 'pages/index/index')
  await expect(home.locator('.ring__digit')).toHaveText('6.5')
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await home.getByRole('tab', { name: '下期' }).click()
  await expect(home.getByText(/^生效时间：/)).toBeVisible()
  await home.getByRole('tab', { name: '本期' }).click()
  await expect(home.locator('.ring__digit')).toHaveText('6.5')

  // Buying (channel 1, nothing chosen yet: the package list),
  await home.getByRole('button', { name: '购买流量' }).click()
  await expect(pageOf(page, 'pages/step/index')).toBeVisible()
  await page.goBack()
  await expect(home.locator('.ring__digit')).toHaveText('6.5')

  // and switching the displayed card.
  await home.getByRole('button', { name: '切换卡号' }).click()
  await page.locator('.van-action-sheet').getByRole('button', { name: /10000066/ }).click()
  await expect(home.locator('.card-no')).toContainText('10000066')
  await expect(home.getByText('未认证')).toBeVisible()
})

// The first case stores no session at all; the second stores a token the service must reject. Both
// have to end on the same login page.
for (const start of [{ name: 'no token', token: '' }, { name: 'a token the service no longer knows', token: 'expired-0000' }]) {
  test(`a start with ${start.name} shows the login page before the app and hands it over unchanged`, async ({ page, service }) => {
    if (start.token) await storeSession(page, start.token)
    await page.addInitScript(watchTakeOver, { page: 'pages/login/index' })
    await page.goto(service.app())

    const login = pageOf(page, 'pages/login/index')
    await expect(login.getByRole('heading', { name: '你好' })).toBeFocused()
    await expect(page.locator('.first-frame')).toHaveCount(0)
    const seen = await seenIn(page)
    expect(seen.painted, 'the login page showed before the app').not.toBeNull()
    expect(seen.app, DRIFT).toEqual(seen.painted)
    expect(seen.shift).toBeLessThan(0.02)

    // The page is the app's own: it takes input and sends a code.
    await login.getByPlaceholder('请输入手机号').fill(DEMO)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(login.getByRole('button', { name: /\d+s|重新获取/ })).toBeVisible()
  })
}

test('what is typed into the login page before the app takes over is kept, and the focus stays where it was', async ({ page, service }) => {
  // The app's code is held back, so the first markup is all there is for a while.
  let release = () => {}
  // The executor runs at once, so release is already the promise's own resolve when it is called
  // further down.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/web\/h5\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // The load event waits for the script held back above, so a normal goto would not return before
  // release(). commit returns as soon as the answer starts to arrive.
  await page.goto(service.app(), { waitUntil: 'commit' })
  const frame = page.locator('#first-login')
  await expect(frame).toHaveClass(/shown/)
  await frame.getByPlaceholder('请输入手机号').click()
  await page.keyboard.type(DEMO)
  await frame.getByPlaceholder('请输入验证码').click()
  // Half a code on purpose: the other half is typed after the take-over, without another click.
  await page.keyboard.type('12')
  release()

  const login = pageOf(page, 'pages/login/index')
  await expect(page.locator('.first-frame')).toHaveCount(0)
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(DEMO)
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue('12')
  await expect(login.getByPlaceholder('请输入验证码')).toBeFocused()
  // Typing goes on where it was, into the page's own model: the code button sends for this number.
  await page.keyboard.type('34')
  // 1234 appears only if the focus and the cursor's place both survived, since the keys go
  // wherever the focus is.
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue('1234')
  await login.getByRole('button', { name: '获取验证码' }).click()
  // A message for this number shows that the digits typed before the take-over reached the app's
  // own data, not just the visible field.
  await expect.poll(async () => (await service.get(`/sandbox/sms?telephone=${DEMO}`)).data, { timeout: 10_000 }).toBeTruthy()
})
