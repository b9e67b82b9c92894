// Service throughput on one process, with autocannon at 100 connections: a signed userInfo and
// a preOrder + finishOrder pair, each against a route answering a constant envelope in the same
// process and run; on the embedded PGlite and on a PostgreSQL server.
import autocannon from 'autocannon'
import { signParams } from '../protocol/src/sign.ts'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Report, sandboxLogin, signedRequest, startPostgres, startService } from './lib.mjs'
import { pgliteQuery, pgQuery, prepareUsers } from './orders.mjs'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const USERS = 100

/** CPU seconds a process has used so far (Linux), or null elsewhere. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

let servicePid = null

/** One autocannon run; `cpu` is the share of one core the service process used meanwhile. */
async function cannon(url, options) {
  const before = servicePid && cpuSeconds(servicePid)
  const started = Date.now()
  const res = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, pipelining: 1, ...options })
  const after = servicePid && cpuSeconds(servicePid)
  res.cpu = before !== null && after !== null ? (after - before) / ((Date.now() - started) / 1000) : null
  return res
}

/** Counts answers whose envelope is not a success, so a refusal never passes for speed. */
function envelopeCounter() {
  const counts = { ok: 0, refused: 0, sample: '' }
  const onResponse = (status, body) => {
    try {
      const env = JSON.parse(body)
      if (status === 200 && env.status === 200) return void counts.ok++
      counts.sample ||= `${env.status} ${env.message}`
    } catch {
      counts.sample ||= `HTTP ${status}`
    }
    counts.refused++
  }
  return { counts, onResponse }
}

const figures = (res) => ({ rps: res.requests.average, p99: res.latency.p99, p50: res.latency.p50, errors: res.errors + res.timeouts + res.non2xx, cpu: res.cpu })

const pct = (share) => (share === null || share === undefined ? '?' : `${Math.round(share * 100)}%`)

/** The first error the service wrote to its log, in a line. */
function firstError(logs) {
  for (const line of logs.split('\n')) {
    try {
      const entry = JSON.parse(line)
      if (entry.level >= 50) return `${entry.msg}: ${entry.err?.message ?? ''}`.slice(0, 300)
    } catch {}
  }
  return ''
}

async function users(url, n) {
  const out = []
  for (let i = 0; i < n; i++) out.push(await sandboxLogin(url))
  return out
}

/** Each connection its own user: a user per phone, as the service meets them. */
function perClient(list, build) {
  let next = 0
  return (client) => client.setRequests(build(list[next++ % list.length]))
}

async function constantRoute(url) {
  const { counts, onResponse } = envelopeCounter()
  const res = await cannon(url, { requests: [{ method: 'GET', path: '/bench/constant', onResponse }] })
  return { ...figures(res), counts }
}

async function userInfo(url, list, duration = DURATION) {
  const { counts, onResponse } = envelopeCounter()
  const reqs = new Map()
  for (const u of list) reqs.set(u.token, await signedRequest('GET', '/userInfo', { telephone: '' }, u.token))
  const res = await cannon(url, {
    duration,
    setupClient: perClient(list, (u) => [{ ...reqs.get(u.token), onResponse }]),
  })
  return { ...figures(res), counts }
}

const signedBody = (params, token) => ({
  headers: { userToken: token, 'Content-Type': 'application/json' },
  body: JSON.stringify({ ...params, sign: signParams(params, token) }),
})

/**
 * A package order paid from the balance: preOrder, then finishOrder with the order number it
 * answered. The pair is what one purchase costs the service.
 */
async function orderPair(url, list) {
  const pre = envelopeCounter()
  const fin = envelopeCounter()
  const res = await cannon(url, {
    setupClient: perClient(list, (u) => [
      {
        method: 'POST',
        path: '/preOrder',
        setupRequest: (req) => ({ ...req, ...signedBody(u.order, u.token) }),
        onResponse: (status, body, context) => {
          pre.onResponse(status, body)
          try {
            context.orderNo = JSON.parse(body).data?.orderNo ?? ''
          } catch {
            context.orderNo = ''
          }
        },
      },
      {
        method: 'POST',
        path: '/finishOrder',
        setupRequest: (req, context) => ({ ...req, ...signedBody({ telephone: '', orderNo: context.orderNo || 'none', cardId: u.cardId }, u.token) }),
        onResponse: fin.onResponse,
      },
    ]),
  })
  return { ...figures(res), pairs: res.requests.average / 2, counts: { pre: pre.counts, fin: fin.counts } }
}

