import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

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
        writeFileSync(`${fontDir}/vant-icons.woff2`, Buffer.from(inline[1], 'base64'))
        out = out.replace(inline[0], 'url(@orvane-fonts/vant-icons.woff2)')
      }
      return out
    },
  }
}

// Served by the service under /web/h5/; assets are relative to that base.
export default defineConfig({
  base: process.env.ORVANE_BASE ?? '/web/h5/',
  resolve: { alias: { '@orvane-fonts': fontDir } },
  plugins: [iconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: Object.fromEntries(
      ['/sandbox', '/file', '/pay', '/business', '/cardUnlockPackage', '/action', '/login', '/sendSMSCode', '/userInfo'].map((p) => [
        p,
        { target: process.env.ORVANE_API ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
})
