// At home on the phone: installable, a start without a network, dark mode, records as CSV, large text.
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { call, tokenFor } from './api'
import { expect, loginByApi, openPurchase, pageOf, test } from './fixtures'

/**
 * The seeded account whose figures the tests below expect: 6.5 on the ring, card 10000022 and a
 * balance of 100.0元.
 */
const DEMO = '13800138000'
/**
 * Matches the whole text of the offline mark, for example "离线 · 数据更新于 3月7日 09:05": month and day
 * have one or two digits, the time always two each.
 */
const MARK = /^离线 · 数据更新于 \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/

const home = (page: Page) => page.locator('[data-page="pages/index/index"]')

/** The worker controls the page and holds the whole running build. */
async function shellKept(page: Page): Promise<void> {
  // A page is not controlled by a worker just because one is registered. Without a controller the
  // reloads that follow would go straight to the network, and offline they would fail.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  // Polled because the worker fills its cache in its own time. Opening a cache that does not exist
  // yet creates an empty one, and the lookup then finds nothing and gives false, so asking early
  // does no harm.
  await expect
    .poll(() => page.evaluate(async () => !!(await (await caches.open('orvane-shell')).match(new URL('__shell/list', location.href).href))))
    .toBe(true)
}

test('installable: the manifest, its icons, and a worker that answers the page', async ({ page, service }) => {
  await page.goto(service.app())
  await shellKept(page)
  // Start address, scope and icons may be written relative to the manifest, so they are resolved
  // against the manifest's own address and not the page's. That address is handed back as base for
  // the icons checked below.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
    const m = await (await fetch(href)).json()
    return { ...m, start: new URL(m.start_url, href).href, scopeUrl: new URL(m.scope, href).href, base: href }
  })
  expect(manifest).toMatchObject({ name: expect.any(String), short_name: expect.any(String), display: 'standalone', theme_color: expect.any(String), background_color: expect.any(String) })
  expect(manifest.start).toBe(service.app())
  expect(manifest.scopeUrl).toBe(service.app())
  for (const [size, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
    const icon = manifest.icons.find((i: { sizes: string; purpose: string }) => i.sizes === size && i.purpose === purpose)
    expect(icon, `${size} ${purpose}`).toBeTruthy()
    // The browser decodes each icon and its real pixel size is compared with the declared one,
    // such as 192x192. A file that is missing or not an image makes decode() reject, which fails
    // the test.
    const px = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, new URL(icon.src, manifest.base).href)
    expect(px).toBe(size)
  }
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
  expect(worker).toBe(`${service.app()}sw.js`)
  // The worker's fetch handler answers the page's own files.
  const fromWorker: string[] = []
  // The listener goes on before the reload, or the first responses would be missed. Only paths
  // answered by the worker are collected. The reload is needed because the first visit began
  // before any worker was in control.
  page.on('response', (r) => r.fromServiceWorker() && fromWorker.push(new URL(r.url()).pathname))
  await page.reload()
  await expect(page.locator('[data-page]:visible').first()).toBeVisible()
  expect(fromWorker.some((p) => /\/assets\/.+\.js$/.test(p))).toBe(true)
})

// Some browsers (Chromium 150 among them) and phones on a Wi-Fi without internet report a network
// that is not there, and say nothing when it comes back: the app must not depend on their word.
const reports = [
  ['as the browser reports it', false],
  ['while the browser claims to be online', true],
] as const

