// npm start: install what is missing, build the app if stale, and serve it from the service
// with the sandbox on and the embedded database in ./data. It says where to open the app and how
// to log in; the build's report shows with `npm start -- --verbose` (or VERBOSE=1).
import { spawn } from 'node:child_process'
import { buildAppIfStale, buildConsoleIfStale, buildServiceIfStale, ensureInstalled, root } from './lib.mjs'

ensureInstalled()
const verbose = process.argv.includes('--verbose') || process.env.VERBOSE === '1'
// A build given in APP_DIST is served as it is.
if (!process.env.APP_DIST) buildAppIfStale({ quiet: !verbose })
if (!process.env.CONSOLE_DIST) buildConsoleIfStale({ quiet: !verbose })
// The service runs as built, as in production; tsx is for npm run dev.
buildServiceIfStale()

// WORKERS asks for several processes on one port (a PostgreSQL server only; refused otherwise).
const entry = process.env.WORKERS ? 'service/dist/cluster.js' : 'service/dist/server.js'
const child = spawn(process.execPath, ['--enable-source-maps', entry], {
  cwd: root,
  stdio: 'inherit',
  env: { SANDBOX: '1', DATA_DIR: './data', ...process.env },
})
// Passed on once each: after Ctrl-C the service often has the signal from the terminal already,
// and it stops once however many arrive. This script ends when the service has.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.exitCode === null && child.kill(sig))
// npm runs this script through a shell that execs it (package.json), so a signal npm passes on
// reaches it; a signal npm does not pass on ends npm: when this script loses its parent, the
// service is stopped as if the signal had come.
const parent = process.ppid
setInterval(() => process.ppid !== parent && child.exitCode === null && child.kill('SIGTERM'), 250).unref()
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
