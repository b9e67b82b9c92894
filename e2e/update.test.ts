import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, loginByApi, pageOf, test, type Service } from './fixtures'

const root = fileURLToPath(new URL('..', import.meta.url))
// The demo user's card has a package, so nothing but the offer opens on the home tab.
const DEMO = '13800138000'

/** A resource package of the built app, made by `npm run package`. */
function makePackage(version: string, dir: string): string {
  const out = join(dir, `orvane-${version}.zip`)
  execFileSync(process.execPath, ['scripts/package.mjs', '--version', version, '--dist', 'app/dist', '--out', out], { cwd: root, stdio: 'pipe' })
  return readFileSync(out).toString('base64')
}

async function publish(service: Service, offered: string, archive: string) {
  const res = await service.post('/sandbox/version', { version: offered, description: `新版本 ${offered}`, archive })
  expect(res.status, res.message).toBe(200)
}

/** Every title the progress box shows, kept across the restart. */
async function recordProgress(page: Page) {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const seen = JSON.parse(sessionStorage.getItem('progress') ?? '[]') as string[]
      for (const box of document.querySelectorAll('.orvane-progress')) {
        if (box.textContent && !seen.includes(box.textContent)) seen.push(box.textContent)
      }
      sessionStorage.setItem('progress', JSON.stringify(seen))
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

async function acceptOffer(page: Page, offered: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: '版本更新' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText(`新版本 ${offered}`)
  await dialog.getByRole('button', { name: '立即下载更新' }).click()
}

test('the app updates itself from a package the service offers and restarts on it', async ({ page, service, scratch }) => {
  test.setTimeout(90_000)
  await publish(service, '1.3.3', makePackage('1.3.3', scratch))
  await recordProgress(page)
  await loginByApi(page, service, { phone: DEMO })
  // A whole new document, not one of the app's own moves in the address.
  const restarted = page.waitForEvent('load')
  await acceptOffer(page, '1.3.3')
  await restarted
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()

  const titles = await page.evaluate(() => JSON.parse(sessionStorage.getItem('progress') ?? '[]') as string[])
  expect(titles[0]).toBe('正在下载:0%')
  expect(titles.every((t) => /^正在下载:\d{1,3}%$/.test(t))).toBe(true)
  expect(titles.at(-1)).toBe('正在下载:100%')

  // The restarted app runs the package: its version shows on the about page, and the check
  // sends it to the service.
  const check = page.waitForRequest((r) => r.url().includes('/uptodateversion'))
  await page.goto(service.app('/pages/about_us/index'))
  await page.reload()
  await expect(page.getByTestId('app-version')).toHaveText('版本 1.3.3')
  expect(new URL((await check).url()).searchParams.get('version')).toBe('1.3.3')
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
})

test('a package that is not newer than the running app fails to install with "更新失败"', async ({ page, service, scratch }) => {
  test.setTimeout(90_000)
  // Offered as newer, but the package itself carries the running version.
  await publish(service, '1.3.3', makePackage('1.3.2', scratch))
  await loginByApi(page, service, { phone: DEMO })
  await acceptOffer(page, '1.3.3')
  const failed = page.locator('.van-dialog').filter({ hasText: '更新失败' })
  await expect(failed).toBeVisible()
  await expect(failed).toContainText('资源包版本 1.3.2 不高于当前版本 1.3.2')
  await failed.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.orvane-progress')).toHaveCount(0)
  await page.reload()
  await page.goto(service.app('/pages/about_us/index'))
  await page.reload()
  await expect(page.getByTestId('app-version')).toHaveText('版本 1.3.2')
})