// Makes one test for each entry of the table. The name goes into the title because titles within a
// file must differ.
for (const [name, claimsOnline] of reports) {
  test(`offline ${name}: the last figures with their mark, money stays put, and the network back refreshes`, async ({ page, service, context }) => {
    if (claimsOnline) {
      // An init script runs before the page's own scripts on every load, the offline reload
      // included. Its listeners are therefore registered first, and stopping the event there keeps
      // it from listeners the app adds to the window later.
      await page.addInitScript(() => {
        // The getter is replaced on the prototype, so navigator.onLine answers true even while the
        // context is offline.
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true })
        for (const type of ['online', 'offline']) window.addEventListener(type, (e) => e.stopImmediatePropagation(), true)
      })
    }
    await loginByApi(page, service, { phone: DEMO })
    await expect(home(page).locator('.ring__digit')).toHaveText('6.5')
    await home(page).getByRole('tab', { name: '下期' }).click()
    await home(page).getByRole('tab', { name: '本期' }).click()
    // The network may only be cut once the worker holds the build, otherwise the reload below
    // would have nothing to load from.
    await shellKept(page)

    await context.setOffline(true)
    await page.reload()
    await expect(home(page).getByRole('status')).toHaveText(MARK)
    // Seen, not scrolled away above the page as it appears.
    await expect(home(page).getByRole('status')).toBeInViewport()
    await expect(home(page).locator('.ring__digit')).toHaveText('6.5')
    await expect(home(page).getByText('10000022')).toBeVisible()
    // The card switcher must open from kept data too, since no request can succeed at this point.
    await home(page).getByRole('button', { name: '切换卡号' }).click()
    const sheet = page.getByRole('dialog', { name: '切换流量' })
    await expect(sheet).toContainText('10000022')
    await sheet.getByRole('button', { name: '关闭' }).click()

    await page.getByRole('button', { name: '我的' }).click()
    const my = page.locator('[data-page="pages/my/index"]')
    await expect(my.getByRole('status')).toHaveText(MARK)
    await expect(my.locator('.balance__amount')).toHaveText('100.0元')
    await my.getByRole('button', { name: '充值', exact: true }).click()
    const balance = page.locator('[data-page="pages/balance/index"]')
    await balance.getByRole('radio', { name: '100元' }).click()
    await balance.getByRole('button', { name: '充值余额' }).click()
    await expect(page.getByText('网络不可用，请联网后重试')).toBeVisible()
    // Checked after the message has appeared. Earlier, a count of 0 would prove nothing, as a
    // payment sheet might still have been on its way.
    await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
    await balance.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '首页' }).click()
    await expect(home(page).getByRole('status')).toHaveText(MARK)

    // Back online: the page asks the service again by itself and the mark goes.
    const fresh = page.waitForResponse((r) => r.url().includes('/userInfo') && r.ok())
    await context.setOffline(false)
    await fresh
    await expect(home(page).getByRole('status')).toHaveCount(0)
    await expect(home(page).locator('.ring__digit')).toHaveText('6.5')
  })
}

test('after log-out an offline start shows nothing of the last user', async ({ page, service, context }) => {
  // Signed in once, so that nothing puts the token back after the log-out.
  const token = await tokenFor(service, DEMO)
  await page.goto(service.app())
  // The start without a token has its calls answered (1005 clears the store) before the token goes in.
  await expect(page.getByRole('heading', { name: '你好' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Stored values are JSON, so the token is written with its quotes. The page reads it on the
  // reload that follows.
  await page.evaluate((t) => localStorage.setItem('orvane:token', JSON.stringify(t)), token)
  await page.reload()
  await expect(home(page).getByText('10000022')).toBeVisible()
  // The build has to be cached before the log-out, as the last part of this test starts the app
  // without a network.
  await shellKept(page)
  await page.goto(service.app('/pages/set_up/index'))
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确认退出' }).click()
  await expect(page.locator('[data-page="pages/login/index"]')).toBeVisible()

  // Looks at all keys with the app's prefix and not just the token, so kept figures of the user
  // that survive the log-out also fail the test.
  const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('orvane:')))
  expect(stored).toEqual([])
  // The worker's caches hold the build only: no answer of the service, no token.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
    return urls
  })
  expect(cached.filter((u) => !u.includes('/web/h5/'))).toEqual([])

  await context.setOffline(true)
  await page.goto(service.app())
  await expect(page.locator('[data-page="pages/login/index"]')).toBeVisible()
  await expect(page.getByText('10000022')).toHaveCount(0)
  await expect(page.getByText(/离线 · 数据更新于/)).toHaveCount(0)
})

