// The service at scale, each figure against its anchor measured interleaved with it:
// - the anchor: a bare Fastify route in a process of its own (bare-fastify.mjs), run just before
//   and just after every measured run (A T A T A), each ratio taken against its two neighbours;
// - signed userInfo and the phone's start-up set (the seven calls of a start, in the app's order)
//   on PGlite and on PostgreSQL with 1 and 4 processes on one port (WORKERS), by users who each own
//   a card with a current period (half of them renewing by themselves);
// - each start-up call, median of sequential calls;
// - growth tables: the card list at 10 / 1,000 / 10,000 / 50,000 cards; the records at 1,000 /
//   100,000 / 1,000,000 orders of mixed types; the billing job at 1,000 and 10,000 due cards with
//   four service processes as deployed; the service's memory over minutes of load.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, median, Report, root, sandboxLogin, signed, signedRequest, startPostgres, startService } from './lib.mjs'
import { pgliteQuery, pgQuery, prepareUsers } from './orders.mjs'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const ANCHOR_SECONDS = Number(process.env.BENCH_ANCHOR_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
/**
 * As many users as connections, so load can give each connection a user of its own.
 */
const USERS = 100
const CALLS = Number(process.env.BENCH_CALLS ?? 200)
const CARD_STEPS = (process.env.BENCH_CARD_STEPS ?? '10,1000,10000,50000').split(',').map(Number)
/**
 * Steps must ascend: orderGrowth adds only the rows between one step and the next, and its budget
 * compares the last step with the first.
 */
const ORDER_STEPS = (process.env.BENCH_ORDER_STEPS ?? '1000,100000,1000000').split(',').map(Number)
const DUE_STEPS = (process.env.BENCH_DUE_STEPS ?? '1000,10000').split(',').map(Number)
const MEMORY_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 180)
// BENCH_WORKERS=1 or 4 runs the server part with that many processes only.
const WORKER_STEPS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number)

// BENCH_ONLY=pglite,server,cards,orders,billing,memory runs only those parts.
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean))
/**
 * With BENCH_ONLY unset or empty the set is empty, and each part runs.
 */
const want = (part) => only.size === 0 || only.has(part)

// Every post of the action log is stored during the runs, as for a user well under the day's cap.
const SERVICE_ENV = { ACTIONS_PER_USER_PER_DAY: '1000000000' }

/**
 * The caller's options are spread last, so a duration passed in replaces the default.
 */
const cannon = (opts) => autocannon({ connections: CONNECTIONS, duration: DURATION, pipelining: 1, ...opts })

async function startBare() {
  const port = await freePort()
  const child = spawn(process.execPath, ['bench/bare-fastify.mjs'], { cwd: root, env: { ...process.env, PORT: String(port) }, stdio: 'ignore' })
  const url = `http://127.0.0.1:${port}`
  // A try every 50 ms, about 15 s in all, before giving up. A refused connection lands in the
  // empty catch and counts as one more try.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/bench/constant`)).ok) break
    } catch {}
    if (i > 300) throw new Error('bare Fastify did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
  // Resolves once the process has exited, so its port is free again when stop returns.
  return { url, stop: () => new Promise((r) => (child.kill('SIGTERM'), child.once('exit', r))) }
}

/** Counts answers that are not a success envelope, so a refusal never passes for speed. */
function counter() {
  // Keeps the first refused answer as a sample for the report; later ones only raise the count.
  const c = { refused: 0, sample: '' }
  const onResponse = (status, body) => {
    // The HTTP status alone is not enough: the body must carry a status of 200 as well, or the
    // answer counts as refused.
    if (status === 200 && body.includes('"status":200')) return
    c.refused++
    c.sample ||= `${status} ${body.slice(0, 100)}`
  }
  return { c, onResponse }
}

/**
 * Anchor runs pass no counter, so refusals count as zero there and the sample is empty.
 */
const figures = (res, c) => ({ rps: res.requests.average, p99: res.latency.p99, errors: res.errors + res.timeouts + res.non2xx + (c?.refused ?? 0), sample: c?.sample ?? '' })

