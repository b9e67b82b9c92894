import { PAGES } from '../app/src/shell/pages'
import { expect, loginByApi, test } from './fixtures'

// A user with a card: one without is taken on to binding by the home tab's first show.
const WITH_CARD = '13800138000'

test('a first start with an empty store ends on the login page', async ({ page, service }) => {
  await page.goto(service.app())
  await expect(page.locator('[data-page="pages/login/index"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
})

test('the tab bar switches tabs and keeps the address in step', async ({ page, service }) => {
  await loginByApi(page, service, { phone: WITH_CARD })
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(page.locator('[data-page="pages/my/index"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/index$/)
  await tabs.getByRole('button', { name: '客服' }).click()
  await expect(page.locator('[data-page="pages/customer_service/index"]')).toBeVisible()
  await tabs.getByRole('button', { name: '首页' }).click()
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
})

// Pages whose load moves on by itself, or that have no back control of their own.
const notWalked = new Set(['pages/login/index', 'pages/console/index', 'pages/WeChat/index'])
const walk = PAGES.filter((p) => !p.tab && !notWalked.has(p.path))

test('every page opens by its path and is left by its back control', async ({ page, service }) => {
  test.setTimeout(120_000)
  await loginByApi(page, service, { phone: WITH_CARD })
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  for (const route of walk) {
    await page.goto(service.app(`/${route.path}`))
    const section = page.locator(`[data-page="${route.path}"]`)
    await expect(section, route.path).toBeVisible()
    // Dialogs a page opens on arrival would cover the header.
    await page.keyboard.press('Escape')
    await section.getByRole('button', { name: '返回' }).first().click()
    await expect(section, `${route.path} left by back`).toBeHidden()
  }
})

test('the browser back button goes back one page', async ({ page, service }) => {
  await loginByApi(page, service, { phone: WITH_CARD, path: '/pages/my/index' })
  await expect(page.locator('[data-page="pages/my/index"]')).toBeVisible()
  await page.getByText('设置', { exact: true }).click()
  await expect(page.locator('[data-page="pages/set_up/index"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/set_up\/index$/)
  await page.goBack()
  await expect(page.locator('[data-page="pages/set_up/index"]')).toBeHidden()
  await expect(page.locator('[data-page="pages/my/index"]')).toBeVisible()
})