test('dark: follows the system, and the setting overrides it and stays', async ({ page, service }) => {
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
  const background = () => page.evaluate(() => getComputedStyle(document.querySelector('.orvane-app')!).backgroundColor)
  await page.emulateMedia({ colorScheme: 'dark' })
  await loginByApi(page, service, { phone: DEMO, path: '/pages/set_up/index' })
  // Polled, since the class is set by script and may come a moment after the page shows.
  await expect.poll(dark).toBe(true)
  expect(await background()).toBe('rgb(17, 19, 24)')

  const setting = page.getByRole('button', { name: /深色模式/ })
  await expect(setting).toContainText('跟随系统')
  await setting.click()
  // Light is chosen while the system is dark, and further down dark while the system is light. If
  // choice and system agreed, the result would look the same as following the system.
  await page.getByRole('button', { name: '浅色' }).click()
  await expect.poll(dark).toBe(false)
  await expect(setting).toContainText('浅色')

  await page.emulateMedia({ colorScheme: 'light' })
  await setting.click()
  // Without exact the name would also match the setting's own button, because 深色 is part of 深色模式.
  await page.getByRole('button', { name: '深色', exact: true }).click()
  await expect.poll(dark).toBe(true)
  await page.reload()
  await expect.poll(dark).toBe(true)
  // The setting is stored as JSON, so the raw value includes the quotes.
  expect(await page.evaluate(() => localStorage.getItem('orvane:colorScheme'))).toBe('"dark"')
})

