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
import { ENTRY_STYLE_ID } from './src/boot/adopt.ts'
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

async function buildInline(config: ResolvedConfig, file: string): Promise<string> {
  const base = shared(config)
  const out = await build({
    ...base,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      rollupOptions: { input: join(appRoot, file), output: { format: 'iife' } },
    },
  })
  // Inline in a <script>: a closing tag inside a text must not end it.
  return chunkCode(out).replace(/<\/(script)/gi, '<\\/$1')
}

async function renderMarkup(config: ResolvedConfig): Promise<{ home: string; login: string }> {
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
  const mod = (await import(`${pathToFileURL(join(workDir, 'prerender.mjs')).href}?t=${Date.now()}`)) as {
    renderFirstScreen(): Promise<string>
    renderLoginFrame(): Promise<string>
  }
  return { home: await mod.renderFirstScreen(), login: await mod.renderLoginFrame() }
}

const styleTag = (css: string, id?: string): string => `<style${id ? ` id="${id}"` : ''}>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`

/** The style sheets a page's chunks bring, beyond the entry's: what its first markup needs too. */
function pageCss(bundle: Rollup.OutputBundle, page: string, entryCss: Set<string>): string {
  const seen = new Set<string>()
  const css: string[] = []
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || seen.has(name)) return
    seen.add(name)
    chunk.imports.forEach(visit)
    for (const file of chunk.viteMetadata?.importedCss ?? []) {
      const asset = bundle[file]
      if (!entryCss.has(file) && asset?.type === 'asset' && !css.includes(String(asset.source))) css.push(String(asset.source))
    }
  }
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(`/${page}.vue`)) visit(name)
  }
  if (!css.length) throw new Error(`first screen: no style sheet for ${page}`)
  return css.join('')
}

/**
 * The login page's picture: its images load only when it is shown (with a token the start's calls
 * go first), and its fields and buttons are disabled, so nothing typed before the app takes over
 * lands in a field about to go (the page's own colours make them look the same).
 */
function loginPicture(html: string): string {
  return html.replace(/<img /g, '<img loading="lazy" ').replace(/<(input|button) /g, '<$1 disabled ')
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
        const [scheme, boot, markup] = await Promise.all([buildInline(config, 'src/boot/scheme.ts'), buildInline(config, 'src/boot/boot.ts'), renderMarkup(config)])
        let entry = ''
        let out = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_m, src: string) => {
          entry = src
          return ''
        })
        if (!entry) throw new Error('first screen: no entry script in index.html')
        // The entry's modules come with it; none of them is fetched before the figures.
        out = out.replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
        // The entry's style sheet comes after the splash, so the splash paints as soon as the head
        // and its first lines are in; the app moves it into the head when it starts, before any
        // page's style sheet is added there, so those still come after it and override it.
        const entryCss = new Set<string>()
        let sheet = ''
        let marks = ''
        out = out.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g, (m, href: string) => {
          const name = href.slice(config.base.length)
          const asset = bundle[name]
          if (!asset || asset.type !== 'asset') return m
          entryCss.add(name)
          sheet += String(asset.source)
          // Pages loaded later name this file among the files they need; a disabled link to it
          // (never fetched) tells Vite's loader it is in the page already, so it is not added again
          // after their own style sheets, where it would win over them.
          marks += `<link rel="stylesheet" href="${href}" disabled>`
          return ''
        })
        if (!sheet) throw new Error('first screen: no style sheet in index.html')
        // Replaced by functions: the texts hold "$" patterns a replacement string would expand.
        out = out.replace('<html lang="zh-CN">', () => `<html lang="zh-CN" data-entry="${entry}">`)
        out = out.replace('<!--scheme-->', () => `<script>${scheme}</script>`)
        out = out.replace('<!--boot-->', () => `<script>${boot}</script>`)
        // Until the app takes over, a first markup is a picture: not reachable by focus or by a
        // screen reader (as the splash before it), and not taken for the app's own page.
        const picture = (html: string) => html.replace(/ data-page="/g, ' data-first-page="').replace(/ data-entry="[^"]*"/g, '')
        const frames =
          marks +
          styleTag(sheet, ENTRY_STYLE_ID) +
          `<div id="first-screen" class="first-frame" hidden aria-hidden="true" inert>${picture(markup.home)}</div>` +
          // The login page's own style sheet is scoped to it: it changes nothing else.
          styleTag(pageCss(bundle, 'pages/login/index', entryCss)) +
          `<div id="first-login" class="first-frame" hidden aria-hidden="true" inert>${loginPicture(picture(markup.login))}</div>`
        out = out.replace('<!--first-screen-->', () => frames)
        return out
      },
    },
  }
}