/** The seven calls of a phone's start, in the app's order, for one user. */
async function startupRequests(u) {
  // startupCalls labels these calls by position, so a change of order or number here needs the
  // same change in its list of names.
  const sets = [
    ['POST', '/action', { message: 'env:android' }],
    ['GET', '/uptodateversion', { version: '1.0.0' }],
    ['GET', '/userInfo', { telephone: '' }],
    ['GET', '/notice', {}],
    ['GET', '/queryCardList', { telephone: '' }],
    ['GET', '/queryCurrentPackageInfo', { telephone: '', cardId: u.cardId }],
    ['GET', '/usage/alerts', { telephone: '', cardId: u.cardId }],
  ]
  // Promise.all keeps the order of the list, whichever signature is ready first.
  return Promise.all(sets.map(([method, path, params]) => signedRequest(method, path, params, u.token)))
}

/** Signed load, each connection a user of its own: userInfo alone, or the start-up set in turn. */
async function load(url, list, kind, duration = DURATION) {
  const { c, onResponse } = counter()
  // All requests are signed before autocannon starts, so signing takes nothing from the measured
  // time.
  const per = await Promise.all(list.map(async (u) => (kind === 'userInfo' ? [await signedRequest('GET', '/userInfo', { telephone: '' }, u.token)] : startupRequests(u))))
  let next = 0
  const res = await cannon({
    url,
    duration,
    // setupClient runs once for each connection and hands it the next user's list, wrapping round
    // when there are more connections than users. Each request is copied to attach onResponse, so
    // the counter sees each answer and the signed originals stay unchanged.
    setupClient: (client) => client.setRequests(per[next++ % per.length].map((r) => ({ ...r, onResponse }))),
  })
  return figures(res, c)
}

/** A T A T A: each run between two anchor runs; ratios against the mean of its neighbours. */
async function interleaved(report, bare, label, run) {
  const anchorRun = async () => figures(await cannon({ url: `${bare.url}/bench/constant`, duration: ANCHOR_SECONDS }))
  // One anchor more than there are runs: run i has anchors[i] before it and anchors[i + 1] after
  // it. This keeps a slow drift of the machine from passing for a change in the service.
  const anchors = [await anchorRun()]
  const runs = []
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await run())
    anchors.push(await anchorRun())
  }
  // For example, a run of 12,300 req/s between anchors of 40,000 and 42,000 is divided by 41,000
  // and gives 0.30.
  const rps = runs.map((r, i) => r.rps / ((anchors[i].rps + anchors[i + 1].rps) / 2))
  // The anchor's p99 counts as at least 1 ms, so a bare route that reports 0 ms cannot make the
  // ratio infinite. A run at 6 ms between anchors of 0 and 1 ms gives 6, not 12.
  const p99 = runs.map((r, i) => r.p99 / Math.max(1, (anchors[i].p99 + anchors[i + 1].p99) / 2))
  const mid = (xs) => median(xs)
  report.figure(`${label}, requests/s`, mid(runs.map((r) => r.rps)), 'req/s', mid(anchors.map((a) => a.rps)))
  report.figure(`${label}, p99`, mid(runs.map((r) => r.p99)), 'ms', mid(anchors.map((a) => a.p99)))
  report.note(`${label}: rounds ${rps.map((x) => `${x.toFixed(2)}×`).join(', ')} of the anchor beside each (anchor ${anchors.map((a) => Math.round(a.rps)).join(' / ')} req/s); p99 ${p99.map((x) => `${x.toFixed(1)}×`).join(', ')}`)
  const errors = runs.reduce((s, r) => s + r.errors, 0)
  if (errors) report.note(`${label}: ${errors} answers were errors or refusals (${runs.find((r) => r.sample)?.sample ?? ''})`)
  // The budgets use these medians of the per-round ratios. They can differ a little from the ratio
  // of the two medians passed to report.figure above.
  return { rps: mid(rps), p99: mid(p99), runs, anchors }
}

async function users(url, n) {
  const out = []
  // Sign-ins run one after another, so set-up puts no burst on the service.
  for (let i = 0; i < n; i++) out.push(await sandboxLogin(url))
  return out
}

