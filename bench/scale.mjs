// The service at scale, measured side by side in one run:
// - the anchor: a bare Fastify route in a process of its own (bare-fastify.mjs);
// - signed userInfo on PGlite and on PostgreSQL with 1, 2 and 4 processes on one port (WORKERS);
// - each start-up call of the phone (userInfo, card list, current period, notice, version check),
//   median of sequential calls, on PGlite and PostgreSQL;
// - every reading call of the catalogue with 10,000 cards on one user and 1,000,000 orders in the
//   database (PostgreSQL), and the card list's bytes plain and compressed;
// - the billing job's renewals per second.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import { freePort, median, Report, root, sandboxLogin, signed, signedRequest, startPostgres, startService } from './lib.mjs'
import { pgQuery } from './orders.mjs'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const USERS = 100
const CALLS = Number(process.env.BENCH_CALLS ?? 200)
const BIG_CARDS = 10_000
const BIG_ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000)
const DUE_CARDS = Number(process.env.BENCH_DUE_CARDS ?? 10_000)

// BENCH_ONLY=pglite,server,large,billing runs only those parts (the anchor always runs).
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean))
const want = (part) => only.size === 0 || only.has(part)

const cannon = (opts) => autocannon({ connections: CONNECTIONS, duration: DURATION, pipelining: 1, ...opts })

async function startBare() {
  const port = await freePort()
  const child = spawn(process.execPath, ['bench/bare-fastify.mjs'], { cwd: root, env: { ...process.env, PORT: String(port) }, stdio: 'ignore' })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/bench/constant`)).ok) break
    } catch {}
    if (i > 300) throw new Error('bare Fastify did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url, stop: () => new Promise((r) => (child.kill('SIGTERM'), child.once('exit', r))) }
}

/** Signed userInfo under load, each connection a user of its own. */
async function userInfoLoad(url, list, duration = DURATION) {
  const reqs = await Promise.all(list.map((u) => signedRequest('GET', '/userInfo', { telephone: '' }, u.token)))
  let refused = 0
  let next = 0
  const res = await cannon({
    url,
    duration,
    setupClient: (client) => client.setRequests([{ ...reqs[next++ % reqs.length], onResponse: (s, body) => void (s === 200 && body.includes('"status":200') ? 0 : refused++) }]),
  })
  return { rps: res.requests.average, p99: res.latency.p99, errors: res.errors + res.timeouts + res.non2xx + refused }
}

async function anchor(report) {
  const bare = await startBare()
  try {
    await cannon({ url: `${bare.url}/bench/constant`, duration: 2 })
    const res = await cannon({ url: `${bare.url}/bench/constant` })
    report.figure('anchor: bare Fastify route (own process), requests/s', res.requests.average, 'req/s')
    report.figure('anchor: bare Fastify route, p99', res.latency.p99, 'ms')
    return { rps: res.requests.average, p99: res.latency.p99 }
  } finally {
    await bare.stop()
  }
}

async function users(url, n) {
  const out = []
  for (let i = 0; i < n; i++) out.push(await sandboxLogin(url))
  return out
}

/** Median time of `n` sequential calls, in ms, and the last answer. */
async function perCall(url, token, method, path, params, n = CALLS, headers = {}) {
  const req = await signedRequest(method, path, params, token)
  const times = []
  let last = null
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const res = await fetch(url + req.path, { method, headers: { ...req.headers, ...headers }, body: req.body })
    last = { status: res.status, encoding: res.headers.get('content-encoding'), body: await res.text() }
    times.push(performance.now() - t)
  }
  return { median: median(times), last }
}

/** The start-up calls of a phone, for the demo user (card …022 bound). */
async function startupCalls(report, label, url, budgetMs) {
  const { token } = await sandboxLogin(url, '13800138000')
  const cardId = (await signed(url, token, 'GET', '/userInfo', { telephone: '' })).data.bindCardId
  const calls = [
    ['userInfo', 'GET', '/userInfo', { telephone: '' }],
    ['queryCardList', 'GET', '/queryCardList', { telephone: '' }],
    ['queryCurrentPackageInfo', 'GET', '/queryCurrentPackageInfo', { telephone: '', cardId }],
    ['notice', 'GET', '/notice', {}],
    ['uptodateversion', 'GET', '/uptodateversion', { version: '1.0.0' }],
  ]
  for (const [name, method, path, params] of calls) {
    const { median: ms } = await perCall(url, token, method, path, params)
    report.figure(`${label}: ${name}, median of ${CALLS}`, ms, 'ms')
    if (budgetMs) report.budget(`${label}: ${name} median`, ms, '<=', budgetMs, 'ms')
  }
}

/** One user with 10,000 cards and 100,000 orders; 9,000 more users with 100 orders each: 1,000,000 in all. */
async function bigData(query) {
  const [u] = await query("INSERT INTO users (telephone, name, balance) VALUES ('13999999999', 'big', 100000000) RETURNING id")
  await query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, user_id, bound_at, balance)
     SELECT '8986880000' || lpad(g::text, 10, '0'), '88' || lpad(g::text, 6, '0'), 1 + g % 2, '已认证', $1, now() - make_interval(secs => g), 100000
       FROM generate_series(1, ${BIG_CARDS}) g`,
    [u.id],
  )
  const [card] = await query('SELECT min(id) AS id FROM cards WHERE user_id = $1', [u.id])
  await query('UPDATE users SET display_card_id = $2 WHERE id = $1', [u.id, card.id])
  await query(
    `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
     SELECT c.id, p.id, p.flow_mb, now() - interval '5 days', now() + interval '25 days'
       FROM cards c, LATERAL (SELECT id, flow_mb FROM packages WHERE channel_id = c.channel_id AND NOT is_addon AND is_condition = 0 ORDER BY sort, id LIMIT 1) p
      WHERE c.user_id = $1`,
    [u.id],
  )
  const others = Math.ceil((BIG_ORDERS * 0.9) / 100)
  await query(`INSERT INTO users (telephone, name) SELECT '17' || lpad(g::text, 9, '0'), 'o' FROM generate_series(1, ${others}) g`)
  const orderCols = 'order_no, user_id, card_id, type, pay_type, status, sale_price, account_price, item_name, created_at, finished_at'
  await query(
    `INSERT INTO orders (${orderCols})
     SELECT 'B' || g, $1, $2 + g % ${BIG_CARDS}, 3, 1, 'finished', 990, 990, '5GB加餐包', now() - make_interval(mins => g), now() - make_interval(mins => g)
       FROM generate_series(1, ${Math.floor(BIG_ORDERS * 0.1)}) g`,
    [u.id, card.id],
  )
  await query(
    `INSERT INTO orders (${orderCols})
     SELECT 'O' || g, u.id, NULL, 2, 3, 'finished', 0, 0, '账户充值', now() - make_interval(mins => g), now() - make_interval(mins => g)
       FROM generate_series(1, ${others * 100}) g JOIN users u ON u.telephone = '17' || lpad((1 + g % ${others})::text, 9, '0')`,
  )
  await query('ANALYZE')
  return { cardId: card.id }
}

