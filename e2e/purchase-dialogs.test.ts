// The purchase page's dialogs mount once the page is idle after opening, not with the page: they
// open, read and close as before, also when one is opened before that idle time came.
import type { Page } from '@playwright/test'
import { tokenFor } from './api'
import { expect, openPurchase, pageOf, test, type Service } from './fixtures'

test.use({ viewport: { width: 390, height: 844 } })

/** The purchase page of the demo user's 20 GB package, as the binding page leaves it. */
async function openDemoPurchase(page: Page, service: Service): Promise<void> {
  await openPurchase(page, service, await tokenFor(service, '13800138000'), '20GB月包-30天有效')
}

test('the purchase page opens its help and renewal dialogs', async ({ page, service }) => {
  await openDemoPurchase(page, service)
  const submit = pageOf(page, 'pages/submit/index')
  await submit.getByRole('button', { name: '温馨提示' }).click()
  const help = page.getByRole('dialog', { name: '关于预充值卡' })
  await expect(help).toBeVisible()
  await help.getByRole('button', { name: '我知道了' }).click()
  await expect(help).toBeHidden()

  await expect(submit.getByText('-20元')).toBeVisible()
  await submit.getByRole('checkbox', { name: '自动续订当前包' }).click()
  const renew = page.getByRole('dialog', { name: '服务说明' })
  await expect(renew).toContainText('您确定要取消吗？')
  await renew.getByRole('button', { name: '继续使用' }).click()
  await expect(renew).toBeHidden()
  await expect(submit.getByRole('checkbox', { name: '自动续订当前包' })).toHaveAttribute('aria-checked', 'true')
})

test('a dialog opened before the page had idle time still opens and closes', async ({ page, service }) => {
  // No idle time ever: the dialogs mount only when they are opened.
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0
  })
  await openDemoPurchase(page, service)
  const submit = pageOf(page, 'pages/submit/index')
  await expect(submit.getByText('-20元')).toBeVisible()
  await submit.getByRole('button', { name: '温馨提示' }).click()
  const help = page.getByRole('dialog', { name: '关于预充值卡' })
  await expect(help).toContainText('卡内余额仅限该卡使用。')
  await help.getByRole('button', { name: '我知道了' }).click()
  await expect(help).toBeHidden()
  // Mounted once opened, it stays: the next one opens and closes too.
  await submit.getByRole('checkbox', { name: '自动续订当前包' }).click()
  const renew = page.getByRole('dialog', { name: '服务说明' })
  await expect(renew).toBeVisible()
  await renew.getByRole('button', { name: '继续使用' }).click()
  await expect(renew).toBeHidden()
})
