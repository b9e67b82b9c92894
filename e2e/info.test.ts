/*
 * Walks the demo account through the console, the about page, the agreements and the
 * customer-service chat. Each test signs in with `loginByApi` and a page path, so the app opens
 * directly where the test begins. Locators are scoped by `pageOf`, because covered pages stay in
 * the document and could match the same text. Where a page embeds another document, `frameLocator`
 * reaches into the iframe while the `pageOf` locator checks what lies around it. The `service`
 * fixture gives each test a service of its own, so nothing done here carries over to the next one.
 */
import { expect, loginByApi, pageOf, test } from './fixtures'

// The sandbox's demo user has `debug` set, so its settings page offers the console; its card
// has a package, so the home tab leads nowhere on its own.
const DEMO = '13800138000'

// The token returned by the login is kept so the console's text can be searched for it, once on
// first opening and again after the history is reread.
test('the console reached from settings shows the session entries and never the token', async ({ page, service }) => {
  const { token } = await loginByApi(page, service, { phone: DEMO, path: '/pages/set_up/index' })
  const settings = pageOf(page, 'pages/set_up/index')
  await settings.getByText('控制台', { exact: true }).click()
  // This local name hides the global `console` for the rest of the test, so a `console.log` added
  // below would fail.
  const console = pageOf(page, 'pages/console/index')
  await expect(console).toBeVisible()
  await expect(console.getByText(/查询用户信息/).first()).toBeVisible()
  // `textContent` also returns the text of hidden elements, and it is read once without retrying.
  // The wait for a visible entry above makes sure there is something to search.
  expect(await console.textContent()).not.toContain(token)

  // Filters hide, "清理" empties the screen, and a new show reads the history again.
  const entries = console.locator('li')
  // `count` does not wait either. The number is kept as the lower bound for the reopened console
  // further down.
  const all = await entries.count()
  expect(all).toBeGreaterThan(0)
  await console.getByRole('button', { name: 'Error' }).click()
  // `toBeHidden` also passes when nothing matches, so it is the visible check after "All" that
  // shows log rows exist and were filtered out.
  await expect(console.locator('li[data-type="log"]').first()).toBeHidden()
  await console.getByRole('button', { name: 'All' }).click()
  await expect(console.locator('li[data-type="log"]').first()).toBeVisible()
  await console.getByRole('button', { name: '清理' }).click()
  await expect(page.getByText('已经清理控制台')).toBeVisible()
  await expect(entries).toHaveCount(0)
  await page.goBack()
  await expect(settings).toBeVisible()
  await settings.getByText('控制台', { exact: true }).click()
  // At least as many entries, not exactly as many, because the session can log more between the
  // two openings. Polling leaves time for the history to be read.
  await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(all)
  expect(await console.textContent()).not.toContain(token)
})

test('about and the agreements open from settings and show their content', async ({ page, service }) => {
  await loginByApi(page, service, { phone: DEMO, path: '/pages/set_up/index' })
  const settings = pageOf(page, 'pages/set_up/index')
  await settings.getByText('关于我们', { exact: true }).click()
  const about = pageOf(page, 'pages/about_us/index')
  await expect(about.getByText('官方电话')).toBeVisible()
  await expect(about.getByText('公司地址:')).toBeVisible()
  await expect(about.getByTestId('app-version')).toHaveText('版本 1.3.2')
  await about.getByRole('button', { name: '返回' }).click()

  await settings.getByText('用户协议', { exact: true }).click()
  const user = pageOf(page, 'pages/user_agreement/index')
  await expect(user.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible()
  const frame = pageOf(page, 'pages/user_agreement/index').frameLocator('iframe')
  await expect(frame.getByRole('heading', { name: 'Orvane 用户协议' })).toBeVisible()
  // Attached is enough here: the text has to be in the document but need not be on screen.
  await expect(user.getByText('四、未成年人使用须知')).toBeAttached()
  // About 1000 ms after opening, the page in the web view can be pinched.
  await expect(user.locator('iframe')).toHaveAttribute('data-zoomable', '1')
  // The viewport tag belongs to the document inside the iframe, so it is looked up through
  // `frame`. Both assertions retry, which covers the delay without a fixed sleep.
  await expect(frame.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=yes/)
})

test('the supplementary agreement shows the local page and its text', async ({ page, service }) => {
  await loginByApi(page, service, { phone: DEMO, path: '/pages/side_agreement/index' })
  const side = pageOf(page, 'pages/side_agreement/index')
  await expect(pageOf(page, 'pages/side_agreement/index').frameLocator('iframe').getByRole('heading', { name: /自动续订补充协议/ })).toBeVisible()
  await expect(side.getByText('三、服务期限')).toBeAttached()
})

test('the pre-charged card agreement is an empty page under its title', async ({ page, service }) => {
  await loginByApi(page, service, { phone: DEMO, path: '/pages/yu_agreement/index' })
  const yu = pageOf(page, 'pages/yu_agreement/index')
  await expect(yu.getByRole('heading', { name: '预充值卡服务协议' })).toBeVisible()
  // `/./` matches any non-empty value, so an iframe with an empty `src` passes, while one that
  // points somewhere fails.
  await expect(yu.locator('iframe')).not.toHaveAttribute('src', /./)
})

test('the customer-service tab opens the chat with the number and ICCID', async ({ page, service }) => {
  await loginByApi(page, service, { phone: DEMO, path: '/pages/customer_service/index' })
  const tab = pageOf(page, 'pages/customer_service/index')
  await expect(tab.getByRole('heading', { name: '在线客服' })).toBeVisible()
  // The `$` makes the phone and the ICCID the last two parameters, with nothing after them. The
  // ICCID is that of the demo user's displayed card.
  await expect(tab.locator('iframe')).toHaveAttribute('src', new RegExp(`&phone=${DEMO}&iccid=89860000000000000022$`))
  const chat = pageOf(page, 'pages/customer_service/index').frameLocator('iframe')
  await expect(chat.getByText(`手机号:${DEMO}`)).toBeVisible()
  await chat.getByLabel('消息').fill('怎么退款')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText(/退款请在/)).toBeVisible()
})