async function largeAccount(report, pg) {
  const schema = `bench_big_${process.pid}`
  let svc = await startService({ databaseUrl: pg.url, databaseSchema: schema })
  const db = await pgQuery(pg.url, schema)
  try {
    const t = performance.now()
    const { cardId } = await bigData(db.query)
    report.figure(`large account: set-up of ${BIG_CARDS} cards and ${BIG_ORDERS} orders`, (performance.now() - t) / 1000, 's')
    // The service starts again on the filled database (plans and caches as they would be).
    await svc.stop()
    svc = await startService({ databaseUrl: pg.url, databaseSchema: schema })
    const { token } = await sandboxLogin(svc.url, '13999999999')
    const [pkg] = await db.query('SELECT p.id FROM packages p JOIN cards c ON c.channel_id = p.channel_id WHERE c.id = $1 AND NOT p.is_addon ORDER BY p.sort, p.id LIMIT 1', [cardId])
    const calls = [
      ['userInfo', 'GET', '/userInfo', { telephone: '' }],
      ['queryCurrentPackageInfo', 'GET', '/queryCurrentPackageInfo', { telephone: '', cardId }],
      ['queryNextPackageInfo', 'GET', '/queryNextPackageInfo', { telephone: '', cardId }],
      ['notice', 'GET', '/notice', {}],
      ['uptodateversion', 'GET', '/uptodateversion', { version: '1.0.0' }],
      ['queryCanUsePackageInfo', 'GET', '/queryCanUsePackageInfo', { telephone: '', cardId }],
      ['queryChangePackageList', 'GET', '/queryChangePackageList', { telephone: '', cardId }],
      ['queryCouponList', 'GET', '/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: 0, orderType: 0 }],
      ['queryRealNameStatus', 'GET', '/queryRealNameStatus', { telephone: '', cardId }],
      ['queryEventList', 'GET', '/queryEventList', { cardId }],
      ['queryOrderLog (all)', 'GET', '/queryOrderLog', { telephone: '', cardId, type: '' }],
      ['queryOrderLog (packages)', 'GET', '/queryOrderLog', { telephone: '', cardId, type: '3' }],
      ['refundList', 'GET', '/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' }],
      ['queryUnlockPackage', 'GET', '/cardUnlockPackage/queryUnlockPackage', { cardId, packageId: pkg.id }],
      ['feedbackList', 'GET', '/feedbackList', {}],
      ['used', 'GET', '/used', { userTel: '' }],
      ['paymentWayList', 'GET', '/pay/paymentWayList', { telephone: '', appCode: 'orvane0app', env: 'android' }],
      ['queryFreeCard', 'GET', '/queryFreeCard', { iccid: '89860000000000001001' }],
      ['checkPreOrder', 'POST', '/checkPreOrder', { type: 3, telephone: '', cardId, payType: 3 }],
    ]
    const n = Math.min(CALLS, 100)
    let worst = { name: '', ms: 0 }
    for (const [name, method, path, params] of calls) {
      const { median: ms, last } = await perCall(svc.url, token, method, path, params, n)
      if (!last.body.includes('"status":200')) report.note(`large account: ${name} answered ${last.body.slice(0, 120)}`)
      report.figure(`large account: ${name}, median`, ms, 'ms')
      if (ms > worst.ms) worst = { name, ms }
    }
    report.budget(`large account: slowest call but the card list (${worst.name}), median`, worst.ms, '<=', 20, 'ms')
    const plain = await perCall(svc.url, token, 'GET', '/queryCardList', { telephone: '' }, 20)
    const packed = await perCall(svc.url, token, 'GET', '/queryCardList', { telephone: '' }, 20, { 'accept-encoding': 'br, gzip' })
    report.figure(`large account: queryCardList (${BIG_CARDS} cards), median`, plain.median, 'ms')
    report.figure(`large account: queryCardList, compressed (${packed.last.encoding}), median`, packed.median, 'ms')
    report.budget(`large account: queryCardList of ${BIG_CARDS} cards, median`, plain.median, '<=', 50, 'ms')
    const bytes = Buffer.byteLength(plain.last.body)
    const wire = brotliCompressSync(plain.last.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }).length
    report.figure('large account: card list bytes, plain', bytes / 1024 / 1024, 'MB')
    report.figure('large account: card list bytes, compressed (br, as sent)', wire / 1024, 'KB')
  } finally {
    await svc.stop()
    await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await db.close()
  }
}

