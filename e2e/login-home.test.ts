/*
 * Drives the way into the app and the home tab: the SMS login and its countdown, switching cards,
 * the notice, the WeChat authorization and the locking of the page behind pop-ups. The first test
 * logs in through the form and the second ends in a refusal there; the rest sign in with
 * `loginByApi`, which also opens the app. Tests that need replies the seed does not give put
 * `page.route` handlers in place before that call, since the home tab asks for its data as soon as
 * it opens. The WeChat group starts its own service with another build, while the remaining tests
 * use the `service` fixture.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bindCard } from './api'
import { expect, login, loginByApi, newPhone, pageOf, startService, test } from './fixtures'

/** The seed's demo user, whose displayed card is …022 (10 GB, 3.5 GB used). */
const DEMO = '13800138000'

/**
 * The app keeps the token JSON-encoded, hence the parse. With nothing stored, the fallback still
 * parses, to a falsy value, so the caller's `toBeTruthy` fails as an ordinary assertion.
 */
const token = (page: import('@playwright/test').Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('orvane:token') ?? '""') as string)

test('logs in with the SMS code and lands on the home tab with the displayed card', async ({ page, service }) => {
  await page.goto(service.app())
  const loginPage = pageOf(page, 'pages/login/index')
  await expect(loginPage.getByRole('heading', { name: '你好' })).toBeVisible()

  // The checks run before anything is sent.
  await loginPage.getByRole('button', { name: '登录', exact: true }).click()
  // The message about the phone number comes first because the form is still empty when the button
  // is clicked.
  await expect(page.getByText('请输入手机号(11位)')).toBeVisible()

  await login(page, service, DEMO)
  expect(await token(page)).toBeTruthy()
  const home = pageOf(page, 'pages/index/index')
  await expect(home.getByText('10000022')).toBeVisible()
  // The ring shows what is left, not what is used: 10.0 − 3.5 = 6.5.
  await expect(home.locator('.ring__digit')).toHaveText('6.5')
  // `..` steps up from the label to its parent, which holds the label together with its number.
  await expect(home.getByText('已用流量(GB)').locator('..')).toContainText('3.5')
  await expect(home.getByText('总流量(GB)').locator('..')).toContainText('10.0')
  await expect(home.getByText('已认证')).toBeVisible()
  await expect(home.getByRole('button', { name: '购买流量' })).toBeVisible()

  // The next period of a card without a next package offers its choice.
  await home.getByRole('tab', { name: '下期' }).click()
  await expect(home.getByText(/^生效时间：/)).toBeVisible()
  await expect(home.getByRole('button', { name: '选择套餐' })).toBeVisible()
})

// A fresh phone number is used, so the wrong attempts counted by the service all come from this
// test.
test('the code button says to wait while it counts, also after five wrong codes', async ({ page, service }) => {
  const phone = newPhone()
  await page.goto(service.app('/pages/login/index'))
  const loginPage = pageOf(page, 'pages/login/index')
  await loginPage.getByPlaceholder('请输入手机号').fill(phone)
  const codeButton = loginPage.locator('.code-btn')
  await codeButton.click()
  await expect(codeButton).toHaveText(/^\d+s$/)
  const sentToast = page.getByText('验证码已发送')
  await expect(sentToast).toBeVisible()
  // Waiting for a toast to go matters as much as seeing it. The text `wait` is expected again at
  // the end, and a leftover from the first click would satisfy that check too early.
  await expect(sentToast).toBeHidden()

  await codeButton.click()
  const wait = page.getByText('倒计时结束后再发送')
  await expect(wait).toBeVisible()
  await expect(wait).toBeHidden()

  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  // The wrong code must differ from the one sent, so if the outbox happens to hold 000000, 111111
  // is used instead.
  const wrong = code === '000000' ? '111111' : '000000'
  await loginPage.getByPlaceholder('请输入验证码').fill(wrong)
  await loginPage.getByRole('checkbox', { name: '同意隐私政策和用户协议' }).click()
  // Four wrong attempts go straight to the service, and the click on the page makes the fifth. The
  // page therefore shows the "too many errors" message after a single attempt of its own, with the
  // countdown still running.
  for (let i = 0; i < 4; i++) await service.post('/login', { telephone: phone, code: wrong })
  await loginPage.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('验证码错误次数过多，请重新获取')).toBeVisible()
  // The code is used up while the button still counts: the user is told to wait.
  await expect(codeButton).toHaveText(/^\d+s$/)
  await codeButton.click()
  await expect(wait).toBeVisible()
  // The label must still be seconds after the click, so the press neither ended the countdown nor
  // brought back the send label.
  await expect(codeButton).toHaveText(/^\d+s$/)
})

