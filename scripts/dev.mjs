// npm run dev: the service (sandbox, ./data) and Vite's dev server with hot reload side by side.
import { spawn } from 'node:child_process'
import { ensureInstalled, root } from './lib.mjs'

ensureInstalled()
const port = process.env.PORT ?? '8080'
const procs = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'service/src/server.ts'], { cwd: root, stdio: 'inherit', env: { SANDBOX: '1', DATA_DIR: './data', ...process.env, PORT: port } }),
  spawn('npx', ['vite', '--mode', 'sandbox'], { cwd: `${root}/app`, stdio: 'inherit', env: { ...process.env, ORVANE_API: `http://127.0.0.1:${port}`, ORVANE_BASE: '/' } }),
]
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => procs.forEach((p) => p.kill(sig)))
