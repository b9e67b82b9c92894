// npm run reliability: the reliability suites at full size (bad input, access, money under
// concurrency, crash safety, database faults under a running service and four processes with one
// killed on a PostgreSQL server, abuse limits, sustained load, script in service texts), then their
// figures. Exits non-zero on any failure, fault, leak or invariant violation.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAppIfStale, ensureInstalled, root } from './lib.mjs'

ensureInstalled()

const figuresFile = join(mkdtempSync(join(tmpdir(), 'orvane-rel-')), 'figures.jsonl')
const env = {
  NUM_RUNS: process.env.NUM_RUNS ?? '500',
  LOAD_SECONDS: process.env.LOAD_SECONDS ?? '20',
  CRASH_ROUNDS: process.env.CRASH_ROUNDS ?? '12',
  RELIABILITY_FIGURES: figuresFile,
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** A throwaway PostgreSQL server on loopback, when none is given and one is installed. */
async function startPostgres() {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/postgres'))) : []
  if (!versions.length) return null
  const bin = join(base, versions.sort((a, b) => Number(a) - Number(b)).at(-1), 'bin')
  const dir = mkdtempSync(join(tmpdir(), 'orvane-rel-pg-'))
  chmodSync(dir, 0o777)
  const port = await freePort()
  const asRoot = process.getuid?.() === 0
  const sh = (cmd) => (asRoot ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' }) : spawnSync('sh', ['-c', cmd], { stdio: 'ignore' }))
  if (asRoot) spawnSync('chown', ['postgres', dir])
  if (sh(`${bin}/initdb -D ${dir} -U postgres --auth=trust`).status !== 0) return null
  if (sh(`${bin}/pg_ctl -D ${dir} -o '-p ${port} -k /tmp -c listen_addresses=127.0.0.1 -c max_connections=200' -l ${dir}/log -w start`).status !== 0) return null
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      sh(`${bin}/pg_ctl -D ${dir} -m immediate stop`)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let pg = null
if (!process.env.TEST_DATABASE_URL) {
  pg = await startPostgres()
  if (pg) env.TEST_DATABASE_URL = pg.url
  else console.log('No PostgreSQL server found: the suites run on the embedded database and crash safety is skipped.')
}

const failures = []
function step(name, cmd, args) {
  console.log(`\n▶ ${name}`)
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (res.status !== 0) failures.push(name)
}

try {
  step('service reliability suites', 'npx', ['vitest', 'run', '--project', 'service', 'service/test/reliability'])
  let chromium = true
  try {
    const { findChromium } = await import('./chromium.mjs')
    findChromium()
  } catch {
    chromium = false
  }
  if (chromium) {
    buildAppIfStale()
    step('script and markup in service texts (browser)', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', 'e2e/xss.test.ts'])
  } else console.log('No Chromium found: the browser check of service texts is skipped.')
} finally {
  pg?.stop()
}

const rows = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : []
const sum = (k) => rows.reduce((a, r) => a + (r[k] ?? 0), 0)
const pad = (v, n) => String(v).padStart(n)
console.log('\nReliability figures')
console.log(`${'suite'.padEnd(28)}${pad('tried', 9)}${pad('refused', 9)}${pad('accepted', 10)}${pad('faults', 8)}${pad('survived', 10)}${pad('leaks', 7)}${pad('violations', 12)}`)
for (const r of rows) {
  console.log(
    `${r.suite.padEnd(28)}${pad(r.tried, 9)}${pad(r.refused, 9)}${pad(r.accepted ?? '-', 10)}${pad(r.faults ?? '-', 8)}${pad(r.survived ?? '-', 10)}${pad(r.leaks ?? '-', 7)}${pad(r.violations, 12)}`,
  )
  for (const n of r.notes ?? []) console.log(`    ${n}`)
}
console.log(`${'total'.padEnd(28)}${pad(sum('tried'), 9)}${pad(sum('refused'), 9)}${pad(sum('accepted'), 10)}${pad(sum('faults'), 8)}${pad(sum('survived'), 10)}${pad(sum('leaks'), 7)}${pad(sum('violations'), 12)}`)
console.log(`\ncases tried: ${sum('tried')}`)
console.log(`refused correctly: ${sum('refused')}`)
console.log(`accepted as the contract allows: ${sum('accepted')}`)
console.log(`service faults (500s): ${sum('faults')}`)
console.log(`faults survived (service kills): ${sum('survived')}`)
console.log(`service processes lost to a database fault: ${sum('lost')}`)
console.log(`leaks: ${sum('leaks')}`)
console.log(`invariant violations: ${sum('violations')}`)
console.log(`paid trades without a finished or refunded order: ${sum('unsettledTrades')}`)
console.log(`money created from nothing: ${sum('moneyFromNothing')} fen`)
const bad = sum('violations') + sum('faults') + sum('leaks') + sum('lost') + sum('unsettledTrades') + sum('moneyFromNothing')
if (failures.length || bad) {
  console.error(`\n✗ reliability: ${failures.length ? `failed: ${failures.join(', ')}` : ''}${bad ? ` ${bad} violations, faults or leaks` : ''}`)
  process.exit(1)
}
console.log('\n✓ reliability: zero 500s, zero invariant violations, zero leaks')