test('switches the displayed card from the sheet', async ({ page, service }) => {
  const { token } = await loginByApi(page, service, { phone: DEMO })
  // Binding goes through the API behind the page's back. The checks after the reload show that
  // …022 is still the displayed card, so the switch below is a real change.
  await bindCard(service, token, '89860000000000000066')
  // The home tab read the card list before the second card was bound: show it again.
  await page.reload()
  const home = pageOf(page, 'pages/index/index')
  await expect(home.getByText('10000022')).toBeVisible()

  await home.getByRole('button', { name: '切换卡号' }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('切换流量')).toBeVisible()
  await expect(sheet.getByRole('button', { name: /10000022/ })).toHaveAttribute('aria-current', 'true')
  await sheet.getByRole('button', { name: /10000066/ }).click()

  await expect(home.locator('.card-no')).toContainText('10000066')
  // Not verified but with a package: the real-name pop-up, and the real-name body in place of the ring.
  const dialog = page.getByRole('dialog').filter({ hasText: '您当前设备卡尚未实名' })
  // The pop-up has to be closed before the home tab behind it is checked.
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(home.getByText('完成实名认证后')).toBeVisible()
  await expect(home.getByText('未认证')).toBeVisible()
})

// The notice carries two ways to run script, an `onerror` handler and a `<script>` element, each
// setting `window.__pwned` to a different number, so a failure tells which one ran.
test('opens the notice and shows its text without running anything in it', async ({ page, service }) => {
  const hostile = '<p>今晚系统维护<b>两小时</b></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>'
  // The route must be in place before `loginByApi` opens the app, or the home tab would read the
  // seed's notice.
  await page.route('**/notice?**', (route) =>
    route.fulfill({ json: { status: 200, message: 'ok', data: [{ title: '系统维护通知', content: hostile }] } }),
  )
  await loginByApi(page, service, { phone: DEMO })
  const home = pageOf(page, 'pages/index/index')
  await expect(home.getByText('系统维护通知')).toBeVisible()
  await home.getByRole('button', { name: '查看公告' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '关于预充值卡' })
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.rich-text b')).toHaveText('两小时')
  // The `<b>` check just above shows that the formatting was rendered, so a count of zero here
  // means these parts were dropped and not that the notice was still empty.
  await expect(dialog.locator('.rich-text script, .rich-text [onerror]')).toHaveCount(0)
  // Read while the dialog is open and its content is in the document. `undefined` means neither
  // assignment happened.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await dialog.getByRole('button', { name: '我知道了' }).click()
  await expect(dialog).toBeHidden()
})

