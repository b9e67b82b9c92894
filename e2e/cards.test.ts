/*
 * Takes a user without a card from login to the binding page, and from there by typing, camera
 * scan or photo to whatever page the app opens next. Every test passes through newcomerOnStep,
 * which leaves the binding page on top; after that a number is submitted by bindByTyping or put
 * into the same field by the scanner dialog. The card number decides where the app goes, so the
 * literals depend on the service's seed data. QR and barcode pictures are made during the run and
 * written under the test's scratch path.
 */
import { chromium, type Page } from '@playwright/test'
import { join } from 'node:path'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'
import { writeBarcodePhoto, writeQrPhoto, writeQrVideo } from './assets/cards/qr-video'
import { call } from './api'
import { expect, loginByApi, pageOf, test, type Service } from './fixtures'

// Only the page on top is shown; pages under it stay mounted but hidden.
const stepPage = (page: Page) => pageOf(page, 'pages/step/index', { shown: true })

/** A newcomer logs in; the home tab sends a user without a card to the binding page. */
async function newcomerOnStep(page: Page, service: Service): Promise<void> {
  // Logging in through the API helper skips the login form. The two checks that follow retry, so
  // they also serve as the wait for the redirect and for the page to come on top.
  await loginByApi(page, service)
  await expect(page).toHaveURL(/#\/pages\/step\/index/)
  await expect(stepPage(page)).toBeVisible()
}

/**
 * Expects the binding page on top and returns right after the click, without waiting for an
 * answer: the caller has to assert what the number leads to.
 */
async function bindByTyping(page: Page, iccid: string): Promise<void> {
  const step = stepPage(page)
  await expect(step.getByText('请输入设备卡号', { exact: true })).toBeVisible()
  await step.getByPlaceholder('请输入设备卡号或扫描条形码').fill(iccid)
  await step.getByRole('button', { name: '下一步' }).click()
}

test('a newcomer binds a card by typing, chooses its first package, unbinds it and logs out', async ({ page, service }) => {
  await newcomerOnStep(page, service)
  // A locator is looked up again at each use, so this one stays valid while the page's body
  // changes from the form to the package list.
  const step = stepPage(page)
  await expect(step.getByRole('list', { name: '进度' })).toContainText('绑定卡板')
  await bindByTyping(page, '89860000000000000011')

  // No package yet: the body turns into the package list in place, the indicator on 2.
  await expect(step.getByText('立即购买').first()).toBeVisible()
  await expect(step.locator('[aria-current="step"]')).toContainText('购买套餐')
  await expect(step.getByRole('button', { name: '立即解锁' })).toBeVisible()
  // Locked packages stand in the same list, so they are filtered out: the click must land on one
  // that opens the submit page.
  await step.locator('.pkg:not(.pkg--locked)').first().click()
  await expect(pageOf(page, 'pages/submit/index')).toBeVisible()
  // The choice has to be in localStorage here, or the check after logout that this key is gone
  // would prove nothing.
  expect(await page.evaluate(() => localStorage.getItem('orvane:selectedPackage'))).toBeTruthy()

  // A fresh load at the mine tab's address.
  await page.goto('about:blank')
  // Between addresses that differ only after the #, the browser stays in the same document and
  // loads nothing. The stop at about:blank makes this a real load, and localStorage outlives it,
  // so the user is still logged in.
  await page.goto(service.app('/pages/my/index'))
  const my = pageOf(page, 'pages/my/index')
  const menu = my.getByRole('navigation', { name: '设备卡' })
  // An array checks number and order as well as text: four entries with a card bound, and only the
  // first of them once it is unbound.
  await expect(menu.getByRole('button')).toHaveText(['绑定新设备卡', '实名认证', '解除绑定', '流量购买记录'])
  await expect(my.getByText('卡号：10000011')).toBeVisible()
  await menu.getByRole('button', { name: '解除绑定' }).click()
  const panel = page.getByRole('dialog', { name: '解除绑定' })
  await expect(panel).toContainText('您要解绑的是预充值卡')
  await expect(panel).toContainText('卡号：10000011')
  await panel.getByRole('button', { name: '确认解绑' }).click()
  await expect(menu.getByRole('button')).toHaveText(['绑定新设备卡'])
  await expect(my.locator('.precard')).toHaveCount(0)

  await my.getByText('设置', { exact: true }).click()
  const setup = pageOf(page, 'pages/set_up/index')
  await setup.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('是否退出登录')).toBeVisible()
  // Read before the logout, which removes it. The value is stored as JSON, so it is parsed before
  // it can be sent as a token.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane:token') ?? '""') as string)
  // The wait is started before the click and awaited later; started after it, a quick answer could
  // be missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/logout'))
  await page.getByRole('button', { name: '确认退出' }).click()
  await expect(pageOf(page, 'pages/login/index')).toBeVisible()
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvane:')))
  expect(keys).not.toContain('orvane:token')
  expect(keys).not.toContain('orvane:selectedPackage')
  // The service ended the session too: the old token no longer works anywhere.
  expect(((await (await loggedOut).json()) as { status: number }).status).toBe(200)
  // 1005 is the status in the answer's body, not an HTTP code. The logout answer has been read by
  // now, so the service has already dealt with the session.
  expect((await call(service, token, 'GET', '/userInfo', { telephone: '' })).status).toBe(1005)
})

