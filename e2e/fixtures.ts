// Each test gets its own service: a fresh in-memory database with the sandbox seed, on a free port.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService as start, type RunningService } from '../scripts/service.mjs'
import { call } from './api'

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
 * Puts a session into the app's store before each start of the page, as a login leaves it, with
 * any other records the app keeps (each value as the app stores it, JSON-encoded). A start that
 * finds a token already there (the app's own, after a reload) is left alone.
 */
export async function storeSession(page: Page, token: string, records: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    ([t, more]) => {
      if (window.localStorage.getItem('orvane:token')) return
      window.localStorage.setItem('orvane:token', JSON.stringify(t))
      for (const [key, value] of Object.entries(more)) window.localStorage.setItem(`orvane:${key}`, JSON.stringify(value))
    },
    [token, records] as const,
  )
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
  await storeSession(page, token)
  await page.goto(service.app(options.path))
  return { phone, token }
}

/**
 * Opens the purchase page as the binding page leaves it: signed in, the displayed card's package
 * `name` chosen beforehand under `selectedPackage`.
 */
export async function openPurchase(page: Page, service: Service, token: string, name: string): Promise<void> {
  const user = (await call(service, token, 'GET', '/userInfo', { telephone: '' })).data as { bindCardId: number }
  const list = (await call(service, token, 'GET', '/queryCanUsePackageInfo', { cardId: user.bindCardId })).data as { packageName: string }[]
  const pkg = list.find((p) => p.packageName === name)
  if (!pkg) throw new Error(`no package ${name}`)
  await storeSession(page, token, { selectedPackage: JSON.stringify(pkg) })
  await page.goto(service.app('/pages/submit/index'))
  await expect(pageOf(page, 'pages/submit/index')).toBeVisible()
}

export const test = base.extend<{ service: Service; scratch: string }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const { service, stop } = await startService()
    await use(service)
    await stop()
  },
  /** A folder of the test's own for the files it makes, removed when the test ends. */
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
    try {
      await use(dir)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  },
})

export { expect }
