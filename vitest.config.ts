/*
 * Splits the Vitest run into three Node-environment projects, each collecting the `.test.ts` files
 * under its own test folder.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { callRoutes } from './app/vite.routes.ts'

/**
 * Only the app project loads the Vue and call-route plugins; service timeouts are milliseconds, so
 * 30 seconds per test, 60 per hook.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      {
        plugins: [vue(), callRoutes()],
        test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node', setupFiles: ['app/test/setup.ts'] },
      },
      {
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
