import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

// Served by the service under /web/h5/; assets are relative to that base.
export default defineConfig({
  base: process.env.ORVANE_BASE ?? '/web/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
