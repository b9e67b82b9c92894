// What a page move leaves behind: heap snapshots after round 1 and after round N of opening and
// closing the binding page, compared by constructor (count and bytes), with the retainer path
// of a few of the objects that grew. A tool for finding leaks; the budgets read memory.mjs.
//
//   node --import tsx bench/heap-diff.mjs [rounds]
import { back, buyButton, HOME, instrumentMoves, openHome, STEP, timedMove } from './moves.mjs'
import { ensureAppBuilt, launch, newPhonePage, sandboxLogin, signed, startService } from './lib.mjs'

const ROUNDS = Number(process.argv[2] ?? 30)

async function snapshot(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return JSON.parse(chunks.join(''))
}

function parse(snap) {
  const meta = snap.snapshot.meta
  const nf = meta.node_fields.length
  const ef = meta.edge_fields.length
  const types = meta.node_types[0]
  const etypes = meta.edge_types[0]
  const [ti, ni, si, ei, idi] = ['type', 'name', 'self_size', 'edge_count', 'id'].map((f) => meta.node_fields.indexOf(f))
  const [eti, eni, eto] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f))
  const nodes = []
  let edge = 0
  for (let i = 0; i < snap.nodes.length; i += nf) {
    const n = { type: types[snap.nodes[i + ti]], name: snap.strings[snap.nodes[i + ni]], size: snap.nodes[i + si], id: snap.nodes[i + idi], edges: [], from: [] }
    const count = snap.nodes[i + ei]
    for (let k = 0; k < count; k++, edge += ef) {
      const et = etypes[snap.edges[edge + eti]]
      const name = et === 'element' || et === 'hidden' ? snap.edges[edge + eni] : snap.strings[snap.edges[edge + eni]]
      n.edges.push({ type: et, name, to: snap.edges[edge + eto] / nf })
    }
    nodes.push(n)
  }
  nodes.forEach((n, idx) => n.edges.forEach((e) => e.type !== 'weak' && nodes[e.to].from.push({ by: idx, name: e.name, type: e.type })))
  return nodes
}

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

ensureAppBuilt()
const svc = await startService()
const browser = await launch()
try {
  const { token } = await sandboxLogin(svc.url, '13800138000')
  const user = await signed(svc.url, token, 'GET', '/userInfo', { telephone: '' })
  const list = await signed(svc.url, token, 'GET', '/queryCanUsePackageInfo', { telephone: '', cardId: user.data.bindCardId })
  const first = String(list.data[0].packageName).split('-')[0]
  const { context, page, cdp } = await newPhonePage(browser, { token })
  await context.addInitScript(instrumentMoves)
  await openHome(page, `${svc.url}/web/h5/`)
  const round = async () => {
    await timedMove(page, buyButton(page), STEP, first)
    await back(page, HOME)
  }
  await round()
  const a = parse(await snapshot(cdp))
  for (let i = 1; i < ROUNDS; i++) await round()
  const b = parse(await snapshot(cdp))
  const ka = byKind(a)
  const kb = byKind(b)
  const grown = [...kb].map(([k, v]) => [k, v.count - (ka.get(k)?.count ?? 0), v.size - (ka.get(k)?.size ?? 0)]).filter((r) => r[2] > 2000 || r[1] >= ROUNDS - 1)
  grown.sort((x, y) => y[2] - x[2])
  const total = (ns) => ns.reduce((s, n) => s + n.size, 0)
  console.log(`heap: ${(total(a) / 1e6).toFixed(2)} MB -> ${(total(b) / 1e6).toFixed(2)} MB after ${ROUNDS} rounds`)
  for (const [k, dc, ds] of grown.slice(0, 40)) console.log(`${String(ds).padStart(9)} B  ${String(dc).padStart(6)}  ${k}`)
  // Retainers of objects new in b whose kind grew by about one a round.
  const old = new Set(a.map((n) => n.id))
  const perRound = grown.filter(([k, dc]) => dc >= ROUNDS - 1 && dc <= 3 * ROUNDS && k.startsWith('object:')).slice(0, 8)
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
  await context.close()
} finally {
  await browser.close()
  await svc.stop()
}