/**
 * Due cards, each of its own user with money enough, set up in SQL; then renewal passes, timed: one
 * runner alone, and `runners` processes side by side on fresh cards.
 */
async function billingRate(report, label, dbOptions, n, runners = 1) {
  const { openDb } = await import('../service/src/db/index.ts')
  const { migrate } = await import('../service/src/db/migrations.ts')
  const { seedSandbox } = await import('../service/src/db/seed.ts')
  const { renewDue } = await import('../service/src/jobs/billing.ts')
  const db = await openDb(dbOptions)
  let seq = 0
  const due = async () => {
    const from = seq
    seq += n
    await db.query(
      `WITH u AS (INSERT INTO users (telephone, name, balance) SELECT '18' || lpad(g::text, 9, '0'), 'd', 1000000 FROM generate_series(${from + 1}, ${from + n}) g RETURNING id),
            p AS (SELECT id FROM packages WHERE channel_id = 1 AND NOT is_addon AND is_condition = 0 ORDER BY sort, id LIMIT 1),
            c AS (INSERT INTO cards (iccid, iccid_short, channel_id, user_id, bound_at, auto_renew, auto_package_id)
                  SELECT '8986660000' || lpad(u.id::text, 10, '0'), '66' || lpad(u.id::text, 8, '0'), 1, u.id, now(), 1, p.id FROM u, p RETURNING id)
       INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT c.id, p.id, 1024, now() - interval '28 days', now() + interval '2 days' FROM c, p`,
    )
    await db.query('ANALYZE')
  }
  const pass = async (dbs) => {
    const t = performance.now()
    const reports = await Promise.all(dbs.map((d) => renewDue(d)))
    const renewed = reports.reduce((s, r) => s + r.renewed, 0)
    if (renewed !== n) report.note(`${label}: ${renewed} of ${n} due cards renewed`)
    return renewed / ((performance.now() - t) / 1000)
  }
  try {
    await migrate(db)
    await seedSandbox(db)
    await due()
    const alone = await pass([db])
    report.figure(`${label}: billing job, ${n} due cards, one runner`, alone, 'cards/s')
    if (runners === 1) return alone
    await due()
    const side = await processes(runners, dbOptions)
    if (side.renewed !== n) report.note(`${label}: ${side.renewed} of ${n} due cards renewed by ${runners} processes`)
    report.figure(`${label}: billing job, ${n} due cards, ${runners} processes side by side`, side.rate, 'cards/s')
    return side.rate
  } finally {
    await db.close()
  }
}