/** Each user a card with a current period; half of the cards renew by themselves (userInfo's reminder). */
async function ownCards(query, list) {
  // prepareUsers must finish first: the update below, and later the start-up calls, read cardId
  // from the same list.
  await prepareUsers(query, list)
  await query(`UPDATE cards SET auto_renew = 1 WHERE id = ANY($1::int[]) AND id % 2 = 0`, [list.map((u) => u.cardId)])
}

/** Median time of `n` sequential calls, in ms, and the last answer. */
async function perCall(url, token, method, path, params, n = CALLS, headers = {}) {
  // One signed request is sent n times. Extra headers are spread over the signed ones, which is
  // how cardGrowth asks for a compressed answer.
  const req = await signedRequest(method, path, params, token)
  const times = []
  let last = null
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const res = await fetch(url + req.path, { method, headers: { ...req.headers, ...headers }, body: req.body })
    // The body is read to its end inside the timed span, so the time covers the whole transfer and
    // not just the headers.
    last = { status: res.status, encoding: res.headers.get('content-encoding'), body: await res.text() }
    times.push(performance.now() - t)
  }
  return { median: median(times), last }
}

/** Each start-up call alone, for the demo user. */
async function startupCalls(report, label, url) {
  const { token } = await sandboxLogin(url, '13800138000')
  const cardId = (await signed(url, token, 'GET', '/userInfo', { telephone: '' })).data.bindCardId
  const u = { token, cardId }
  const reqs = await startupRequests(u)
  // Names match startupRequests by index. They are labels for the report only; the last one stands
  // for /usage/alerts.
  const names = ['action', 'uptodateversion', 'userInfo', 'notice', 'queryCardList', 'queryCurrentPackageInfo', 'queryUsageAlerts']
  for (const [i, r] of reqs.entries()) {
    const times = []
    for (let k = 0; k < CALLS; k++) {
      const t = performance.now()
      await (await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body })).text()
      times.push(performance.now() - t)
    }
    report.figure(`${label}: ${names[i]}, median of ${CALLS}`, median(times), 'ms')
  }
}