test.describe('in the WeChat browser build', () => {
  const h5 = fileURLToPath(new URL('../app/dist-h5/index.html', import.meta.url))
  // Inside `describe`, the skip and the user agent apply to this group alone, so the other tests
  // run even without the h5 build.
  test.skip(!existsSync(h5), 'the h5 flavour is not built (npx vite build --mode sandbox-h5 --outDir dist-h5)')
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile MicroMessenger/8.0.47' })

  test('gets the openid through the authorization round trip and keeps it', async ({ page }) => {
    const { service, stop } = await startService({ APP_DIST: 'app/dist-h5' })
    try {
      await loginByApi(page, service, { phone: DEMO })
      await expect(page).toHaveURL(/\/web\/h5\/index\.html\?code=[^&]+&state=STATE#\/pages\/index\/index$/)
      await expect(pageOf(page, 'pages/index/index').getByText('10000022')).toBeVisible()
      // `find` gives the matching key, or `undefined` until the app has written it, so the poll
      // ends once the openid is stored.
      await expect
        .poll(() => page.evaluate(() => Object.keys(window.localStorage).find((k) => k.startsWith('orvane:openid'))))
        .toBeTruthy()
    } finally {
      await stop()
    }
  })
})

test.describe('on a short screen', () => {
  // With only 600 pixels of height the pages are taller than the window. On a page that fits,
  // `scrollY` would stay 0 and `expectScrolls` could not pass.
  test.use({ viewport: { width: 390, height: 600 } })

  /** The page on top scrolls under the wheel: nothing left it frozen. */
  async function expectScrolls(page: import('@playwright/test').Page, path: string) {
    await expect(pageOf(page, path)).toBeVisible()
    await expect(page.locator('body')).not.toHaveClass(/orvane-frozen|van-overflow-hidden/)
    // Starting from the top keeps an earlier scroll position from passing the check.
    await page.evaluate(() => window.scrollTo(0, 0))
    // The wheel acts where the pointer is; (195, 300) is the middle of the 390 × 600 viewport.
    await page.mouse.move(195, 300)
    // `mouse.wheel` returns without waiting for the scrolling to finish, so the turn and the
    // reading are repeated together until the page has moved or five seconds are over.
    await expect(async () => {
      await page.mouse.wheel(0, 400)
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    }).toPass({ timeout: 5000 })
  }

  test('"去充值" with the need-buy pop-up also due leaves no page locked, and the pop-up waits for home', async ({ page, service }) => {
    // Not verified, no package, the low-balance reminder due, and no current period.
    let remind = 1
    // The real reply is fetched and just `remind` is replaced, so the other user fields stay as
    // the service gave them. The handler reads the variable at each request, so a later change
    // shows in the next reply.
    await page.route('**/userInfo?**', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: { remind: number } | null }
      if (body.data) body.data.remind = remind
      await route.fulfill({ response, json: body })
    })
    // Each card in the list is changed, so whichever one is displayed is unverified and without a
    // package. A null list is passed on as it came.
    await page.route('**/queryCardList?**', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: { realNameStatus: string; isPackage: number }[] | null }
      for (const card of body.data ?? []) Object.assign(card, { realNameStatus: '未认证', isPackage: 0 })
      await route.fulfill({ response, json: body })
    })
    await page.route('**/queryCurrentPackageInfo?**', (route) => route.fulfill({ json: { status: 200, message: 'ok', data: null } }))
    // The flag drops before the request goes on to the service, so a user reply fetched afterwards
    // no longer asks for the reminder. Without this the reminder would keep coming back.
    await page.route(/\/clearAutoRechargeRemind$/, async (route) => {
      remind = 0
      await route.continue()
    })
    await loginByApi(page, service, { phone: DEMO })

    const reminder = page.getByRole('dialog').filter({ hasText: '您的预充值卡可用余额已不足' })
    const needBuy = page.getByRole('dialog').filter({ hasText: '请先订购套餐。' })
    await expect(reminder).toBeVisible()
    // Both pop-ups are due, but they come one at a time: the reminder first, with the need-buy
    // pop-up held back.
    await expect(needBuy).toBeHidden()
    await reminder.getByRole('button', { name: '去充值' }).click()

    await expectScrolls(page, 'pages/pay_card/index')
    await expect(needBuy).toBeHidden()
    await pageOf(page, 'pages/pay_card/index').getByRole('button', { name: '返回' }).first().click()
    // Going back from the recharge page leads to the mine page, not home, which is why the pop-up
    // is still not expected here.
    await expectScrolls(page, 'pages/my/index')

    // Back on home the pop-up shows again, and only there the page is held.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    await expect(needBuy).toBeVisible()
    // The same class that `expectScrolls` rules out must be present now, because the pop-up is
    // open on the page it belongs to.
    await expect(page.locator('body')).toHaveClass(/orvane-frozen/)
  })
})