/**
 * Each row is a card number, the test's title and the page the app must end on. The number alone
 * selects the case.
 */
const handOvers = [
  // …022 belongs to the seed's demo user; …077 is free and has a package.
  ['89860000000000000077', 'a card with a package ends on the home tab', 'pages/index/index'],
  ['89860000000000000044', 'an activity card of channel 2 goes to the recharge activity', 'pages/recharge_activity/index'],
  ['89860000000000000033', 'an activity card of channel 1 goes to a fresh package list', 'pages/step/index'],
] as const

for (const [iccid, name, target] of handOvers) {
  test(`binding: ${name}`, async ({ page, service }) => {
    await newcomerOnStep(page, service)
    await bindByTyping(page, iccid)
    await expect(page).toHaveURL(new RegExp(`#/${target}`))
    await expect(pageOf(page, target, { shown: true })).toBeVisible()
    // This target is the page the test started from, so the two checks above could pass before
    // anything happened. step=2 in the address and the package list are what show that the binding
    // went through.
    if (target === 'pages/step/index') {
      await expect(page).toHaveURL(/step=2/)
      await expect(stepPage(page).getByText('立即购买').first()).toBeVisible()
    }
  })
}

test('an empty number is refused without a call', async ({ page, service }) => {
  await newcomerOnStep(page, service)
  await stepPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('设备卡号不能为空')).toBeVisible()
})

test('scanning a QR code shown to the camera binds its card', async ({ service, scratch }) => {
  // The code holds a link with the card number in its z parameter, between two others. The field
  // must end up with just those 20 digits, so the number has to be picked out of the link.
  const video = await writeQrVideo('https://iot.example.cn/c?from=box&z=89860000000000000055&v=2', join(scratch, 'qr.mjpeg'))
  // The fake camera is set by launch flags, which a running browser can't take, so this test
  // starts its own. The video must be written first because its path is one of the flags.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera'] })
    const page = await context.newPage()
    await newcomerOnStep(page, service)
    const step = stepPage(page)
    await step.getByRole('button', { name: '扫描条形码' }).click()
    await expect(page.getByRole('dialog', { name: '扫码' })).toBeVisible()
    // Frames have to arrive from the camera and be decoded first, hence the long timeout.
    await expect(step.getByPlaceholder('请输入设备卡号或扫描条形码')).toHaveValue('89860000000000000055', { timeout: 20_000 })
    await expect(page.getByRole('dialog', { name: '扫码' })).toBeHidden()
    await step.getByRole('button', { name: '下一步' }).click()
    await expect(step.getByText('立即购买').first()).toBeVisible()
  } finally {
    await browser.close()
  }
})

test('without a camera a photo of the code fills the number, and cancel keeps the input', async ({ page, service, scratch }) => {
  const photo = await writeQrPhoto('89860000000000000011', join(scratch, 'qr.png'))
  // The page's browser has no camera device at all.
  await page.addInitScript(() => {
    // An own property on navigator hides the getter of its prototype. Init scripts apply only to
    // documents loaded later, so this must come before the login opens the app.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
  await newcomerOnStep(page, service)
  const step = stepPage(page)
  const input = step.getByPlaceholder('请输入设备卡号或扫描条形码')
  // A value no scan here would produce: finding it again after the cancel shows that the dialog
  // left the field alone.
  await input.fill('1234')
  await step.getByRole('button', { name: '扫描条形码' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await expect(scanner).toContainText('无法使用相机')
  await scanner.getByRole('button', { name: '取消' }).click()
  await expect(scanner).toBeHidden()
  await expect(input).toHaveValue('1234')

  await step.getByRole('button', { name: '扫描条形码' }).click()
  // The file goes straight to the input, so no system file chooser opens.
  await scanner.locator('input[type=file]').setInputFiles(photo)
  await expect(input).toHaveValue('89860000000000000011', { timeout: 20_000 })
  await expect(scanner).toBeHidden()
})

test('a photo of the barcode printed on a card fills its number', async ({ page, service, scratch }) => {
  const photo = await writeBarcodePhoto('89860000000000000044', join(scratch, 'code128.png'))
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
  await newcomerOnStep(page, service)
  const step = stepPage(page)
  await step.getByRole('button', { name: '扫描条形码' }).click()
  await page.getByRole('dialog', { name: '扫码' }).locator('input[type=file]').setInputFiles(photo)
  await expect(step.getByPlaceholder('请输入设备卡号或扫描条形码')).toHaveValue('89860000000000000044', { timeout: 20_000 })
  await step.getByRole('button', { name: '下一步' }).click()
  // The number ending in 44 is the channel 2 activity card from handOvers, so a correct reading of
  // the barcode leads to the recharge activity.
  await expect(page).toHaveURL(/#\/pages\/recharge_activity\/index/)
})