/** The service on PGlite in a folder: users set up in the folder while it is stopped. */
async function pgliteRuns(report, bare) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-scale-'))
  try {
    let lite = await startService({ env: { DATA_DIR: dir, ...SERVICE_ENV } })
    const list = await users(lite.url, USERS)
    // The service has to let go of the folder before this process opens it, since a PGlite data
    // folder serves one process at a time. For the same reason the database is closed again before
    // the second start.
    await lite.stop()
    const db = await pgliteQuery(dir)
    await ownCards(db.query, list)
    await db.close()
    // The list still holds the tokens of the first start, so the sign-ins must outlive the restart
    // in the folder.
    lite = await startService({ env: { DATA_DIR: dir, ...SERVICE_ENV } })
    try {
      // Three seconds of load whose result is dropped, so compilation and first-use work fall
      // before the measured rounds.
      await load(lite.url, list, 'startup', 3)
      const info = await interleaved(report, bare, 'PGlite, 1 process: signed userInfo', () => load(lite.url, list, 'userInfo'))
      const set = await interleaved(report, bare, 'PGlite, 1 process: start-up set', () => load(lite.url, list, 'startup'))
      // The limit is a share of the anchor and not a fixed rate: beside an anchor of 40,000 req/s,
      // 0.12 asks for 4,800.
      report.budget('PGlite userInfo vs the bare route', info.rps, '>=', 0.12, '×')
      report.budget('PGlite start-up set vs the bare route', set.rps, '>=', 0.12, '×')
      await startupCalls(report, 'PGlite', lite.url)
    } finally {
      await lite.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function serverRuns(report, bare, pg) {
  for (const workers of WORKER_STEPS) {
    // The worker count and this process's id make the name unique, so each step starts on an empty
    // schema.
    const schema = `bench_scale_${workers}_${process.pid}`
    const svc = await startService({
      databaseUrl: pg.url,
      databaseSchema: schema,
      entry: workers > 1 ? 'bench/cluster-entry.ts' : 'bench/service-entry.ts',
      env: { WORKERS: String(workers), ...SERVICE_ENV },
    })
    try {
      // Only for more than one worker: waits up to about a minute for the log line that says they
      // all share the port. Without it the load could start while some of them are not yet
      // serving.
      for (let i = 0; workers > 1 && !svc.logs().includes(`${workers} service processes share port`); i++) {
        if (i > 600) throw new Error(`not all ${workers} processes started:\n${svc.logs()}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      const list = await users(svc.url, USERS)
      const db = await pgQuery(pg.url, schema)
      await ownCards(db.query, list)
      await db.close()
      // Warm-up, its figures dropped, as in pgliteRuns.
      await load(svc.url, list, 'startup', 3)
      const name = `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`
      const info = await interleaved(report, bare, `${name}: signed userInfo`, () => load(svc.url, list, 'userInfo'))
      const set = await interleaved(report, bare, `${name}: start-up set`, () => load(svc.url, list, 'startup'))
      if (workers === 1) {
        report.budget('PostgreSQL, 1 process: userInfo vs the bare route', info.rps, '>=', 0.3, '×')
        report.budget('PostgreSQL, 1 process: userInfo p99 vs the bare route', info.p99, '<=', 3, '×')
        report.budget('PostgreSQL, 1 process: start-up set vs the bare route', set.rps, '>=', 0.25, '×')
        report.budget('PostgreSQL, 1 process: start-up set p99 vs the bare route', set.p99, '<=', 4, '×')
        await startupCalls(report, 'PostgreSQL', svc.url)
      } else {
        // The anchor is a single process, so 1.0 here means the whole group together serves as
        // many requests as one bare Fastify process.
        report.budget('PostgreSQL, 4 processes: userInfo vs the bare route (one process)', info.rps, '>=', 1.0, '×')
        report.budget('PostgreSQL, 4 processes: start-up set vs the bare route (one process)', set.rps, '>=', 1.0, '×')
      }
    } finally {
      // The service stops before its schema is dropped, so no open query holds a lock on the
      // tables or meets them missing.
      await svc.stop()
      const dbq = await pgQuery(pg.url, null)
      await dbq.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await dbq.close()
    }
  }
}

/** A schema of its own with the service on it; `fill` writes rows while the service runs. */
async function withSchema(pg, name, fn, env = {}) {
  const schema = `bench_${name}_${process.pid}`
  // WORKERS in env selects the cluster entry; otherwise entry is undefined and startService falls
  // back to its own choice.
  const svc = await startService({ databaseUrl: pg.url, databaseSchema: schema, env: { ...SERVICE_ENV, ...env }, entry: env.WORKERS ? 'bench/cluster-entry.ts' : undefined })
  const db = await pgQuery(pg.url, schema)
  try {
    return await fn(svc, db.query)
  } finally {
    await svc.stop()
    // A failed drop is swallowed so that it neither hides an error thrown by fn nor keeps the
    // connection from being closed.
    await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await db.close()
  }
}

/** A user of `n` cards, each with a current period, as a large account has them. */
async function accountWithCards(url, query, n, tag) {
  // The tag is padded to seven digits: 3 gives 13900000003. Each account needs a tag of its own,
  // because the phone and the card numbers are built from it.
  const phone = `1390${String(tag).padStart(7, '0')}`
  const { token } = await sandboxLogin(url, phone)
  const [u] = await query('SELECT id FROM users WHERE telephone = $1', [phone])
  // One statement makes the cards and their periods. With tag 1, g = 42 gives iccid
  // 8986810000000042 and short number 81000042; lpad would cut a g of more than six digits, so n
  // must stay below 1,000,000. Channels alternate between 1 and 2, every seventh card is
  // unverified, and bound_at goes back a second a card. Cards whose id divides by 3 get no period;
  // the others get the first ordinary package of their channel.
  await query(
    `WITH made AS (
       INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, user_id, bound_at, balance)
       SELECT '89868${tag}' || lpad(g::text, 10, '0'), '8${tag}' || lpad(g::text, 6, '0'), 1 + g % 2, CASE WHEN g % 7 = 0 THEN '未认证' ELSE '已认证' END,
              $1, now() - make_interval(secs => g), g % 5000
         FROM generate_series(1, ${n}) g RETURNING id, channel_id)
     INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
     SELECT m.id, p.id, p.flow_mb, now() - interval '5 days', now() + interval '25 days'
       FROM made m, LATERAL (SELECT id, flow_mb FROM packages WHERE channel_id = m.channel_id AND NOT is_addon AND is_condition = 0 ORDER BY sort, id LIMIT 1) p
      WHERE m.id % 3 <> 0`,
    [u.id],
  )
  // The lowest id becomes the displayed card, and callers use it as the account's cardId.
  const [card] = await query('SELECT min(id) AS id FROM cards WHERE user_id = $1', [u.id])
  await query('UPDATE users SET display_card_id = $2 WHERE id = $1', [u.id, card.id])
  // Refreshes the planner's statistics after the bulk insert, so the plans measured do not depend
  // on when autovacuum comes round.
  await query('ANALYZE')
  return { token, userId: u.id, cardId: card.id }
}

async function cardGrowth(report, pg) {
  await withSchema(pg, 'cards', async (svc, query) => {
    const rows = []
    for (const [i, n] of CARD_STEPS.entries()) {
      // The tag i + 1 keeps the accounts apart. Cards of earlier steps stay in the schema, so the
      // table holds more than n cards from the second step on.
      const a = await accountWithCards(svc.url, query, n, i + 1)
      // The first call of a process finds the list large, the second makes its copy.
      const first = await perCall(svc.url, a.token, 'GET', '/queryCardList', { telephone: '' }, 2)
      const warm = await perCall(svc.url, a.token, 'GET', '/queryCardList', { telephone: '' }, 20)
      const packed = await perCall(svc.url, a.token, 'GET', '/queryCardList', { telephone: '' }, 20, { 'accept-encoding': 'br, gzip' })
      // After a change the list is read and written again: a card's balance moved, then one call.
      const changed = []
      for (let k = 0; k < 5; k++) {
        // The balance is written straight to the database, past the service, so the next call has
        // to answer for a change the service did not make itself.
        await query('UPDATE cards SET balance = balance + 1 WHERE id = $1', [a.cardId])
        changed.push((await perCall(svc.url, a.token, 'GET', '/queryCardList', { telephone: '' }, 1)).median)
      }
      // Counted in UTF-8 bytes and not in characters, as Chinese text takes three bytes a
      // character.
      const bytes = Buffer.byteLength(warm.last.body)
      const wire = Buffer.byteLength(packed.last.body)
      rows.push({ n, first: first.median, warm: warm.median, packed: packed.median, changed: median(changed), bytes })
      report.figure(`card list, ${n} cards: median, unchanged list`, warm.median, 'ms')
      report.figure(`card list, ${n} cards: median, br`, packed.median, 'ms')
      report.figure(`card list, ${n} cards: the call after a change`, median(changed), 'ms')
      report.figure(`card list, ${n} cards: bytes plain`, bytes / 1024, 'KB')
      // The budget belongs to this one step: a BENCH_CARD_STEPS without 10000 reports figures and
      // no budget.
      if (n === 10_000) report.budget('card list of 10,000 cards, median', warm.median, '<=', 50, 'ms')
      void wire
    }
    report.table(
      'card list by cards',
      ['cards', 'unchanged list ms', 'br ms', 'after a change ms', 'KB plain'],
      rows.map((r) => [r.n, r.warm, r.packed, r.changed, r.bytes / 1024]),
    )
  })
}

async function orderGrowth(report, pg) {
  await withSchema(pg, 'orders', async (svc, query) => {
    // The account has 100 cards because fill spreads its orders over cardId and the 99 ids after
    // it.
    const a = await accountWithCards(svc.url, query, 100, 9)
    // The orders of other owners are spread over 2,000 user ids counted from the lowest; these
    // users fill that range.
    const [others] = await query(`INSERT INTO users (telephone, name) SELECT '17' || lpad(g::text, 9, '0'), 'o' FROM generate_series(1, 2000) g RETURNING id`)
    void others
    const cols = 'order_no, user_id, card_id, type, pay_type, status, sale_price, account_price, card_price, price, item_name, created_at, finished_at'
    // Mixed types everywhere; the displayed card's own orders are mostly card recharges, so its
    // package records (type 3) are the few among many.
    const fill = async (from, to) => {
      await query(
        `INSERT INTO orders (${cols})
         SELECT 'G' || g,
                CASE WHEN g % 10 = 0 THEN $1 ELSE (SELECT min(id) FROM users) + g % 2000 END,
                CASE WHEN g % 10 = 0 THEN CASE WHEN g % 20 = 0 THEN $2 ELSE $2 + 1 + g % 99 END ELSE NULL END,
                CASE WHEN g % 37 = 0 THEN 3 WHEN g % 10 = 0 THEN 1 ELSE (ARRAY[0, 1, 2, 3, 4])[1 + g % 5] END,
                1, 'finished', 990, 500, 490, 0, '5GB加餐包', now() - make_interval(secs => g), now() - make_interval(secs => g)
           FROM generate_series(${from + 1}, ${to}) g`,
        [a.userId, a.cardId],
      )
      await query('ANALYZE orders')
    }
    const calls = [
      ['queryOrderLog (all)', '/queryOrderLog', { telephone: '', cardId: a.cardId, type: '' }],
      ['queryOrderLog (packages)', '/queryOrderLog', { telephone: '', cardId: a.cardId, type: '3' }],
      ['refundList', '/business/tradeRefundAudit/refundList', { telephone: '', cardId: a.cardId, type: '' }],
    ]
    const rows = []
    let have = 0
    for (const n of ORDER_STEPS) {
      // Only the missing rows are written: after 1,000 the step to 100,000 adds 1,001 to 100,000,
      // so order numbers do not repeat.
      await fill(have, n)
      have = n
      const row = [n]
      for (const [name, path, params] of calls) {
        const r = await perCall(svc.url, a.token, 'GET', path, params, 50)
        // A refusal is noted beside its figure, since a quick error would otherwise look like a
        // fast query.
        if (!r.last.body.includes('"status":200')) report.note(`${name} at ${n} orders answered ${r.last.body.slice(0, 100)}`)
        report.figure(`records, ${n} orders: ${name}, median`, r.median, 'ms')
        row.push(r.median)
      }
      rows.push(row)
    }
    report.table('records by orders in the database', ['orders', ...calls.map((c) => `${c[0]} ms`)], rows)
    // The first cell is the number of orders, so slice(1) leaves the times and the slowest call
    // stands for the row. A worst of 4 ms at the fewest orders and 6 ms at the most gives 1.5,
    // inside the limit of 2.
    const worst = (row) => Math.max(...row.slice(1))
    report.budget('records at the most orders vs the fewest (flat)', worst(rows.at(-1)) / worst(rows[0]), '<=', 2, '×')
  })
}

/** Due cards, each of its own user with money enough, written in one statement. */
async function makeDue(query, from, n) {
  // Users, cards and periods are chained through RETURNING. The package query yields one row, so
  // the cross joins keep one card a user and one period a card. Phones run from 18 and the padded
  // from + 1, so from = 1000 starts at 18000001001 and ranges that do not overlap do not collide.
  // Card numbers come from the user's id and start with 898666, the prefix billingGrowth counts
  // by. Each period ends in two days, which is what makes the card due.
  await query(
    `WITH u AS (INSERT INTO users (telephone, name, balance) SELECT '18' || lpad(g::text, 9, '0'), 'd', 1000000 FROM generate_series(${from + 1}, ${from + n}) g RETURNING id),
          p AS (SELECT id FROM packages WHERE channel_id = 1 AND NOT is_addon AND is_condition = 0 ORDER BY sort, id LIMIT 1),
          c AS (INSERT INTO cards (iccid, iccid_short, channel_id, user_id, bound_at, auto_renew, auto_package_id)
                SELECT '8986660000' || lpad(u.id::text, 10, '0'), '66' || lpad(u.id::text, 8, '0'), 1, u.id, now(), 1, p.id FROM u, p RETURNING id)
     INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
     SELECT c.id, p.id, 1024, now() - interval '28 days', now() + interval '2 days' FROM c, p`,
  )
  await query('ANALYZE')
}

async function billingGrowth(report, pg) {
  // Four service processes as deployed, their timers ticking: the lease holder runs the pass and
  // the others take renewal batches beside it.
  await withSchema(
    pg,
    'bill',
    async (svc, query) => {
      // The rate is for four processes, so the clock must not start before the log says all four
      // share the port.
      for (let i = 0; !svc.logs().includes('4 service processes share port'); i++) {
        if (i > 600) throw new Error(`not all 4 processes started:\n${svc.logs()}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      const rows = []
      let seq = 0
      for (const n of DUE_STEPS) {
        // Parks the job while the rows are written. The timers tick every 100 ms and could
        // otherwise renew cards before the clock starts.
        await query("UPDATE job_leases SET next_due = 'infinity' WHERE name = 'billing'")
        await makeDue(query, seq, n)
        // Total of due cards over all steps so far. It is both the next step's starting number and
        // the count to wait for, as the query below counts the renewals of earlier steps too.
        seq += n
        const t = performance.now()
        // Making the job due is the starting signal, so the time also includes the wait for the
        // next timer tick.
        await query("UPDATE job_leases SET next_due = now() WHERE name = 'billing'")
        let renewed
        // A card counts as renewed once it has a period that starts in the future, behind the one
        // still running. The count is polled every 50 ms and given up after 120 s.
        for (;;) {
          ;[{ renewed }] = await query(`SELECT count(*)::int AS renewed FROM periods p JOIN cards c ON c.id = p.card_id WHERE c.iccid LIKE '898666%' AND p.start_at > now()`)
          if (renewed >= seq || performance.now() - t > 120_000) break
          await new Promise((r) => setTimeout(r, 50))
        }
        // Cards still missing are taken off this step. With n = 10,000 and seq = 11,000, a full
        // 11,000 renewed in 2 s gives 5,000 cards/s, while 10,500 would count as 9,500 cards over
        // the time waited.
        const rate = (n - (seq - renewed)) / ((performance.now() - t) / 1000)
        if (renewed < seq) report.note(`billing: ${renewed} of ${seq} due cards renewed within 120 s`)
        report.figure(`billing, ${n} due cards, 4 service processes: renewals a second`, rate, 'cards/s')
        rows.push([n, rate])
      }
      report.table('billing by due cards (4 service processes)', ['due cards', 'cards/s'], rows)
      // Judged on the last step alone, so DUE_STEPS should end with its largest number.
      report.budget('billing with four service processes, at the most due cards', rows.at(-1)[1], '>=', 4000, 'cards/s')
    },
    { WORKERS: '4', JOB_INTERVAL_MS: '100' },
  )
}

/**
 * Resident memory in MB from Linux's /proc, where 204,800 kB gives 200. A status without a VmRSS
 * line gives 0; a process that is gone makes the read throw.
 */
function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}

async function memory(report, pg) {
  const schema = `bench_mem_${process.pid}`
  const svc = await startService({ databaseUrl: pg.url, databaseSchema: schema, env: SERVICE_ENV })
  try {
    const list = await users(svc.url, USERS)
    const db = await pgQuery(pg.url, schema)
    await ownCards(db.query, list)
    await db.close()
    // Ten seconds of load come before the first sample, so growth from compiling and filling pools
    // is not taken for a leak.
    await load(svc.url, list, 'startup', 10)
    const samples = [[0, rssOf(svc.pid)]]
    const t = performance.now()
    // Samples are pairs of seconds and MB, taken every 5 s while the load runs in this same
    // process, so their times can slip a little. That is why the real time is stored with each.
    const sampler = setInterval(() => samples.push([(performance.now() - t) / 1000, rssOf(svc.pid)]), 5000)
    await load(svc.url, list, 'startup', MEMORY_SECONDS)
    clearInterval(sampler)
    samples.push([(performance.now() - t) / 1000, rssOf(svc.pid)])
    // Finds the sample nearest to a moment; on a tie the earlier one stays. The sample at 0 means
    // the list is never empty here.
    const at = (s) => samples.reduce((best, x) => (Math.abs(x[0] - s) < Math.abs(best[0] - s) ? x : best))
    // Drops marks past the end and repeats: 180 s gives 0, 60, 120 and 180, 120 s gives 0, 60 and
    // 120, and 30 s gives 0 and 30.
    const marks = [0, 60, 120, MEMORY_SECONDS].filter((s, i, all) => s <= MEMORY_SECONDS && all.indexOf(s) === i)
    report.table('service memory under the start-up load (1 process, PostgreSQL)', ['seconds', 'RSS MB'], marks.map((s) => [Math.round(at(s)[0]), at(s)[1]]))
    const minute = at(60)[1]
    const end = samples.at(-1)[1]
    report.figure(`memory: RSS after warm-up / after 1 min / after ${MEMORY_SECONDS} s`, `${samples[0][1].toFixed(0)} / ${minute.toFixed(0)} / ${end.toFixed(0)} MB`)
    // Compares the end with the first minute, so 200 MB growing to 220 MB just passes. In a run
    // shorter than a minute both are the last sample and the ratio is 1.
    report.budget(`memory: RSS from 1 min to ${MEMORY_SECONDS} s of load`, end / minute, '<=', 1.1, '×')
  } finally {
    await svc.stop()
    const dbq = await pgQuery(pg.url, null)
    await dbq.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await dbq.close()
  }
}

/** PGlite's billing rate, one process (it cannot be more): renewDue in this process. */
async function pgliteBilling(report) {
  // The service's TypeScript is imported only when this part runs, and needs a loader such as the
  // tsx that run.mjs passes to Node.
  const { openDb } = await import('../service/src/db/index.ts')
  const { migrate } = await import('../service/src/db/migrations.ts')
  const { seedSandbox } = await import('../service/src/db/seed.ts')
  const { renewDue } = await import('../service/src/jobs/billing.ts')
  const db = await openDb({ databaseUrl: null, dataDir: 'memory' })
  try {
    await migrate(db)
    await seedSandbox(db)
    // Uses the first step only; the larger ones are for the server in billingGrowth.
    const n = DUE_STEPS[0]
    // Wrapped in an arrow function so that query is still called as a method of db.
    await makeDue((sql, params) => db.query(sql, params), 0, n)
    const t = performance.now()
    const r = await renewDue(db)
    // The rate uses the count renewDue returns, so cards it did not renew do not raise it.
    report.figure(`PGlite: billing job, ${n} due cards, one process`, r.renewed / ((performance.now() - t) / 1000), 'cards/s')
  } finally {
    await db.close()
  }
}

export async function run() {
  const report = new Report('scale', `Service at scale: autocannon ${CONNECTIONS} connections × ${DURATION} s, the bare route ${ANCHOR_SECONDS} s before and after each run, ${ROUNDS} rounds`)
  const bare = await startBare()
  try {
    if (want('pglite')) await pgliteRuns(report, bare)
    if (want('billing')) await pgliteBilling(report)
    // The PGlite parts come first and need no server, so their figures are kept even when none is
    // found.
    const pg = await startPostgres()
    if (!pg) {
      report.note('no PostgreSQL server found (set BENCH_DATABASE_URL or install postgresql): server figures skipped')
      // Saved before the early return as well, because run.mjs lists a benchmark that leaves no
      // result file as crashed. The outer finally still stops the bare route.
      report.save()
      return report
    }
    try {
      if (want('server')) await serverRuns(report, bare, pg)
      if (want('cards')) await cardGrowth(report, pg)
      if (want('orders')) await orderGrowth(report, pg)
      if (want('billing')) await billingGrowth(report, pg)
      if (want('memory')) await memory(report, pg)
    } finally {
      await pg.stop()
    }
  } finally {
    await bare.stop()
  }
  report.save()
  return report
}

// Runs only when this module is the script given to Node; importing it just makes run available.
if (import.meta.url === `file://${process.argv[1]}`) await run()
