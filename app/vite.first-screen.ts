// The first screen, made at build time: the boot script (built from src/boot/boot.ts, inlined at
// the top of the page so the first calls leave with the page itself), the home tab's first markup
// (rendered by Vue's server renderer from the page's own components), and the entry's style sheet
// inlined, so the page paints without waiting for any other file. The app's own script is loaded
// by the boot script once the figures are up.
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { build, type InlineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { callRoutes } from './vite.routes.ts'

const appRoot = fileURLToPath(new URL('.', import.meta.url))
const workDir = fileURLToPath(new URL('../node_modules/.orvane-first-screen', import.meta.url))

function shared(config: ResolvedConfig): InlineConfig {
  return {
    configFile: false,
    root: appRoot,
    base: config.base,
    mode: config.mode,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    plugins: [callRoutes(), vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  }
}

function chunkCode(out: Rollup.RollupOutput | Rollup.RollupOutput[] | unknown): string {
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry)
  if (!chunk) throw new Error('first screen: nothing built')
  return chunk.code
}

async function buildBoot(config: ResolvedConfig): Promise<string> {
  const base = shared(config)
  const out = await build({
    ...base,
    // The boot script signs its calls and needs nothing else of the protocol.
    resolve: { alias: [{ find: /^@orvane\/protocol$/, replacement: join(appRoot, '../protocol/src/sign.ts') }] },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      rollupOptions: { input: join(appRoot, 'src/boot/boot.ts'), output: { format: 'iife' } },
    },
  })
  // Inline in a <script>: a closing tag inside a text must not end it.
  return chunkCode(out).replace(/<\/(script)/gi, '<\\/$1')
}

async function renderMarkup(config: ResolvedConfig): Promise<string> {
  rmSync(workDir, { recursive: true, force: true })
  mkdirSync(workDir, { recursive: true })
  await build({
    ...shared(config),
    ssr: { noExternal: true },
    build: {
      ssr: join(appRoot, 'src/boot/prerender.ts'),
      outDir: workDir,
      emptyOutDir: true,
      copyPublicDir: false,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'prerender.mjs' } },
    },
  })
  const mod = (await import(`${pathToFileURL(join(workDir, 'prerender.mjs')).href}?t=${Date.now()}`)) as { renderFirstScreen(): Promise<string> }
  return mod.renderFirstScreen()
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvane-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html
        const [boot, markup] = await Promise.all([buildBoot(config), renderMarkup(config)])
        let entry = ''
        let out = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_m, src: string) => {
          entry = src
          return ''
        })
        if (!entry) throw new Error('first screen: no entry script in index.html')
        // The entry's modules come with it; none of them is fetched before the figures.
        out = out.replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
        // The style sheet stays where its link was, in the head: the style sheets of pages loaded
        // later come after it and override it as they always have.
        out = out.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (m, href: string) => {
          const name = href.slice(config.base.length)
          const asset = bundle[name]
          if (!asset || asset.type !== 'asset') return m
          return `<style>${String(asset.source).replace(/<\/(style)/gi, '<\\/$1')}</style>`
        })
        // Replaced by functions: the texts hold "$" patterns a replacement string would expand.
        out = out.replace('<html lang="zh-CN">', () => `<html lang="zh-CN" data-entry="${entry}">`)
        out = out.replace('<!--boot-->', () => `<script>${boot}</script>`)
        // Until the app takes over, the first markup is a picture: not reachable by focus or by a
        // screen reader (as the splash before it), and not taken for the app's own page.
        const picture = markup.replace(/ data-page="/g, ' data-first-page="').replace(/ data-entry="[^"]*"/g, '')
        out = out.replace('<!--first-screen-->', () => `<div id="first-screen" hidden aria-hidden="true" inert>${picture}</div>`)
        return out
      },
    },
  }
}
