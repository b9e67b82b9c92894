// The first screen, made at build time: the app's entry preloaded from the head, the page's first
// script (src/boot/send.ts, inlined right after the splash so the first calls leave with the page
// itself), the home tab's first markups (rendered by Vue's server renderer from the page's own
// components, one per state of its body), the login page's, the entry's style sheet inlined, and
// the boot script (src/boot/boot.ts) that fills and shows one of them from the calls' answers. The
// page paints without waiting for any other file; the boot script starts the app (its code long
// since fetched) once it has painted or decided not to.
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { build, type InlineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { ENTRY_STYLE_ID } from './src/boot/adopt.ts'
import { FRAME_CLASS, HOME_FRAME, LOGIN_FRAME } from './src/boot/frames.ts'
import type { HomeState } from './src/boot/prerender.ts'
import { EARLY_CALLS } from './src/pages/index/startup.ts'
import { callRoutes } from './vite.routes.ts'

const appRoot = fileURLToPath(new URL('.', import.meta.url))
const workDir = fileURLToPath(new URL('../node_modules/.orvane-first-screen', import.meta.url))

function shared(config: ResolvedConfig, only?: readonly string[]): InlineConfig {
  return {
    configFile: false,
    root: appRoot,
    base: config.base,
    mode: config.mode,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    plugins: [callRoutes(only), vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  }
}

function chunkCode(out: Rollup.RollupOutput | Rollup.RollupOutput[] | unknown): string {
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry)
  if (!chunk) throw new Error('first screen: nothing built')
  return chunk.code
}

async function buildInline(config: ResolvedConfig, file: string): Promise<string> {
  // The first script knows only the calls it sends.
  const base = shared(config, EARLY_CALLS)
  const out = await build({
    ...base,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      rollupOptions: { input: join(appRoot, file), output: { format: 'iife' } },
    },
  })
  // Inline in a <script>: a closing tag inside a text must not end it.
  return chunkCode(out).replace(/<\/(script)/gi, '<\\/$1')
}

// The first is the likely one: laid out with the page.
const HOME_STATES: HomeState[] = ['showFlowBody', 'showRealNameBody']

async function renderMarkup(config: ResolvedConfig): Promise<{ home: Record<HomeState, string>; login: string }> {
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
    renderFirstScreen(state: HomeState): Promise<string>
    renderLoginFrame(): Promise<string>
  }
  const home = {} as Record<HomeState, string>
  for (const state of HOME_STATES) home[state] = await mod.renderFirstScreen(state)
  return { home, login: await mod.renderLoginFrame() }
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
 * The login page's first markup: its images load only when it is shown (with a token the start's
 * calls go first). Its fields take input at once and the app takes over what was typed; its
 * buttons wait for the app (the page's own colours make them look the same).
 */
function loginFrame(html: string): string {
  return html.replace(/<img /g, '<img loading="lazy" ').replace(/<button /g, '<button disabled ')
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
        const [scheme, send, boot, markup] = await Promise.all([
          buildInline(config, 'src/boot/scheme.ts'),
          buildInline(config, 'src/boot/send.ts'),
          buildInline(config, 'src/boot/boot.ts'),
          renderMarkup(config),
        ])
        let entry = ''
        let out = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_m, src: string) => {
          entry = src
          return ''
        })
        if (!entry) throw new Error('first screen: no entry script in index.html')
        // The entry's modules come with it.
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
        // The app's code is asked for with the page's first bytes, so it is in by the time the
        // page is read; it runs only then, beside the first calls' answers.
        out = out.replace('<!--scheme-->', () => `<script>${scheme}</script><link rel="modulepreload" crossorigin href="${entry}">`)
        out = out.replace('<!--boot-->', () => `<script>${send}</script>`)
        // Until the app takes over, a home markup is a picture: not reachable by focus or by a
        // screen reader (as the splash before it), and not taken for the app's own page.
        const picture = (html: string) => html.replace(/ data-page="/g, ' data-first-page="').replace(/ data-entry="[^"]*"/g, '')
        const homes = HOME_STATES.map(
          (state, i) =>
            `<div class="${FRAME_CLASS}" data-first="${HOME_FRAME}" data-when="${state}"${i === 0 ? ' data-likely' : ''} aria-hidden="true" inert>${picture(markup.home[state])}</div>`,
        ).join('')
        // The login page's comes first: without a session it shows as soon as it is read. It is a
        // working form from then on, so it is not hidden from focus or from a screen reader.
        const frames =
          marks +
          styleTag(sheet, ENTRY_STYLE_ID) +
          // The login page's own style sheet is scoped to it: it changes nothing else.
          styleTag(pageCss(bundle, 'pages/login/index', entryCss)) +
          `<div id="${LOGIN_FRAME}" class="${FRAME_CLASS}">${loginFrame(picture(markup.login))}</div>` +
          homes +
          `<script>${boot}</script>`
        out = out.replace('<!--first-screen-->', () => frames)
        return out
      },
    },
  }
}
