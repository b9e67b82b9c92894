import { PAGES } from '../app/src/shell/pages'
import { expect, loginByApi, pageOf, test } from './fixtures'

// A user with a card: one without is taken on to binding by the home tab's first show.
const WITH_CARD = '13800138000'

test('a first start with an empty store ends on the login page', async ({ page, service }) => {
  await page.goto(service.app())
  await expect(pageOf(page, 'pages/login/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
})

test('the tab bar switches tabs and keeps the address in step', async ({ page, service }) => {
  await loginByApi(page, service, { phone: WITH_CARD })
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/index$/)
  await tabs.getByRole('button', { name: '客服' }).click()
  await expect(pageOf(page, 'pages/customer_service/index')).toBeVisible()
  await tabs.getByRole('button', { name: '首页' }).click()
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
})

// Pages whose load moves on by itself, or that have no back control of their own.
const notWalked = new Set(['pages/login/index', 'pages/console/index', 'pages/WeChat/index'])
const walk = PAGES.filter((p) => !p.tab && !notWalked.has(p.path))

test('every page opens by its path and is left by its back control', async ({ page, service }) => {
  test.setTimeout(120_000)
  await loginByApi(page, service, { phone: WITH_CARD })
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  for (const route of walk) {
    await page.goto(service.app(`/${route.path}`))
    const section = pageOf(page, route.path)
    await expect(section, route.path).toBeVisible()
    // Dialogs a page opens on arrival would cover the header.
    await page.keyboard.press('Escape')
    await section.getByRole('button', { name: '返回' }).first().click()
    await expect(section, `${route.path} left by back`).toBeHidden()
  }
})

test('the browser back button goes back one page', async ({ page, service }) => {
  await loginByApi(page, service, { phone: WITH_CARD, path: '/pages/my/index' })
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
  await page.getByText('设置', { exact: true }).click()
  await expect(pageOf(page, 'pages/set_up/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/set_up\/index$/)
  await page.goBack()
  await expect(pageOf(page, 'pages/set_up/index')).toBeHidden()
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
})

test('a page opened from the start address reads the parameters it was opened with', async ({ page, service }) => {
  const freeCard = page.waitForRequest(/\/queryFreeCard\?/)
  await loginByApi(page, service, { phone: WITH_CARD, path: '/pages/step/index?step=1&iccid=89860000000000000011' })
  expect(new URL((await freeCard).url()).searchParams.get('iccid')).toBe('89860000000000000011')
  await expect(pageOf(page, 'pages/step/index')).toBeVisible()
})

test('the login page takes the number from the start address, before or after the route', async ({ page, service }) => {
  const field = pageOf(page, 'pages/login/index').getByPlaceholder('请输入手机号')
  await page.goto(service.app('/pages/login/index?tel=13912345678'))
  await expect(field).toHaveValue('13912345678')
  // A value before the "#" ends there: the route is never part of it.
  await page.goto(`${service.url}/web/h5/?tel=13933334444#/pages/login/index`)
  await expect(field).toHaveValue('13933334444')
})

test.describe('the address the person went to last', () => {
  // Without the worker every file passes the routes below.
  test.use({ serviceWorkers: 'block' })

  test('wins over the moves of a start still on its way: a reload meanwhile lands on it', async ({ page, service }) => {
    await loginByApi(page, service, { phone: WITH_CARD })
    await expect(pageOf(page, 'pages/index/index')).toBeVisible()
    // The about page's code comes late, so the start is still on its way to it when the reload comes.
    let late = true
    await page.route(/\/assets\/about_us-[^/]+\.js$/, async (route) => {
      if (late) await new Promise((r) => setTimeout(r, 3000))
      await route.continue()
    })
    await page.goto(service.app('/pages/about_us/index'))
    // Listening before the reload: its request for the page's code may leave before the reload resolves.
    const asked = page.waitForRequest(/\/assets\/about_us-[^/]+\.js$/)
    await page.reload()
    await asked
    late = false
    await page.reload()
    await expect(pageOf(page, 'pages/about_us/index')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/about_us\/index$/)
    // Back from it is home, as after any start at a page's address.
    await pageOf(page, 'pages/about_us/index').getByRole('button', { name: '返回' }).first().click()
    await expect(pageOf(page, 'pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })

  test('typed while the app starts, it is the page the start ends on', async ({ page, service }) => {
    await loginByApi(page, service, { phone: WITH_CARD })
    await expect(pageOf(page, 'pages/index/index')).toBeVisible()
    // The start waits for its first answers; the person moves on meanwhile.
    await page.route(/\/userInfo\?/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.reload()
    await page.evaluate(() => (location.hash = '#/pages/set_up/index'))
    await page.evaluate(() => (location.hash = '#/pages/about_us/index'))
    await expect(pageOf(page, 'pages/about_us/index')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/about_us\/index$/)
    await page.reload()
    await expect(pageOf(page, 'pages/about_us/index')).toBeVisible()
  })

  test('once taken in, the app\'s own moves write the address again', async ({ page, service }) => {
    await loginByApi(page, service, { phone: WITH_CARD, path: '/pages/my/index' })
    await expect(pageOf(page, 'pages/my/index')).toBeVisible()
    await page.getByText('设置', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/set_up\/index$/)
    // An address of a page already open: the app follows it back there.
    await page.evaluate(() => (location.hash = '#/pages/my/index'))
    await expect(pageOf(page, 'pages/set_up/index')).toBeHidden()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    await expect(pageOf(page, 'pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })
})
