// Starting and stopping the service (and a throwaway PostgreSQL server) for the scripts, the
// benchmarks and the end-to-end suite: one way to pick a port, wait for readiness and stop.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** A port free on loopback right now (another process may take it before it is used). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The service in its own process on a port the system picks, with the sandbox on and an in-memory
 * database unless `env` says otherwise. The service binds port 0 and tells the port it got over
 * the message channel, so no other process can take the port between the choice and the bind.
 * Resolves once `readyPath` answers.
 */
export async function startService({ entry = 'service/src/server.ts', env = {}, readyPath = '/web/h5/', timeoutMs = 30_000 } = {}) {
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SANDBOX: '1', DATA_DIR: 'memory', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const listening = new Promise((resolve) => {
    child.on('message', (m) => {
      if (m && m.orvane === 'listening') resolve(m.port)
    })
  })
  // The channel only says where the service listens; it must not keep this process alive.
  child.channel?.unref()

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    // A service that does not stop in time is a fault of its own; do not hang the caller on it.
    const kill = setTimeout(() => child.kill('SIGKILL'), 8000)
    await exited
    clearTimeout(kill)
  }

  const deadline = Date.now() + timeoutMs
  const port = await Promise.race([listening, exited.then(() => null), new Promise((r) => setTimeout(() => r(null), timeoutMs).unref())])
  if (port === null) {
    await stop()
    throw new Error(`service ${child.exitCode === null ? 'did not start' : 'exited early'}:\n${output}`)
  }
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      if ((await fetch(url + readyPath)).ok) break
    } catch {}
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`service did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  const call = async (method, path, body) => {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }
  return {
    url,
    pid: child.pid,
    app: (path = '') => `${url}/web/h5/${path ? `#${path}` : ''}`,
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    logs: () => output,
    stop,
  }
}

function pgBin() {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/postgres'))) : []
  if (!versions.length) return null
  return join(base, versions.sort((a, b) => Number(a) - Number(b)).at(-1), 'bin')
}

/**
 * A throwaway PostgreSQL server on loopback with its data in a temporary folder, removed on
 * stop. Null when no server is installed. `settings` are extra `-c` options.
 */
export async function startPostgres({ settings = {} } = {}) {
  const bin = pgBin()
  if (!bin) return null
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const sh = (cmd) => (asRoot ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' }) : spawnSync('sh', ['-c', cmd], { encoding: 'utf8' }))
  const opts = Object.entries({ listen_addresses: '127.0.0.1', max_connections: 200, ...settings })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ')
  const remove = () => rmSync(dir, { recursive: true, force: true })
  const fail = (cmd, res) => {
    remove()
    throw new Error(`${cmd}\n${res.stdout}${res.stderr}`)
  }
  const init = `${bin}/initdb -D ${data} -U postgres --auth=trust`
  const made = sh(init)
  if (made.status !== 0) fail(init, made)
  // The port is free when chosen; should another process take it first, the start fails and
  // another port is tried.
  let port
  for (let tries = 1; ; tries++) {
    port = await freePort()
    const start = `${bin}/pg_ctl -D ${data} -o '-p ${port} -k ${dir} ${opts}' -l ${dir}/log -w start`
    const res = sh(start)
    if (res.status === 0) break
    if (tries === 5) fail(start, res)
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      sh(`${bin}/pg_ctl -D ${data} -m fast stop`)
      remove()
    },
  }
}
