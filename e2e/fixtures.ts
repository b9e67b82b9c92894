// Each test gets its own service: a fresh in-memory database with the sandbox seed, on a free port.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { startService as start, type RunningService } from '../scripts/service.mjs'

export type Service = Omit<RunningService, 'stop' | 'pid'>

export async function startService(env: Record<string, string> = {}): Promise<{ service: Service; stop: () => Promise<void> }> {
  const { stop, ...service } = await start({ env })
  return { service, stop }
}

/**
 * A page of the app by its path ("pages/my/index"; a leading slash and a query are ignored). The
 * host keeps covered pages in the document: `{ shown: true }` takes only the one on screen.
 */
export function pageOf(page: Page, path: string, options: { shown?: boolean } = {}): Locator {
  const name = path.replace(/^\//, '').split('?')[0]
  return page.locator(`[data-page="${name}"]${options.shown ? ':visible' : ''}`)
}

let phoneSeq = 0
/** A fresh mobile number per call, so tests never share an account. */
export function newPhone(): string {
  phoneSeq++
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Logs in through the login page with the code read from the sandbox's SMS outbox. */
export async function login(page: Page, service: Service, phone = newPhone()): Promise<string> {
  await page.goto(service.app('/pages/login/index'))
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(async () => (await service.get(`/sandbox/sms?telephone=${phone}`)).data, { timeout: 10_000 }).toBeTruthy()
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('checkbox', { name: '同意隐私政策和用户协议' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The home tab shows; a user without a card is then taken on to binding.
  await expect(page).not.toHaveURL(/pages\/login\/index/)
  await expect(pageOf(page, 'pages/index/index').or(pageOf(page, 'pages/step/index')).filter({ visible: true }).first()).toBeVisible()
  return phone
}

/**
 * Logs in without the login page: code from the outbox, token put into the app's store.
 * The page then opens at `path` (the home tab by default).
 */
export async function loginByApi(page: Page, service: Service, options: { phone?: string; path?: string } = {}): Promise<{ phone: string; token: string }> {
  const phone = options.phone ?? newPhone()
  const sent = await service.post('/sendSMSCode', { telephone: phone })
  if (sent.status !== 200) throw new Error(`sendSMSCode refused: ${sent.message}`)
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  const res = await service.post('/login', { telephone: phone, code })
  const token = (res.data as { token?: string } | null)?.token
  if (!token) throw new Error(`login refused: ${res.message}`)
  await page.addInitScript((t) => {
    if (!window.localStorage.getItem('orvane:token')) window.localStorage.setItem('orvane:token', JSON.stringify(t))
  }, token)
  await page.goto(service.app(options.path))
  return { phone, token }
}

export const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const { service, stop } = await startService()
    await use(service)
    await stop()
  },
})

export { expect }
