// What a page move leaves behind: heap snapshots after given rounds of opening and closing the
// binding page, each compared with the one before: objects by constructor (count and bytes) with
// the retainer path of a few of those that grew, and compiled code by owner and kind with the
// functions that got new code. A tool for finding leaks; the budgets read memory.mjs.
//
//   node --import tsx bench/heap-diff.mjs [rounds, e.g. 30 or 1,100,200]
import { back, buyButton, DEMO_PHONE, demoPackages, HOME, instrumentMoves, openHome, STEP, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, newPhonePage, sandboxLogin, startService } from './lib.mjs'
import { codeByOwner, parseSnapshot, takeSnapshot } from './heap-snapshot.mjs'

const AT = String(process.argv[2] ?? '30').split(',').map(Number)
const ROUNDS_AT = AT.length === 1 ? [1, AT[0]] : AT
const APP_PATH = '/web/h5/'

function byKind(nodes) {
  const out = new Map()
  for (const n of nodes) {
    const key = `${n.type}:${n.type === 'string' || n.type === 'concatenated string' || n.type === 'sliced string' ? '(string)' : n.name.slice(0, 60)}`
    const v = out.get(key) ?? { count: 0, size: 0 }
    v.count++
    v.size += n.size
    out.set(key, v)
  }
  return out
}

function path(nodes, idx, depth = 12) {
  const parts = []
  const seen = new Set()
  let at = idx
  for (let d = 0; d < depth; d++) {
    const n = nodes[at]
    parts.push(`${n.type}:${n.name.slice(0, 40)}`)
    const up = n.from.find((f) => !seen.has(f.by) && f.type !== 'weak')
    if (!up) break
    seen.add(up.by)
    parts.push(`.${String(up.name).slice(0, 30)}(${up.type})`)
    at = up.by
  }
  return parts.join(' <- ')
}

/** Round `to` against round `from`: what grew, who holds it, and whose code is new. */
function compare(a, b, from, to) {
  const rounds = to - from
  const ka = byKind(a)
  const kb = byKind(b)
  const grown = [...kb].map(([k, v]) => [k, v.count - (ka.get(k)?.count ?? 0), v.size - (ka.get(k)?.size ?? 0)]).filter((r) => r[2] > 2000 || r[1] >= rounds - 1)
  grown.sort((x, y) => y[2] - x[2])
  const total = (ns) => ns.reduce((s, n) => s + n.size, 0)
  console.log(`\n=== round ${from} -> ${to}\nheap: ${(total(a) / 1e6).toFixed(2)} MB -> ${(total(b) / 1e6).toFixed(2)} MB`)
  for (const [k, dc, ds] of grown.slice(0, 40)) console.log(`${String(ds).padStart(9)} B  ${String(dc).padStart(6)}  ${k}`)
  // Retainers of objects new in b whose kind grew by about one a round.
  const old = new Set(a.map((n) => n.id))
  const perRound = grown.filter(([k, dc]) => dc >= rounds - 1 && dc <= 3 * rounds && k.startsWith('object:')).slice(0, 8)
  for (const [k] of perRound) {
    const idx = b.findIndex((n) => !old.has(n.id) && `${n.type}:${n.name.slice(0, 60)}` === k)
    if (idx >= 0) console.log(`\n${k}\n  ${path(b, idx)}`)
  }
  // The largest new strings and what holds them; then what holds the new plain objects, grouped.
  const fresh = b.map((n, i) => [n, i]).filter(([n]) => !old.has(n.id))
  const strings = fresh.filter(([n]) => n.type.includes('string')).sort((x, y) => y[0].size - x[0].size)
  console.log(`\nnew strings: ${strings.length}, ${strings.reduce((s, [n]) => s + n.size, 0)} B`)
  for (const [n, i] of strings.slice(0, 6)) console.log(`  ${n.size} B ${JSON.stringify(n.name.slice(0, 60))}\n    ${path(b, i, 8)}`)
  const holders = new Map()
  for (const [n, i] of fresh) {
    if (n.type !== 'object' && !n.type.includes('string')) continue
    const key = path(b, i, 6).replace(/@\d+/g, '')
    holders.set(key, (holders.get(key) ?? 0) + n.size)
  }
  console.log('\nnew objects and strings by their holders:')
  for (const [k, v] of [...holders].sort((x, y) => y[1] - x[1]).slice(0, 15)) console.log(`  ${v} B  ${k}`)
  codeDiff(a, b)
}

/** Compiled code by owner and kind in both snapshots, and the functions that got new code. */
function codeDiff(a, b) {
  const ca = codeByOwner(a, APP_PATH)
  const cb = codeByOwner(b, APP_PATH)
  console.log('\ncompiled code by owner and kind (count, KB):')
  for (const owner of Object.keys(cb)) {
    const parts = Object.entries(cb[owner])
      .filter(([k]) => k !== 'functions')
      .map(([k, v]) => `${k} ${ca[owner][k].count} -> ${v.count}, ${(ca[owner][k].bytes / 1024).toFixed(0)} -> ${(v.bytes / 1024).toFixed(0)}`)
    console.log(`  ${owner}: functions ${ca[owner].functions} -> ${cb[owner].functions}; ${parts.join('; ')}`)
  }
  const old = new Set(a.map((n) => n.id))
  const edge = (n, name) => n.edges.find((e) => e.name === name)?.to
  const fns = new Map()
  for (const n of b) {
    if (n.name !== 'system / Code' || old.has(n.id)) continue
    const closure = n.from.find((f) => b[f.by].type === 'closure' && f.name === 'code')
    const shared = closure ? edge(b[closure.by], 'shared') : n.from.find((f) => b[f.by].name.startsWith('system / SharedFunctionInfo'))?.by
    const script = shared == null ? null : edge(b[shared], 'script')
    const where = script == null ? '(engine)' : b[script].name.replace(/^system \/ Script\s*\/?\s*/, '').split('/').pop() || '(no address)'
    const name = shared == null ? '' : b[shared].name.replace(/^system \/ SharedFunctionInfo\s*\/?\s*/, '')
    const is = edge(n, 'instruction_stream')
    const key = `${where} ${name || '(anonymous)'}`
    const v = fns.get(key) ?? [0, 0]
    v[0]++
    v[1] += n.size + (is == null ? 0 : b[is].size)
    fns.set(key, v)
  }
  console.log('\nfunctions with new machine code (bytes, code objects):')
  for (const [k, [c, sz]] of [...fns].sort((x, y) => y[1][1] - x[1][1]).slice(0, 25)) console.log(`  ${String(sz).padStart(8)} ${String(c).padStart(3)}  ${k}`)
}

ensureAppBuilt()
const svc = await startService()
const browser = await launch()
try {
  const { token } = await sandboxLogin(svc.url, DEMO_PHONE)
  const { step: first } = await demoPackages(svc.url, token)
  const { context, page, cdp } = await newPhonePage(browser, { token })
  await context.addInitScript(instrumentMoves)
  await openHome(page, `${svc.url}/web/h5/`)
  const round = async () => {
    await timedMove(page, buyButton(page), STEP, first)
    await back(page, HOME)
  }
  let done = 0
  let prev = null
  for (const at of ROUNDS_AT) {
    for (; done < at; done++) await round()
    const snap = parseSnapshot(await takeSnapshot(cdp))
    if (prev) compare(prev.nodes, snap, prev.at, at)
    prev = { nodes: snap, at }
  }
  await context.close()
} finally {
  await browser.close()
  await svc.stop()
}
