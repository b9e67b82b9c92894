// The owner's card list at scale: one user with 10,000 cards (periods, usage, alerts, a few
// stopped and unverified), the list's one call timed on PGlite in a folder and on a PostgreSQL
// server, beside a constant envelope answered by the same process and the plain card list; then
// again with a usage report landing before every call (not timed), as a busy fleet's list sees.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { median, Report, sandboxLogin, signedRequest, startPostgres, startService } from './lib.mjs'
import { pgliteQuery, pgQuery } from './orders.mjs'

const CARDS = 10_000
const CALLS = Number(process.env.BENCH_CALLS ?? 50)
/**
 * Used both to insert the user and to log in, so the measured session owns the filled cards.
 */
const PHONE = '13999990000'

/** 10,000 cards on one user: most with a current period part used, some ended, some stopped or unverified. */
async function fill(query) {
  const [u] = await query("INSERT INTO users (telephone, name, balance) VALUES ($1, 'fleet', 100000) RETURNING id", [PHONE])
  // The remainders spread the states evenly: every 17th card is unverified (588 of them) and every
  // 23rd stopped (434). Card 1 gets the short number 77000001, which the usage setter in measure
  // relies on.
  await query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, card_status, stop_reason, label, auto_renew, user_id, bound_at, balance)
     SELECT '8986770000' || lpad(g::text, 10, '0'), '77' || lpad(g::text, 6, '0'), 1 + g % 2,
            CASE WHEN g % 17 = 0 THEN '未认证' ELSE '已认证' END,
            CASE WHEN g % 23 = 0 THEN '停机' ELSE '在用' END, CASE WHEN g % 23 = 0 THEN '欠费' ELSE '' END,
            CASE WHEN g % 3 = 0 THEN '设备' || g ELSE '' END, g % 2, $1, now() - make_interval(secs => g), 1000
       FROM generate_series(1, ${CARDS}) g`,
    [u.id],
  )
  // A period lasts 30 days and starts id % 29 days ago, so it is still running unless the 31 extra
  // days of every 11th id push it into the past. Id 30 started 1 day ago and has 29 left; id 22
  // started 53 days ago and ended 23 days ago. The remainder by flow_mb keeps the used figure
  // below the total.
  await query(
    `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
     SELECT c.id, p.id, p.flow_mb, (c.id * 7919) % p.flow_mb,
            now() - make_interval(days => (c.id % 29) + CASE WHEN c.id % 11 = 0 THEN 31 ELSE 0 END),
            now() - make_interval(days => (c.id % 29) + CASE WHEN c.id % 11 = 0 THEN 31 ELSE 0 END) + interval '30 days'
       FROM cards c, LATERAL (SELECT id, flow_mb FROM packages WHERE channel_id = c.channel_id AND NOT is_addon AND is_condition = 0 ORDER BY sort, id LIMIT 1) p
      WHERE c.user_id = $1`,
    [u.id],
  )
  // The previous period of every card, and raised alerts on a tenth of them.
  await query(
    `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
     SELECT card_id, package_id, total_flow, total_flow, start_at - interval '30 days', start_at FROM periods p
      WHERE p.card_id IN (SELECT id FROM cards WHERE user_id = $1)`,
    [u.id],
  )
  // Only a running period gets an alert, so an id divisible by both 10 and 11, such as 110, has
  // none.
  await query(
    `INSERT INTO usage_alerts (card_id, user_id, period_id, threshold, used_flow, total_flow)
     SELECT p.card_id, $1, p.id, 80, p.used_flow, p.total_flow FROM periods p JOIN cards c ON c.id = p.card_id
      WHERE c.user_id = $1 AND c.id % 10 = 0 AND p.start_at <= now() AND p.end_at > now()`,
    [u.id],
  )
  const [card] = await query('SELECT min(id) AS id FROM cards WHERE user_id = $1', [u.id])
  await query('UPDATE users SET display_card_id = $2 WHERE id = $1', [u.id, card.id])
  // Refreshes the planner's statistics after the bulk inserts, so queries are not planned for
  // nearly empty tables.
  await query('ANALYZE')
}

/**
 * Signs the request once and sends it again for each call, so signing stays out of the times. The
 * before hook runs ahead of the clock, and the time covers reading the whole body.
 */
async function perCall(url, token, method, path, params, before = async () => {}) {
  const req = await signedRequest(method, path, params, token)
  const times = []
  let body = ''
  let changed = 0
  // A warm-up: plans and caches as a running service has them.
  for (let i = 0; i < 3; i++) await (await fetch(url + req.path, { method, headers: req.headers })).text()
  for (let i = 0; i < CALLS; i++) {
    await before(i)
    const last = body
    const t = performance.now()
    body = await (await fetch(url + req.path, { method, headers: req.headers })).text()
    times.push(performance.now() - t)
    // The last body starts empty, so the first timed answer counts as a change even when nothing
    // moved.
    if (body !== last) changed++
  }
  return { median: median(times), body, changed }
}

async function measure(report, label, svc) {
  const { token } = await sandboxLogin(svc.url, PHONE)
  // The constant route gives the cost of a bare round trip, which the figures below are set
  // beside.
  const floor = []
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now()
    await (await fetch(`${svc.url}/bench/constant`)).text()
    floor.push(performance.now() - t)
  }
  const constant = median(floor)
  const owner = await perCall(svc.url, token, 'GET', '/owner/cards', { telephone: '' })
  const parsed = JSON.parse(owner.body)
  // The answer is held by column, so the length of the id column is the number of cards. A wrong
  // answer is noted in the report and does not stop the run.
  if (parsed.status !== 200 || parsed.data.columns.id.length !== CARDS) report.note(`${label}: /owner/cards answered ${owner.body.slice(0, 120)}`)
  // The sandbox's usage setter, as a carrier's report: the first card's used figure moves by one each time.
  const usage = (i) => fetch(`${svc.url}/sandbox/card`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ iccid: '77000001', usedFlow: 100 + (i % 2) }) }).then((r) => r.text())
  // The used figure alternates between 100 and 101, so each report differs from the one before and
  // an answer repeated from a cache would show as unchanged.
  const moving = await perCall(svc.url, token, 'GET', '/owner/cards', { telephone: '' }, usage)
  // With 50 calls, at least 49 answers must differ from the one before; fewer means the timing did
  // not cover moving data.
  if (moving.changed < CALLS - 1) report.note(`${label}: the usage reports changed ${moving.changed} of ${CALLS} answers`)
  const plain = await perCall(svc.url, token, 'GET', '/queryCardList', { telephone: '' })
  report.figure(`${label}: queryOwnerCards (${CARDS} cards), median of ${CALLS}`, owner.median, 'ms', constant)
  report.figure(`${label}: queryOwnerCards, a usage report before each call, median`, moving.median, 'ms', constant)
  report.figure(`${label}: queryCardList (${CARDS} cards), median`, plain.median, 'ms', constant)
  // Counts UTF-8 bytes, as the Chinese states take more bytes than characters.
  report.figure(`${label}: owner card list bytes`, Buffer.byteLength(owner.body) / 1024 / 1024, 'MB')
  report.budget(`${label}: queryOwnerCards of ${CARDS} cards, median`, owner.median, '<=', 50, 'ms')
  report.budget(`${label}: queryOwnerCards of ${CARDS} cards with usage moving, median`, moving.median, '<=', 50, 'ms')
}

export async function run() {
  const report = new Report('cards', `The owner's card list: one call for ${CARDS} cards`)
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-cards-'))
  try {
    // The fill creates no tables and reads existing packages, so a service runs on the new folder
    // first. It stops before the folder is opened for filling, and the measured one starts only
    // after that database is closed.
    let lite = await startService({ env: { DATA_DIR: dir } })
    await lite.stop()
    const db = await pgliteQuery(dir)
    await fill(db.query)
    await db.close()
    lite = await startService({ env: { DATA_DIR: dir } })
    try {
      await measure(report, 'PGlite', lite)
    } finally {
      await lite.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  // BENCH_BACKENDS=pglite leaves the server part out; otherwise a null result means no server was
  // found.
  const pg = process.env.BENCH_BACKENDS === 'pglite' ? null : await startPostgres()
  if (!pg) {
    report.note('no PostgreSQL server (set BENCH_DATABASE_URL or install postgresql): server figures skipped')
  } else {
    // The process id keeps runs side by side on one server out of each other's tables.
    const schema = `bench_cards_${process.pid}`
    let svc = await startService({ databaseUrl: pg.url, databaseSchema: schema })
    const db = await pgQuery(pg.url, schema)
    try {
      await fill(db.query)
      await svc.stop()
      // A new process is measured, so nothing it holds in memory predates the fill.
      svc = await startService({ databaseUrl: pg.url, databaseSchema: schema })
      await measure(report, 'PostgreSQL', svc)
    } finally {
      await svc.stop()
      // The schema goes after the service has stopped using it. A failed drop is ignored so that
      // the connection and the server are still closed.
      await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
      await db.close()
      await pg.stop()
    }
  }
  report.save()
  return report
}

// Runs only when started as a script; importing the module just provides run.
if (import.meta.url === `file://${process.argv[1]}`) await run()
