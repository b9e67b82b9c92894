// npm test: lint, type check, unit and service tests, then end-to-end in headless Chromium.
import { buildAppIfStale, buildConsoleIfStale, ensureInstalled, run } from './lib.mjs'
import { findChromium } from './chromium.mjs'

ensureInstalled()
/**
 * Naming a step, as in `npm test -- unit`, runs that step by itself; with no name they run in the
 * order written below.
 */
const only = process.argv[2]
const steps = {
  lint: () => run('npx', ['eslint', '.']),
  typecheck: () => run('npm', ['run', 'typecheck']),
  unit: () => run('npx', ['vitest', 'run']),
  e2e: () => {
    findChromium()
    buildAppIfStale()
    // A second mode of the app, built into its own directory beside the build made just above.
    buildAppIfStale({ mode: 'sandbox-h5', outDir: 'dist-h5' })
    buildConsoleIfStale()
    run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'])
  },
}
for (const [name, step] of Object.entries(steps)) {
  if (only && only !== name) continue
  console.log(`\n▶ ${name}`)
  step()
}
