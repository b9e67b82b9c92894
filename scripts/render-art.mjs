// Renders our SVG artwork (app/art/**.svg) to the PNG files the pages name (app/public/static/**.png).
// Run after changing artwork: node scripts/render-art.mjs
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const root = new URL('..', import.meta.url).pathname
const artDir = join(root, 'app/art')
const outDir = join(root, 'app/public/static')

/**
 * Yields the .svg files at any depth, one at a time, and passes over other files.
 */
function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* walk(p)
    else if (p.endsWith('.svg')) yield p
  }
}

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of walk(artDir)) {
  const svg = readFileSync(file, 'utf8')
  // Takes the first whole-number match in the text. A width such as "100%" or "24.5" does not
  // match, and with no other match 48 is used.
  const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 48)
  const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 48)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Keeps the subfolder: app/art/a/b.svg becomes app/public/static/a/b.png.
  const out = join(outDir, relative(artDir, file).replace(/\.svg$/, '.png'))
  mkdirSync(dirname(out), { recursive: true })
  // Without omitBackground the clear areas would come out white. The locator must match exactly
  // one element, so an svg nested in the drawing would make this throw.
  await page.locator('svg').screenshot({ path: out, omitBackground: true })
  console.log('wrote', relative(root, out))
}
await browser.close()
