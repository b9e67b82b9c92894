// Service throughput on one process, with autocannon at 100 connections: a signed userInfo and
// a preOrder + finishOrder pair, each against a route answering a constant envelope in the same
// process and run; on the embedded PGlite and on a PostgreSQL server.
import autocannon from 'autocannon'
import { signParams } from '../protocol/src/sign.ts'
import { Report, sandboxLogin, signed, signedRequest, startPostgres, startService } from './lib.mjs'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const USERS = 100

function cannon(url, options) {
  return new Promise((resolve, reject) => {
    const inst = autocannon({ url, connections: CONNECTIONS, duration: DURATION, pipelining: 1, ...options }, (err, res) => (err ? reject(err) : resolve(res)))
    autocannon.track(inst, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false, outputStream: { write() {} } })
  })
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

const figures = (res) => ({ rps: res.requests.average, p99: res.latency.p99, p50: res.latency.p50, errors: res.errors + res.timeouts + res.non2xx })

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

async function userInfo(url, list) {
  const { counts, onResponse } = envelopeCounter()
  const reqs = new Map()
  for (const u of list) reqs.set(u.token, await signedRequest('GET', '/userInfo', { telephone: '' }, u.token))
  const res = await cannon(url, {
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

/** Users with a card each and money enough for orders all run long. */
async function prepareOrders(url, list) {
  const setup = await import('./orders.mjs')
  for (const u of list) Object.assign(u, await setup.prepareUser(url, u, signed))
}

async function suite(report, label, svc) {
  const list = await users(svc.url, USERS)
  // Warm-up: JIT, pools and caches, so the first figures are not the slowest.
  await cannon(svc.url, { duration: 2, requests: [{ method: 'GET', path: '/bench/constant' }] })
  const floor = await constantRoute(svc.url)
  const info = await userInfo(svc.url, list)
  report.figure(`${label}: constant route, requests/s`, floor.rps, 'req/s')
  report.figure(`${label}: constant route, p99`, floor.p99, 'ms')
  report.figure(`${label}: signed userInfo, requests/s`, info.rps, 'req/s', floor.rps)
  report.figure(`${label}: signed userInfo, p99`, info.p99, 'ms', floor.p99)
  if (info.counts.refused) report.note(`${label}: ${info.counts.refused} userInfo answers were refusals (${info.counts.sample})`)
  if (info.errors) report.note(`${label}: ${info.errors} userInfo transport errors or non-2xx`)

  let pair = null
  try {
    await prepareOrders(svc.url, list)
    pair = await orderPair(svc.url, list)
    report.figure(`${label}: preOrder+finishOrder, pairs/s`, pair.pairs, 'pair/s', floor.rps)
    report.figure(`${label}: preOrder+finishOrder, p99 per call`, pair.p99, 'ms', floor.p99)
    const { pre, fin } = pair.counts
    if (pre.refused || fin.refused) report.note(`${label}: refusals in the order pair: preOrder ${pre.refused} (${pre.sample}), finishOrder ${fin.refused} (${fin.sample})`)
  } catch (e) {
    report.note(`${label}: order pair not measured: ${e.message}`)
  }
  return { floor, info, pair }
}

export async function run() {
  const report = new Report('service', `Service, one process, autocannon ${CONNECTIONS} connections × ${DURATION} s`)

  const lite = await startService()
  try {
    await suite(report, 'PGlite', lite)
  } finally {
    await lite.stop()
  }

  const pg = await startPostgres()
  if (!pg) {
    report.note('no PostgreSQL server found (set BENCH_DATABASE_URL or install postgresql): server figures skipped')
  } else {
    const svc = await startService({ databaseUrl: pg.url, databaseSchema: `bench_${process.pid}` })
    try {
      const { floor, info } = await suite(report, 'PostgreSQL', svc)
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
