// Heap snapshots of a page through its DevTools session, and what they hold: the nodes with their
// edges both ways, and compiled code told apart by whose code it is and by kind.

/** A snapshot after two forced collections (the first may only free what makes the second possible). */
export async function takeSnapshot(cdp, { collect = true } = {}) {
  if (collect) {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
  }
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return JSON.parse(chunks.join(''))
}

/** Nodes `{ type, name, size, id, edges: [{ type, name, to }], from: [{ by, name, type }] }`; `to`/`by` index the array. */
export function parseSnapshot(snap) {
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
  nodes.forEach((n, idx) => n.edges.forEach((e) => nodes[e.to].from.push({ by: idx, name: e.name, type: e.type })))
  return nodes
}

/** Bytes by kind of node: compiled code (the snapshot's "code" nodes) apart from the rest. */
export function codeAndRest(nodes) {
  let code = 0
  let rest = 0
  for (const n of nodes) {
    if (n.type === 'code') code += n.size
    else rest += n.size
  }
  return { code, rest }
}

const OWNERS = ['app', 'driver', 'engine']
const KINDS = ['optimised', 'baseline', 'regexp', 'other']

/**
 * Machine code by owner and kind. Owner: "app" for functions of scripts served under `appPath`,
 * "driver" for scripts without an address (what the test driver evaluates and injects into the
 * page), "engine" for the rest (built-ins, regular expressions). Kind: "optimised" (code with
 * deoptimisation data: Maglev or TurboFan), "baseline" (Sparkplug, kept beside the bytecode),
 * "regexp" (compiled regular expressions), "other". Each Code object counts with its instruction
 * stream and its own tables. Also counts the functions the engine knows (their shared infos), by
 * owner: a page that compiles code afresh on every open (`new Function`, a template compiled at run
 * time) makes that number grow; closures made again from the same source do not.
 */
export function codeByOwner(nodes, appPath) {
  const edge = (n, name) => n.edges.find((e) => e.name === name)?.to
  const ownerOfShared = (sfi) => {
    const script = sfi == null ? null : edge(nodes[sfi], 'script')
    if (script == null) return 'engine'
    const url = nodes[script].name.replace(/^system \/ Script\s*\/?\s*/, '')
    if (url.includes(appPath)) return 'app'
    return url === '' ? 'driver' : 'engine'
  }
  const out = {}
  for (const o of OWNERS) {
    out[o] = { functions: 0 }
    for (const k of KINDS) out[o][k] = { count: 0, bytes: 0 }
  }
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i]
    if (n.name.startsWith('system / SharedFunctionInfo') && n.type === 'code') {
      out[ownerOfShared(i)].functions++
      continue
    }
    if (n.name !== 'system / Code') continue
    let bytes = n.size
    for (const e of n.edges) {
      if (e.type === 'weak' || e.name === 'map') continue
      const to = nodes[e.to]
      if (to.type === 'code' && !to.name.includes('Bytecode') && !to.name.includes('CodeWrapper')) bytes += to.size
    }
    const closure = n.from.find((f) => nodes[f.by].type === 'closure' && f.name === 'code')
    const shared = n.from.find((f) => nodes[f.by].name.startsWith('system / SharedFunctionInfo') && f.name === 'trusted_function_data')
    const regexp = n.from.find((f) => nodes[f.by].name.endsWith('RegExpData'))
    const deopt = edge(n, 'deoptimization_data')
    let kind = 'other'
    if (regexp) kind = 'regexp'
    else if (deopt != null && nodes[deopt].name.includes('ProtectedFixedArray')) kind = 'optimised'
    else if (shared || closure) kind = 'baseline'
    const sfi = closure ? edge(nodes[closure.by], 'shared') : shared?.by
    const slot = out[ownerOfShared(sfi)][kind]
    slot.count++
    slot.bytes += bytes
  }
  return out
}
