// Not a benchmark: a CPU profile of one service process under the phone's start-up set (the seven
// calls of a start, 100 connections, 10 s; PROFILE_LOAD=userInfo for that call alone) on the
// embedded database, or on PostgreSQL with BENCH_DATABASE_URL; printed as self time by kind and the
// top functions. On PostgreSQL with pg_stat_statements loaded, also the server's own time per statement.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root, sandboxLogin, signedRequest } from './lib.mjs'
/** pg_stat_statements, when the server has it loaded: reset before the load, the top statements after. */
async function statements(dbUrl) {
  // pg is imported here rather than at the top, so a profile on the embedded database never loads
  // it in this process.
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: dbUrl })
  await c.connect()
  try {
    // Both queries stand in one try because creating the extension can succeed on a server that
    // never preloaded the library; only the reset that follows then throws.
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    await c.query('SELECT pg_stat_statements_reset()')
  } catch (e) {
    console.log(`pg_stat_statements not available (${e.message}): the server's own view is left out`)
    // The caller gets null and so no handle to close, which is why the connection ends here. On
    // the other path print closes it.
    await c.end()
    return null
  }
  return {
    reset: () => c.query('SELECT pg_stat_statements_reset()'),
    async print(requests) {
      // The double backslash reaches the server as \s+, so each statement prints on one line.
      // Statements that name pg_stat_statements are left out, which drops this function's own
      // queries.
      const { rows } = await c.query(`SELECT calls, total_exec_time, mean_exec_time, total_plan_time, plans, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q
        FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time DESC LIMIT 12`)
      // The sum covers just the rows returned, at most twelve, in milliseconds. With 2,500 ms over
      // 50,000 requests the next line prints 2.50 s and 50 µs a request.
      const total = rows.reduce((s, r) => s + r.total_exec_time, 0)
      console.log(`\nPostgreSQL's own time: ${(total / 1000).toFixed(2)} s executing over ${requests} requests (${((total * 1000) / Math.max(1, requests)).toFixed(0)} µs a request)`)
      for (const r of rows) console.log(`  ${String(r.calls).padStart(8)} calls  ${r.mean_exec_time.toFixed(3)} ms mean  ${r.plans} plans  ${r.q}`)
      await c.end()
    },
  }
}

const prof = mkdtempSync(join(tmpdir(), 'prof-'))
const port = await freePort()
/**
 * Node writes the .cpuprofile into the temporary folder when the process exits. The two raised
 * caps keep the load from being refused, and the schema name carries this process's id so that
 * runs side by side do not share one.
 */
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${prof}`, '--import', 'tsx', 'bench/service-entry.ts'], { cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', DATA_DIR: 'memory', ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL, DATABASE_SCHEMA: `prof_${process.pid}` } : {}), LOG_LEVEL: 'warn', SMS_PER_IP_PER_HOUR: '100000', ACTIONS_PER_USER_PER_DAY: '1000000000', NODE_ENV: 'production' }, stdio: 'ignore' })
const url = `http://127.0.0.1:${port}`
// Until the service listens, fetch rejects and the empty catch turns that into another try 100 ms
// later.
for (;;) { try { if ((await fetch(url + '/bench/constant')).ok) break } catch {} await new Promise(r => setTimeout(r, 100)) }
const { token } = await sandboxLogin(url, '13800138000')
const info = await (await fetch(url + (await signedRequest('GET', '/userInfo', { telephone: '' }, token)).path, { headers: { userToken: token } })).json()
const cardId = info.data.bindCardId
const sets = [['POST', '/action', { message: 'env:android' }], ['GET', '/uptodateversion', { version: '1.0.0' }], ['GET', '/userInfo', { telephone: '' }], ['GET', '/notice', {}], ['GET', '/queryCardList', { telephone: '' }], ['GET', '/queryCurrentPackageInfo', { telephone: '', cardId }], ['GET', '/usage/alerts', { telephone: '', cardId }]]
const load = process.env.PROFILE_LOAD === 'userInfo' ? sets.filter(([, p]) => p === '/userInfo') : sets
/**
 * Signing happens once, before the load, so its cost stays out of the run and the same signed
 * requests are sent again and again.
 */
const reqs = await Promise.all(load.map(([m, p, q]) => signedRequest(m, p, q, token)))
const stats = process.env.BENCH_DATABASE_URL ? await statements(process.env.BENCH_DATABASE_URL) : null
// A second reset, after sign-in and set-up, leaves just the load's statements to count.
await stats?.reset()
const res = await autocannon({ url, connections: 100, duration: 10, requests: reqs })
console.log(`${load.length > 1 ? 'start-up set' : 'userInfo'}: ${Math.round(res.requests.average)} requests/s, p99 ${res.latency.p99} ms, ${res.non2xx + res.errors} errors`)
await stats?.print(res.requests.total)
// The profile exists only after the exit, so reading must wait for it. The listener is added in
// the same tick as the kill, so the event cannot be missed.
child.kill('SIGTERM'); await new Promise(r => child.once('exit', r))
const f = readdirSync(prof).find(n => n.endsWith('.cpuprofile'))
const p = JSON.parse(readFileSync(join(prof, f), 'utf8'))
// Self time by kind: the embedded database (its JS and its WebAssembly), socket writes, the
// collector, idle, Fastify and its plugins, the service's own code, and the rest.
const byId = new Map(p.nodes.map((n) => [n.id, n]))
const kinds = new Map()
const top = new Map()
let total = 0
p.samples.forEach((id, i) => {
  // Sample i names the node that was running and timeDeltas[i] gives its microseconds; a missing
  // delta adds nothing.
  const t = p.timeDeltas[i] ?? 0
  const { functionName: fn, url: where } = byId.get(id).callFrame
  // The first match wins, so the order matters: a function called writeBuffer inside PGlite counts
  // as the database, not as a socket write.
  const kind = /pglite/.test(where) || /^wasm-function/.test(fn) || where.startsWith('wasm') ? 'embedded database (PGlite)'
    : /^writev|^writeGeneric|^writevGeneric|^writeBuffer/.test(fn) ? 'socket writes'
    : fn === '(garbage collector)' ? 'garbage collector'
    : fn === '(idle)' ? 'idle'
    : /fastify|find-my-way|avvio|light-my-request|@fastify/.test(where) ? 'Fastify and its plugins'
    : /service\/src|protocol\/src/.test(where) ? 'the service\'s own code'
    : 'the rest (Node, pg, JSON, zlib, …)'
  kinds.set(kind, (kinds.get(kind) ?? 0) + t)
  // Only the last two parts of the path are kept, as in lib/reply.js, so functions of the same
  // name in files with the same ending add up in one row.
  const key = `${fn || '(anonymous)'} ${where.split('/').slice(-2).join('/')}`
  top.set(key, (top.get(key) ?? 0) + t)
  total += t
})
/**
 * Shares are of all sampled time, idle included.
 */
const pct = (t) => `${((t / total) * 100).toFixed(1)}%`.padStart(6)
console.log(`\nCPU of the service process, ${(total / 1e6).toFixed(1)} s sampled:`)
for (const [k, t] of [...kinds].sort((x, y) => y[1] - x[1])) console.log(`  ${pct(t)}  ${k}`)
console.log('\nTop functions by self time:')
for (const [k, t] of [...top].sort((x, y) => y[1] - x[1]).slice(0, 15)) console.log(`  ${pct(t)}  ${k}`)
