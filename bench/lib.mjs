// Shared pieces of the benchmarks: the service on a free port, sandbox log-in and signed calls,
// a throttled Chromium, PostgreSQL for the server runs, and the way figures are reported.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'
import { buildAppIfStale } from '../scripts/lib.mjs'
import { freePort, startPostgres as startPostgresServer, startService as startServiceProcess } from '../scripts/service.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const resultsDir = join(root, 'bench', '.results')

// ---- figures -----------------------------------------------------------------------------

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const fmt = (v, unit) => {
  if (typeof v !== 'number') return String(v)
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`
}

/** A table as aligned text, for the run and for the summary. */
export function formatTable({ title, columns, rows }) {
  const cells = [columns, ...rows.map((r) => r.map((v) => (typeof v === 'number' ? (Number.isInteger(v) ? v.toLocaleString('en') : fmt(v)) : String(v))))]
  const widths = columns.map((_, i) => Math.max(...cells.map((r) => String(r[i] ?? '').length)))
  const line = (r) => `    ${r.map((v, i) => String(v ?? '').padStart(widths[i])).join('   ')}`
  return [`  ${title}:`, line(cells[0]), ...cells.slice(1).map(line)].join('\n')
}

/**
 * One benchmark's findings: plain figures, and budgets (a measured value against a limit).
 * Printed as they come and written to bench/.results/<name>.json for the summary.
 */
export class Report {
  constructor(name, title) {
    this.name = name
    this.title = title
    this.figures = []
    this.budgets = []
    this.notes = []
    this.tables = []
    console.log(`\n== ${title}`)
  }

  /** A measured value; with `floor`, also its ratio against the floor measured in the same run. */
  figure(label, value, unit = '', floor) {
    const ratio = typeof floor === 'number' && floor !== 0 ? value / floor : undefined
    this.figures.push({ label, value, unit, floor, ratio })
    const against = ratio === undefined ? '' : `   floor ${fmt(floor, unit)}   ratio ${ratio.toFixed(2)}×`
    console.log(`  ${label.padEnd(46)} ${fmt(value, unit).padStart(12)}${against}`)
  }

  /** A budget: `value` must be `op` ('<=' or '>=') `limit`. */
  budget(label, value, op, limit, unit = '') {
    const pass = op === '<=' ? value <= limit : value >= limit
    this.budgets.push({ label, value, op, limit, unit, pass })
    console.log(`  ${pass ? 'PASS' : 'FAIL'} ${label}: ${fmt(value, unit)} ${op} ${fmt(limit, unit)}`)
    return pass
  }

  /** A growth table: one row per step, numbers formatted as the figures are. */
  table(title, columns, rows) {
    this.tables.push({ title, columns, rows })
    console.log(formatTable({ title, columns, rows }))
  }

  note(text) {
    this.notes.push(text)
    console.log(`  note: ${text}`)
  }

  save() {
    mkdirSync(resultsDir, { recursive: true })
    const { name, title, figures, budgets, notes, tables } = this
    writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify({ name, title, figures, budgets, notes, tables, at: new Date().toISOString() }, null, 2))
  }
}

// ---- the service -------------------------------------------------------------------------

export { freePort }

/** Builds the app for the sandbox when its build is older than its sources. */
export function ensureAppBuilt() {
  buildAppIfStale({ mode: 'sandbox', outDir: 'dist' })
}

/**
 * The service with the bench routes, on a fresh in-memory database with the sandbox seed, or on
 * PostgreSQL when `databaseUrl` is given. One process, as deployed.
 */
export async function startService({ databaseUrl, databaseSchema, env = {}, entry = 'bench/service-entry.ts' } = {}) {
  const svc = await startServiceProcess({
    entry,
    readyPath: '/bench/constant',
    timeoutMs: 60_000,
    env: {
      NODE_ENV: 'production',
      // Every benchmark user logs in from the loopback address.
      SMS_PER_IP_PER_HOUR: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...(databaseSchema ? { DATABASE_SCHEMA: databaseSchema } : {}),
      ...env,
    },
  })
  return { url: svc.url, pid: svc.pid, stop: svc.stop, logs: svc.logs }
}

async function json(res) {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`)
  }
}

export async function unsigned(url, method, path, body) {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return json(res)
}

let signParamsFn = null
async function signer() {
  // The protocol's own signing, so the benchmarks sign as the app does.
  if (!signParamsFn) signParamsFn = (await import('../protocol/src/sign.ts')).signParams
  return signParamsFn
}

/** A signed request as the app sends it: userToken header, `sign` over the parameters. */
export async function signedRequest(method, path, params, token) {
  const signParams = await signer()
  const all = { ...params, sign: signParams(params, token) }
  const headers = { userToken: token }
  if (method === 'GET') {
    const qs = new URLSearchParams(Object.entries(all).map(([k, v]) => [k, v === null ? 'null' : String(v)])).toString()
    return { method, path: qs ? `${path}?${qs}` : path, headers }
  }
  return { method, path, headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(all) }
}

export async function signed(url, token, method, path, params = {}) {
  const req = await signedRequest(method, path, params, token)
  return json(await fetch(url + req.path, { method, headers: req.headers, body: req.body }))
}

let phoneSeq = 0
export function benchPhone() {
  phoneSeq++
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Logs a user in through the sandbox's SMS outbox and returns the token. */
export async function sandboxLogin(url, phone = benchPhone()) {
  const sent = await unsigned(url, 'POST', '/sendSMSCode', { telephone: phone })
  if (sent.status !== 200) throw new Error(`sendSMSCode refused: ${sent.message}`)
  const code = String((await unsigned(url, 'GET', `/sandbox/sms?telephone=${phone}`)).data)
  const res = await unsigned(url, 'POST', '/login', { telephone: phone, code })
  const token = res.data?.token
  if (!token) throw new Error(`login refused: ${res.message}`)
  return { phone, token }
}

/** Binds a sandbox card to the user, which makes it the displayed card. */
export async function bindCard(url, token, iccid) {
  const res = await signed(url, token, 'POST', '/bindCard', { telephone: '', iccid })
  if (res.status !== 200) throw new Error(`bindCard ${iccid} refused: ${res.message}`)
  return res.data
}

// ---- the browser -------------------------------------------------------------------------

/** Lighthouse's mobile profile: 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const MOBILE = { cpu: 4, latency: 150, download: (1.6 * 1024 * 1024) / 8, upload: (750 * 1024) / 8 }

export async function launch() {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true })
}

export async function newPhonePage(browser, { token } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (token) {
    await context.addInitScript((t) => {
      if (!window.localStorage.getItem('orvane:token')) window.localStorage.setItem('orvane:token', JSON.stringify(t))
    }, token)
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

export async function throttle(cdp, profile = MOBILE) {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.download,
    uploadThroughput: profile.upload,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu })
}

// ---- PostgreSQL ----------------------------------------------------------------------------

/**
 * A throwaway PostgreSQL server on loopback, or the one named by BENCH_DATABASE_URL.
 * Null when neither is available.
 */
export async function startPostgres() {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: async () => {} }
  // Settings of a small dedicated server; durability stays as shipped (fsync on).
  return startPostgresServer({ settings: { shared_buffers: '256MB' } })
}
