/*
 * Walks a fresh phone number through login and on to binding a card, with the SMS code read back
 * over the service's sandbox endpoint.
 */
import { expect, newPhone, pageOf, test } from './fixtures'

test('a newcomer logs in with the code from the outbox and reaches the home tab', async ({ page, service }) => {
  const phone = newPhone()
  await page.goto(service.app('/pages/login/index'))
  const form = pageOf(page, 'pages/login/index').last()
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The click can resolve before the code is stored, so poll until the answer is exactly six
  // digits.
  await expect.poll(async () => (await service.get(`/sandbox/sms?telephone=${phone}`)).data, { timeout: 10_000 }).toMatch(/^\d{6}$/)
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('checkbox').first().click()
  await form.getByRole('button', { name: '登录' }).click()
  // The home tab opened; with no card yet it sends a newcomer on to bind one.
  await expect(pageOf(page, 'pages/index/index')).toBeAttached()
  const step = pageOf(page, 'pages/step/index').last()
  await expect(step).toBeVisible()
  await step.getByPlaceholder('请输入设备卡号或扫描条形码').fill('89860000000000000011')
  await step.getByRole('button', { name: '下一步' }).click()
  // Matches part of a text, so a name like "10GB月包-30天有效" counts; first() avoids a strict-mode
  // error when several match.
  await expect(page.getByText('10GB', { exact: false }).first()).toBeVisible()
})
