// Each test gets its own service: a fresh in-memory database with the sandbox seed, on a free port.
import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface Service {
  url: string
  /** The app's address, optionally at a page path ("/pages/my/index"). */
  app(path?: string): string
  /** GET/POST against the service's sandbox and other unsigned endpoints. */
  get(path: string): Promise<{ status: number; message: string; data: unknown }>
  post(path: string, body: unknown): Promise<{ status: number; message: string; data: unknown }>
  logs(): string
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export async function startService(env: Record<string, string> = {}): Promise<{ service: Service; stop: () => Promise<void> }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', DATA_DIR: 'memory', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/web/h5/`)
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { status: number; message: string; data: unknown }
  }
  const service: Service = {
    url,
    app: (path = '') => `${url}/web/h5/${path ? `#${path}` : ''}`,
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    logs: () => output,
  }
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    const kill = setTimeout(() => child.kill('SIGKILL'), 8000)
    await exited
    clearTimeout(kill)
  }
  return { service, stop }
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
  await expect(page.locator('[data-page="pages/index/index"], [data-page="pages/step/index"]').filter({ visible: true }).first()).toBeVisible()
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
