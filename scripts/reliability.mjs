// npm run reliability: the reliability suites at full size (bad input, access, money under
// concurrency, crash safety, database faults under a running service and four processes with one
// killed on a PostgreSQL server, abuse limits, planted links, uploads and connection floods, sustained load, script in service texts), then their
// figures. Exits non-zero on any failure, fault, leak or invariant violation.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAppIfStale, ensureInstalled, root } from './lib.mjs'
import { startPostgres } from './service.mjs'

ensureInstalled()

/**
 * The folder is new for each run, so rows from an earlier run cannot enter the totals. The file
 * itself does not exist until something writes to the path passed in RELIABILITY_FIGURES.
 */
const figuresFile = join(mkdtempSync(join(tmpdir(), 'orvane-rel-')), 'figures.jsonl')
const env = {
  NUM_RUNS: process.env.NUM_RUNS ?? '500',
  LOAD_SECONDS: process.env.LOAD_SECONDS ?? '20',
  CRASH_ROUNDS: process.env.CRASH_ROUNDS ?? '12',
  RELIABILITY_FIGURES: figuresFile,
}

let pg = null
// A database address from the caller is used as it is, and pg stays null so nothing is stopped at
// the end. Otherwise both a null result and a failed start leave pg null, and the run goes on
// without a server.
if (!process.env.TEST_DATABASE_URL) {
  pg = await startPostgres().catch((err) => {
    console.log(err.message)
    return null
  })
  // Set on env rather than process.env; step() spreads env when it is called, so this must happen
  // before the first step.
  if (pg) env.TEST_DATABASE_URL = pg.url
  else console.log('No PostgreSQL server found: the suites run on the embedded database and crash safety is skipped.')
}

const failures = []
/**
 * Runs one command to its end before returning. A failure is recorded instead of thrown, so later
 * steps still run and the figures are still printed. The status is null when the command cannot
 * start or is killed by a signal, which also counts as a failure.
 */
function step(name, cmd, args) {
  console.log(`\n▶ ${name}`)
  // env is spread last, so its values win over the inherited ones.
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (res.status !== 0) failures.push(name)
}

// The finally block stops the PostgreSQL server even if a step throws. The process.exit call below
// must stay after it, since exiting inside the try would skip that cleanup.
try {
  step('service reliability suites', 'npx', ['vitest', 'run', '--project', 'service', 'service/test/reliability'])
  let chromium = true
  try {
    // Imported here rather than at the top so that a module that fails to load, like a browser
    // that is not found, skips the browser check instead of ending the run.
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
  await pg?.stop()
}

/**
 * One JSON object per line. The filter drops the empty string after the last newline, which
 * JSON.parse would throw on. With no file the list is empty and every sum is 0, so the outcome
 * then rests on failures alone.
 */
const rows = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : []
/**
 * A row without the field adds 0: leaks of 1, missing and 2 give 3.
 */
const sum = (k) => rows.reduce((a, r) => a + (r[k] ?? 0), 0)
const pad = (v, n) => String(v).padStart(n)
console.log('\nReliability figures')
console.log(`${'suite'.padEnd(28)}${pad('tried', 9)}${pad('refused', 9)}${pad('accepted', 10)}${pad('faults', 8)}${pad('survived', 10)}${pad('leaks', 7)}${pad('violations', 12)}`)
// A dash marks a figure the row does not carry, as distinct from a measured 0.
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
const hardening = rows.find((r) => r.suite === 'hardening')
if (hardening) {
  console.log(`symlinks followed: ${sum('symlinksFollowed')}`)
  console.log(`memory per in-flight upload: ${hardening.uploadMemoryBounded ? 'bounded' : 'NOT bounded'}`)
  console.log(`new connections answered under a slow-connection flood: ${hardening.floodAnswered ? 'yes' : 'no'}`)
}
/**
 * Only counters that must be zero are added; refused, accepted and survived are expected outcomes.
 * One violation and two leaks give 3, which fails the run even if every step exited with 0.
 */
const bad = sum('violations') + sum('symlinksFollowed') + sum('faults') + sum('leaks') + sum('lost') + sum('unsettledTrades') + sum('moneyFromNothing')
if (failures.length || bad) {
  console.error(`\n✗ reliability: ${failures.length ? `failed: ${failures.join(', ')}` : ''}${bad ? ` ${bad} violations, faults or leaks` : ''}`)
  process.exit(1)
}
console.log('\n✓ reliability: zero 500s, zero invariant violations, zero leaks')
