// npm run bench: every benchmark in its own process (so one that crashes does not take the
// others with it), then one summary of every figure with its ratio and every budget.
// Exits 0 when budgets fail; non-zero only when a benchmark crashed.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { formatTable, resultsDir, root } from './lib.mjs'

const ALL = ['first-screen', 'page-moves', 'memory', 'service', 'scale', 'cards']
const only = process.argv.slice(2)
const names = only.length ? ALL.filter((n) => only.includes(n)) : ALL

rmSync(resultsDir, { recursive: true, force: true })
const crashed = []
for (const name of names) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join('bench', `${name}.mjs`)], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0 || !existsSync(join(resultsDir, `${name}.json`))) crashed.push(name)
}

const fmt = (v, unit = '') => {
  if (typeof v !== 'number') return String(v)
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`
}

console.log('\n================ Summary ================')
const failed = []
for (const name of names) {
  const file = join(resultsDir, `${name}.json`)
  if (!existsSync(file)) {
    console.log(`\n${name}: crashed, no figures`)
    continue
  }
  const r = JSON.parse(readFileSync(file, 'utf8'))
  console.log(`\n${r.title}`)
  for (const f of r.figures) {
    const ratio = f.ratio === undefined || f.ratio === null ? '' : `  (floor ${fmt(f.floor, f.unit)}, ratio ${f.ratio.toFixed(2)}×)`
    console.log(`  ${f.label}: ${fmt(f.value, f.unit)}${ratio}`)
  }
  for (const t of r.tables ?? []) console.log(formatTable(t))
  for (const b of r.budgets) {
    console.log(`  [${b.pass ? 'PASS' : 'FAIL'}] ${b.label}: ${fmt(b.value, b.unit)} ${b.op} ${fmt(b.limit, b.unit)}`)
    if (!b.pass) failed.push(`${name}: ${b.label}`)
  }
  for (const n of r.notes) console.log(`  note: ${n}`)
}
console.log('')
if (failed.length) console.log(`Budgets not met (${failed.length}), see bench/README.md for why:\n  ${failed.join('\n  ')}`)
else console.log('Every budget holds.')
if (crashed.length) {
  console.log(`Crashed: ${crashed.join(', ')}`)
  process.exit(1)
}