test('records: purchases and balance changes saved as CSV and read back', async ({ page, service }) => {
  await loginByApi(page, service, { phone: DEMO, path: '/pages/purchase_record/index' })
  // Exports the list of the given page and returns the file's name, raw bytes and lines along with
  // the number of records on screen, so a caller can compare file and page. It waits for the first
  // record, because counting does not wait for the list to load.
  const read = async (pagePath: string) => {
    const list = page.locator(`[data-page="${pagePath}"]`)
    await expect(list.locator('.record-item').first()).toBeVisible()
    // Waiting for the download starts together with the click. Started after it, the wait could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), list.getByRole('button', { name: '导出CSV' }).click()])
    const bytes = readFileSync((await download.path())!)
    // Decoding keeps the byte order mark, so it is removed here to let the header compare cleanly.
    // The trim drops the final line break, which would otherwise add an empty line to the count.
    return { name: download.suggestedFilename(), bytes, lines: bytes.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n'), shown: await list.locator('.record-item').count() }
  }
  const purchases = await read('pages/purchase_record/index')
  expect(purchases.name).toMatch(/^流量购买记录-\d{8}\.csv$/)
  // The file must begin with the UTF-8 byte order mark, by which spreadsheet programs recognise
  // the encoding of Chinese text.
  expect([...purchases.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(purchases.lines[0]).toBe('套餐,金额（元）,状态,时间,退款原因')
  expect(purchases.lines.length - 1).toBe(purchases.shown)
  // A row looks like "20GB月包-30天有效,-49.90,已支付," followed by the date. The name must contain a
  // Chinese character, and a purchase is always negative. The pattern has no end anchor, so time
  // of day and refund reason are left open.
  for (const line of purchases.lines.slice(1)) expect(line).toMatch(/^[^,]*[\u4e00-\u9fff][^,]*,-\d+\.\d{2},已支付,\d{4}-\d{2}-\d{2}/)
  const firstShown = await page.locator('[data-page="pages/purchase_record/index"] .record-item').first().innerText()
  // Splitting at commas is enough because the pattern above allows no comma in the name. The
  // status in third place is skipped.
  const [name, amount, , time] = purchases.lines[1]?.split(',') ?? []
  expect(firstShown).toContain(name)
  expect(firstShown).toContain(time)
  // The page writes one decimal and the file two, so one closing zero is dropped: -49.90 becomes
  // -49.9元.
  expect(firstShown).toContain(`${amount?.replace(/0$/, '')}元`)

  await page.locator('[data-page="pages/purchase_record/index"]').getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '我的' }).click()
  await page.locator('[data-page="pages/my/index"]').getByRole('button', { name: /余额明细/ }).click()
  const balance = await read('pages/balance_record/index')
  expect(balance.lines[0]).toBe('类型,金额（元）,设备卡号/账户号,订单时间,退款原因')
  expect(balance.lines.length - 1).toBe(balance.shown)
  // The type may be empty here, and the amount carries a sign either way since money comes in and
  // goes out.
  for (const line of balance.lines.slice(1)) expect(line).toMatch(/^(现金激活|卡板充值|账户充值|订购套餐|余额激活)?,[+-]\d+\.\d{2},\d+,\d{4}-\d{2}-\d{2}/)
})

test('large text: home, mine and purchase hold at 200% zoom', async ({ page, service }) => {
  // 200% zoom of a 390-wide phone leaves a layout 195 CSS pixels wide.
  await page.setViewportSize({ width: 195, height: 422 })
  const { token } = await loginByApi(page, service, { phone: DEMO })
  // Runs in the browser and returns a list of described faults. Comparing it with an empty list
  // prints everything wrong at once, not just the first fault found.
  const faults = () =>
    page.evaluate(() => {
      const found: string[] = []
      const root = document.documentElement
      // The one pixel of slack, here and in the checks below, absorbs rounding of fractional
      // sizes.
      if (root.scrollWidth > root.clientWidth + 1) found.push(`page scrolls sideways: ${root.scrollWidth}`)
      // Takes only what is drawn. Pages left in the document under display: none are excluded, as
      // are elements without size or with hidden visibility.
      const shown = [...document.querySelectorAll<HTMLElement>('.orvane-page:not([style*="display: none"]) *, .tab-bar *')].filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
      })
      // Text cut off by its own box.
      for (const el of shown) {
        const s = getComputedStyle(el)
        const clips = s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis'
        // Text counts as cut off when its box hides the overflow and the content is wider than the
        // box. Notice bars and text meant only for screen readers are exempt.
        if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim() && !el.closest('.van-notice-bar, .sr-only')) found.push(`clipped: ${el.className} "${el.textContent.trim().slice(0, 20)}"`)
      }
      // Controls and figures laid over each other; a bar fixed over the page (the tab bar, a pay bar)
      // has the page scroll by under it, which is no overlap.
      const pinned = (el: Element) => {
        // Gives the nearest fixed or sticky element, starting with the element itself, or null
        // when there is none. Two elements are compared for overlap only if this result is the
        // same for both.
        for (let e: Element | null = el; e; e = e.parentElement) if (/fixed|sticky/.test(getComputedStyle(e).position)) return e
        return null
      }
      const boxes = shown.filter((el) => el.matches('h1, button, [role="button"], [role="tab"], [role="switch"], .van-button, .ring__digit, .figure strong, .balance__amount'))
      // Starting j after i compares each pair once. An element inside another is skipped, as it
      // overlaps its container by nature.
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const [x, y] = [boxes[i]!, boxes[j]!]
          if (x.contains(y) || y.contains(x)) continue
          if (pinned(x) !== pinned(y)) continue
          const a = x.getBoundingClientRect()
          const b = y.getBoundingClientRect()
          // An overlap needs more than one pixel in both directions. If one box ends at 50, a
          // neighbour starting at 49 passes and one starting at 48 is reported.
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) found.push(`overlap: "${x.textContent?.trim().slice(0, 12)}" / "${y.textContent?.trim().slice(0, 12)}"`)
        }
      // A bar fixed over the page leaves most of the screen to the page.
      for (const bar of shown.filter((el) => el.matches('.bottom-bar') && getComputedStyle(el).position === 'fixed')) {
        // On the 422 pixel high screen of this test a bar may take up to about 140 pixels.
        if (bar.getBoundingClientRect().height > innerHeight / 3) found.push(`bar covers ${Math.round(bar.getBoundingClientRect().height)} of ${innerHeight}px`)
      }
      // A switch keeps its shape (twice as wide as high) and its knob inside.
      for (const sw of shown.filter((el) => el.matches('.van-switch'))) {
        const r = sw.getBoundingClientRect()
        const knob = sw.querySelector('.van-switch__node')?.getBoundingClientRect()
        // The limit is looser than the intended shape: a switch 24 pixels high must be at least
        // 38.4 wide, and the knob may stand out by one pixel.
        if (r.width < r.height * 1.6 || (knob && (knob.left < r.left - 1 || knob.right > r.right + 1))) found.push(`switch squashed: ${Math.round(r.width)}x${Math.round(r.height)}`)
      }
      return found
    })
  // The figure must be there before anything is measured, otherwise the check would pass on a
  // half-loaded page.
  await expect(home(page).locator('.ring__digit')).toHaveText('6.5')
  expect(await faults()).toEqual([])
  await page.getByRole('button', { name: '我的' }).click()
  await expect(page.locator('[data-page="pages/my/index"] .balance__amount')).toHaveText('100.0元')
  expect(await faults()).toEqual([])
  // The purchase page as the package list leaves it: the chosen package in the store.
  const user = (await call(service, token, 'GET', '/userInfo', { telephone: '' })).data as { bindCardId: number }
  const [pkg] = (await call(service, token, 'GET', '/queryCanUsePackageInfo', { cardId: user.bindCardId })).data as unknown[]
  // Encoded twice on purpose: the stored value is a string that itself contains JSON, and every
  // value in the store is encoded once more as JSON.
  await page.evaluate((p) => localStorage.setItem('orvane:selectedPackage', JSON.stringify(JSON.stringify(p))), pkg)
  await page.goto(service.app('/pages/submit/index'))
  await expect(page.getByRole('button', { name: '去支付' })).toBeVisible()
  expect(await faults()).toEqual([])
  await page.goto(service.app('/pages/usage/index'))
  await expect(page.getByRole('switch').first()).toBeVisible()
  expect(await faults()).toEqual([])
})

