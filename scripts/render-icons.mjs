// Renders the app's icons (app/icons/*.svg) to the PNG sizes phones ask for (app/public/icons/).
// Run after changing them: node scripts/render-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const root = new URL('..', import.meta.url).pathname
const outDir = join(root, 'app/public/icons')
// [source, output, size]: the plain icon keeps its rounded corners on a transparent ground; the
// maskable one fills the square and keeps its mark inside the middle 80%, so any mask shape fits.
const ICONS = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-192.png', 192],
  ['maskable.svg', 'maskable-512.png', 512],
  ['maskable.svg', 'apple-touch-icon.png', 180],
]

mkdirSync(outDir, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [source, output, size] of ICONS) {
  const svg = readFileSync(join(root, 'app/icons', source), 'utf8').replace(/width="512" height="512"/, `width="${size}" height="${size}"`)
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.locator('svg').screenshot({ path: join(outDir, output), omitBackground: true })
  console.log('wrote', `app/public/icons/${output}`)
}
await browser.close()
