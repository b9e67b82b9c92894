import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import { calls } from '../protocol/src/calls.ts'
import { firstScreen } from './vite.first-screen.ts'
import { callRoutes } from './vite.routes.ts'

const fontDir = fileURLToPath(new URL('../node_modules/.orvane-fonts', import.meta.url))

// Vant's icon font comes inline in its CSS, with a CDN fallback. We drop the fallback and move the
// font into a file of the build, so the first screen's CSS stays small and the font downloads
// only when an icon is drawn.
function iconFont(): Plugin {
  return {
    name: 'orvane-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant/es/icon/index.css')) return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      let out = code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
      if (inline) {
        mkdirSync(fontDir, { recursive: true })
        writeFileSync(`${fontDir}/vant-icons.woff2`, Buffer.from(inline[1]!, 'base64'))
        out = out.replace(inline[0], 'url(@orvane-fonts/vant-icons.woff2)')
      }
      return out
    },
  }
}

// The entry's functions nearly all run while the app starts (the shell, Vue, home). V8 compiles a
// function on its first call, on the main thread, unless the file asks for all of them at once:
// then they compile with the script's parse, off the main thread, while the file still downloads.
function compileHints(): Plugin {
  return {
    name: 'orvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Written to the file: Vite adds its own first line to the entry as the bundle is generated.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = join(options.dir ?? 'dist', chunk.fileName)
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

// Compressed copies of the text files beside them (name.gz, name.br), made once at build time, so
// a server can send them as they are (@fastify/static's preCompressed) instead of the full size:
// on a slow phone network the bytes of the first screen are most of its time.
function precompress(): Plugin {
  return {
    name: 'orvane-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName)) continue
        const body = readFileSync(join(dir, fileName))
        if (body.length < 1024) continue
        writeFileSync(join(dir, `${fileName}.gz`), gzipSync(body, { level: 9 }))
        writeFileSync(join(dir, `${fileName}.br`), brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// The list of the build's files with a hash of each (shell-files.json), which the service worker
// keeps so the app starts offline and fetches again only what changed.
function shellFiles(): Plugin {
  let outDir = 'dist'
  return {
    name: 'orvane-shell-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle() {
      const files: Record<string, string> = {}
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name)
          if (statSync(p).isDirectory()) walk(p)
          else if (!/\.(gz|br)$/.test(name) && name !== 'sw.js' && name !== 'shell-files.json') {
            files[relative(outDir, p).split(sep).join('/')] = createHash('sha256').update(readFileSync(p)).digest('hex').slice(0, 16)
          }
        }
      }
      walk(outDir)
      writeFileSync(join(outDir, 'shell-files.json'), JSON.stringify(files, null, 0))
    },
  }
}

// Served by the service under /web/h5/; assets are relative to that base.
export default defineConfig({
  base: process.env.ORVANE_BASE ?? '/web/h5/',
  resolve: { alias: { '@orvane-fonts': fontDir } },
  // Every component is written with setup(): Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [iconFont(), callRoutes(), vue(), Components({ resolvers: [VantResolver()], dts: false }), firstScreen(), compileHints(), precompress(), shellFiles()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
  },
  server: {
    // The dev server hands every service path (the call table's and the service's own pages) to the service.
    proxy: Object.fromEntries(
      [...new Set([...Object.values(calls).map((c) => `/${c.path.split('/')[1]}`), '/sandbox', '/file', '/event', '/iotweb', '/chat', '/qz', '/version', '/updates'])].map((p) => [
        `^${p}(/|\\?|$)`,
        { target: process.env.ORVANE_API ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
})