async function suite(report, label, svc, list) {
  servicePid = svc.pid
  // Warm-up: JIT, pools and caches, so the first figures are not the slowest.
  await cannon(svc.url, { duration: 2, requests: [{ method: 'GET', path: '/bench/constant' }] })
  await userInfo(svc.url, list, 2)
  const floor = await constantRoute(svc.url)
  const info = await userInfo(svc.url, list)
  report.figure(`${label}: constant route, requests/s`, floor.rps, 'req/s')
  report.figure(`${label}: constant route, p99`, floor.p99, 'ms')
  report.figure(`${label}: signed userInfo, requests/s`, info.rps, 'req/s', floor.rps)
  report.figure(`${label}: signed userInfo, p99`, info.p99, 'ms', floor.p99)
  report.figure(`${label}: service CPU, constant / userInfo`, `${pct(floor.cpu)} / ${pct(info.cpu)} of a core`)
  if (info.counts.refused) report.note(`${label}: ${info.counts.refused} userInfo answers were refusals (${info.counts.sample})`)
  if (info.errors) report.note(`${label}: ${info.errors} userInfo transport errors or non-2xx`)

  const pair = await orderPair(svc.url, list)
  report.figure(`${label}: preOrder+finishOrder, pairs/s`, pair.pairs, 'pair/s', floor.rps)
  report.figure(`${label}: preOrder+finishOrder, p99 per call`, pair.p99, 'ms', floor.p99)
  report.figure(`${label}: service CPU, order pair`, `${pct(pair.cpu)} of a core`)
  const { pre, fin } = pair.counts
  if (pre.refused || fin.refused) {
    report.note(`${label}: refusals in the order pair: preOrder ${pre.refused} (${pre.sample}), finishOrder ${fin.refused} (${fin.sample})`)
    const err = firstError(svc.logs())
    if (err) report.note(`${label}: the service logged: ${err}`)
  }
  return { floor, info, pair }
}

export async function run() {
  const report = new Report('service', `Service, one process, autocannon ${CONNECTIONS} connections × ${DURATION} s`)

  const backends = (process.env.BENCH_BACKENDS ?? 'pglite,postgres').split(',')

  // PGlite in a folder, as deployed: the set-up writes to it while the service is stopped.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-lite-'))
  if (backends.includes('pglite')) try {
    let lite = await startService({ env: { DATA_DIR: dir } })
    const list = await users(lite.url, USERS)
    await lite.stop()
    const db = await pgliteQuery(dir)
    await prepareUsers(db.query, list)
    await db.close()
    lite = await startService({ env: { DATA_DIR: dir, ...(process.env.BENCH_JOB_MS ? { JOB_INTERVAL_MS: process.env.BENCH_JOB_MS } : {}) } })
    try {
      const { pair } = await suite(report, 'PGlite', lite, list)
      report.budget(`PGlite preOrder+finishOrder p99 at ${CONNECTIONS} connections`, pair.p99, '<=', 200, 'ms')
    } finally {
      await lite.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const pg = backends.includes('postgres') ? await startPostgres() : null
  if (!backends.includes('postgres')) {
    // Left out on request.
  } else if (!pg) {
    report.note('no PostgreSQL server found (set BENCH_DATABASE_URL or install postgresql): server figures skipped')
  } else {
    const schema = `bench_${process.pid}`
    const svc = await startService({ databaseUrl: pg.url, databaseSchema: schema })
    try {
      const list = await users(svc.url, USERS)
      const db = await pgQuery(pg.url, schema)
      await prepareUsers(db.query, list)
      await db.close()
      const { floor, info } = await suite(report, 'PostgreSQL', svc, list)
      report.budget('PostgreSQL userInfo throughput vs constant route', info.rps / floor.rps, '>=', 0.15, '×')
      report.budget('PostgreSQL userInfo p99 vs constant route', info.p99 / Math.max(floor.p99, 1), '<=', 3, '×')
    } finally {
      await svc.stop()
      await pg.stop()
    }
  }
  report.save()
  return report
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
