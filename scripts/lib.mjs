// Helpers shared by the npm scripts.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options, env: { ...process.env, ...options.env } })
  if (res.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`)
    process.exit(res.status ?? 1)
  }
}

/** Installs the npm packages when this checkout has none yet. */
export function ensureInstalled() {
  if (existsSync(join(root, 'node_modules/.package-lock.json'))) return
  console.log('Installing npm packages…')
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'])
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    max = Math.max(max, newest(join(path, name)))
  }
  return max
}

/**
 * Builds the app (sandbox mode) unless its build is newer than every source. `quiet` keeps
 * vite's report to itself (errors still show).
 */
export function buildAppIfStale({ mode = 'sandbox', outDir = 'dist', quiet = false } = {}) {
  const stamp = join(root, 'app', outDir, '.built')
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/vite.first-screen.ts', 'app/vite.routes.ts', `app/.env.${mode}`, 'protocol/src', 'package-lock.json']
  const latest = Math.max(...sources.map((s) => newest(join(root, s))))
  if (existsSync(stamp) && statSync(stamp).mtimeMs > latest) return
  console.log(`Building the app (${mode})…`)
  run('npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, ...(quiet ? ['--logLevel', 'error'] : [])], { cwd: join(root, 'app') })
  writeFileSync(stamp, new Date().toISOString())
}

/** Builds the operator's console unless its build is newer than every source; `quiet` as for the app. */
export function buildConsoleIfStale({ quiet = false } = {}) {
  const stamp = join(root, 'console', 'dist', '.built')
  const sources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'package-lock.json']
  const latest = Math.max(...sources.map((s) => newest(join(root, s))))
  if (existsSync(stamp) && statSync(stamp).mtimeMs > latest) return
  console.log('Building the console…')
  run('npx', ['vite', 'build', ...(quiet ? ['--logLevel', 'error'] : [])], { cwd: join(root, 'console') })
  writeFileSync(stamp, new Date().toISOString())
}

/** Builds the service into service/dist unless that build is newer than every source. */
export function buildServiceIfStale() {
  const stamp = join(root, 'service', 'dist', '.built')
  const sources = ['service/src', 'service/build.mjs', 'service/package.json', 'protocol/src', 'package-lock.json']
  const latest = Math.max(...sources.map((s) => newest(join(root, s))))
  if (existsSync(stamp) && statSync(stamp).mtimeMs > latest) return
  console.log('Building the service…')
  run(process.execPath, ['build.mjs'], { cwd: join(root, 'service') })
  writeFileSync(stamp, new Date().toISOString())
}