test('the purchase page writes the balance deductions in red, as the pay amount', async ({ page, service }) => {
  const { token } = await loginByApi(page, service, { phone: DEMO })
  await openPurchase(page, service, token, '5GB月包-30天有效')
  const deduct = pageOf(page, 'pages/submit/index').locator('.submit__deduct')
  // This wait is needed because evaluateAll below does not wait: on a page still loading it would
  // return an empty list.
  await expect(deduct).toContainText('账户余额抵扣')
  const colours = await deduct.locator('.submit__row span:last-child').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]))
  // The red is read from the pay amount itself, so a change of the theme's colour does not break
  // the test as long as both stay alike.
  const red = await page.evaluate(() => getComputedStyle(document.querySelector('.submit__amount strong')!).color)
  // "-x元" always in red; the card's amount in red when it is above 0.
  const [account, accountColour] = colours[0] as [string, string]
  const [card, cardColour] = colours[1] as [string, string]
  expect(account).toMatch(/^-\d+\.\d+元$/)
  expect(accountColour).toBe(red)
  expect(card).toMatch(/^\d+\.\d+元$/)
  // parseFloat stops at the unit, so "29.9元" gives 29.9 and "0.0元" gives 0. At 0 the amount must
  // not be red.
  if (parseFloat(card) > 0) expect(cardColour).toBe(red)
  else expect(cardColour).not.toBe(red)
})

test('dark chosen on the phone reaches our own pages in a web view', async ({ page, service }) => {
  // With the system set to light, a dark web view can only come from the setting chosen in the
  // app.
  await page.emulateMedia({ colorScheme: 'light' })
  await loginByApi(page, service, { phone: DEMO, path: '/pages/set_up/index' })
  await page.getByRole('button', { name: /深色模式/ }).click()
  await page.getByRole('button', { name: '深色', exact: true }).click()
  const background = (frame: string) => page.frameLocator(frame).locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)
  // Adds up red, green and blue and leaves out a possible alpha value. White gives 765 and counts
  // as light, while rgb(17, 19, 24) gives 60 and does not.
  const light = (rgb: string) => (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((n, v) => n + Number(v), 0) > 600
  await page.goto(service.app('/pages/customer_service/index'))
  await expect.poll(() => background('[data-page="pages/customer_service/index"] iframe').then(light)).toBe(false)
  await page.goto(service.app('/pages/user_agreement/index'))
  await expect.poll(() => background('[data-page="pages/user_agreement/index"] iframe').then(light)).toBe(false)
})
