// npm start: install what is missing, build the app if stale, and serve it from the service
// with the sandbox on and the embedded database in ./data.
import { spawn } from 'node:child_process'
import { buildAppIfStale, ensureInstalled, root } from './lib.mjs'

ensureInstalled()
buildAppIfStale()

// WORKERS asks for several processes on one port (a PostgreSQL server only; refused otherwise).
const entry = process.env.WORKERS ? 'service/src/cluster.ts' : 'service/src/server.ts'
const child = spawn(process.execPath, ['--import', 'tsx', entry], {
  cwd: root,
  stdio: 'inherit',
  env: { SANDBOX: '1', DATA_DIR: './data', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