/** `n` runner processes started together on the due cards; cards renewed a second over the wall time. */
async function processes(n, dbOptions) {
  const startAt = Date.now() + 3000
  const runs = await Promise.all(
    Array.from({ length: n }, () => new Promise((resolve, reject) => {
      let out = ''
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/billing-runner.ts'], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: dbOptions.databaseUrl, DATABASE_SCHEMA: dbOptions.databaseSchema, START_AT: String(startAt) },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child.stdout.on('data', (d) => (out += d))
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`billing runner exited ${code}`))))
    })),
  )
  const renewed = runs.reduce((s, r) => s + r.renewed, 0)
  const wall = (Math.max(...runs.map((r) => r.endedAt)) - Math.min(...runs.map((r) => r.startedAt))) / 1000
  return { renewed, rate: renewed / wall }
}

export async function run() {
  const report = new Report('scale', `Service at scale: autocannon ${CONNECTIONS} connections × ${DURATION} s; per-call medians`)
  const floor = await anchor(report)

  // PGlite in a folder, one process (it cannot be more).
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-scale-'))
  try {
    if (want('pglite')) {
    const lite = await startService({ env: { DATA_DIR: dir } })
    try {
      const list = await users(lite.url, USERS)
      await userInfoLoad(lite.url, list, 2)
      const info = await userInfoLoad(lite.url, list)
      report.figure('PGlite, 1 process: signed userInfo, requests/s', info.rps, 'req/s', floor.rps)
      report.figure('PGlite, 1 process: signed userInfo, p99', info.p99, 'ms', floor.p99)
      if (info.errors) report.note(`PGlite: ${info.errors} userInfo answers were errors or refusals`)
      report.budget('PGlite userInfo throughput vs bare Fastify', info.rps / floor.rps, '>=', 0.12, '×')
      await startupCalls(report, 'PGlite', lite.url)
    } finally {
      await lite.stop()
    }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (want('billing')) await billingRate(report, 'PGlite', { databaseUrl: null, dataDir: 'memory' }, Math.min(DUE_CARDS, 2000))

  const pg = await startPostgres()
  if (!pg) {
    report.note('no PostgreSQL server found (set BENCH_DATABASE_URL or install postgresql): server figures skipped')
    report.save()
    return report
  }
  try {
    const schema = `bench_scale_${process.pid}`
    let one = null
    for (const workers of want('server') ? [1, 2, 4] : []) {
      const svc = await startService({
        databaseUrl: pg.url,
        databaseSchema: schema,
        entry: workers > 1 ? 'bench/cluster-entry.ts' : 'bench/service-entry.ts',
        env: { WORKERS: String(workers) },
      })
      try {
        // Every process listening before the run (the first answers as soon as it is up).
        for (let i = 0; workers > 1 && !svc.logs().includes(`${workers} service processes share port`); i++) {
          if (i > 600) throw new Error(`not all ${workers} processes started:\n${svc.logs()}`)
          await new Promise((r) => setTimeout(r, 100))
        }
        const list = await users(svc.url, USERS)
        await userInfoLoad(svc.url, list, 2)
        const info = await userInfoLoad(svc.url, list)
        one ??= info
        report.figure(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}: signed userInfo, requests/s`, info.rps, 'req/s', floor.rps)
        report.figure(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}: signed userInfo, p99`, info.p99, 'ms', floor.p99)
        if (workers > 1) report.figure(`PostgreSQL, ${workers} processes vs 1`, info.rps / one.rps, '×')
        if (info.errors) report.note(`PostgreSQL ×${workers}: ${info.errors} userInfo answers were errors or refusals`)
        if (workers === 1) {
          report.budget('PostgreSQL userInfo throughput vs bare Fastify', info.rps / floor.rps, '>=', 0.35, '×')
          report.budget('PostgreSQL userInfo p99 vs bare Fastify', info.p99 / Math.max(floor.p99, 1), '<=', 3, '×')
          await startupCalls(report, 'PostgreSQL', svc.url)
        }
      } finally {
        await svc.stop()
      }
    }
    const dbq = await pgQuery(pg.url, null)
    await dbq.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await dbq.close()

    if (want('large')) await largeAccount(report, pg)
    if (want('billing')) {
      const billSchema = `bench_bill_${process.pid}`
      const rate = await billingRate(report, 'PostgreSQL', { databaseUrl: pg.url, databaseSchema: billSchema, dataDir: 'memory' }, DUE_CARDS, 4)
      report.budget('PostgreSQL billing job, due cards a second (4 runners)', rate, '>=', 2000, 'cards/s')
      const drop = await pgQuery(pg.url, null)
      await drop.query(`DROP SCHEMA IF EXISTS ${billSchema} CASCADE`)
      await drop.close()
    }
  } finally {
    await pg.stop()
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
