// Running the service: its data folder, its database connections, its stop, and the headers and
// limits of what it answers.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDb, StartupError } from '../src/db'
import { buildServer, checkListenAddress } from '../src/server'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'orvane-ops-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
let n = 0
const freshDir = () => join(scratch, `d${++n}`)

/** Paths under `dir` that anyone but the owner may read, write or enter. */
function notPrivate(dir: string): string[] {
  const out: string[] = []
  const walk = (p: string) => {
    const st = statSync(p)
    if (st.mode & 0o077) out.push(`${(st.mode & 0o777).toString(8)} ${p}`)
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name))
  }
  walk(dir)
  return out
}

/** Runs the service to its end (a start that fails) and returns what it said. */
function runService(env: Record<string, string>, options: { uid?: number } = {}) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: repo,
    env: { ...process.env, SANDBOX: '1', LOG_PRETTY: '0', JOB_INTERVAL_MS: '0', PORT: '0', HOME: tmpdir(), ...env },
    encoding: 'utf8',
    timeout: 60_000,
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  })
  return { code: res.status, output: `${res.stdout}${res.stderr}` }
}

describe('the embedded database folder', () => {
  it('is made private to the service user, and so is everything written into it', async () => {
    const dir = join(freshDir(), 'nested', 'data')
    const db = await openDb({ databaseUrl: null, dataDir: dir })
    await db.exec('CREATE TABLE t (x text); INSERT INTO t SELECT md5(g::text) FROM generate_series(1, 20000) g; CHECKPOINT;')
    await db.close()
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(notPrivate(dir)).toEqual([])
  })

  it('tightens a folder an older version left open, and refuses one that others can write', async () => {
    const open = freshDir()
    mkdirSync(open, { mode: 0o755 })
    chmodSync(open, 0o755)
    writeFileSync(join(open, 'left.txt'), 'x', { mode: 0o666 })
    chmodSync(join(open, 'left.txt'), 0o666)
    const db = await openDb({ databaseUrl: null, dataDir: open })
    await db.close()
    expect(notPrivate(open)).toEqual([])

    for (const mode of [0o777, 0o770, 0o702]) {
      const shared = freshDir()
      mkdirSync(shared)
      chmodSync(shared, mode)
      const err = await openDb({ databaseUrl: null, dataDir: shared }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(StartupError)
      expect((err as Error).message).toContain(`DATA_DIR ${shared} can be written by other users`)
      expect(readdirSync(shared)).toEqual([])
    }
  })

  it('read-only: the start ends saying the path and "permission denied"', () => {
    const dir = freshDir()
    mkdirSync(dir, { mode: 0o500 })
    chmodSync(dir, 0o500)
    // Root writes anywhere: there the service runs as an ordinary user that owns the folder.
    const asRoot = process.getuid?.() === 0
    if (asRoot) chownSync(dir, 65534, 65534)
    for (const dataDir of [dir, join(dir, 'inside')]) {
      const { code, output } = runService({ DATA_DIR: dataDir }, asRoot ? { uid: 65534 } : {})
      expect(code).toBe(1)
      expect(output).toContain(`Orvane could not start: DATA_DIR ${dataDir}: permission denied`)
      expect(output).not.toContain('ErrnoError')
    }
  })
})

describe('one process per embedded database folder', () => {
  it('a second service on the folder refuses, naming the folder and the process holding it', async () => {
    const dir = freshDir()
    const db = await openDb({ databaseUrl: null, dataDir: dir })
    try {
      const { code, output } = runService({ DATA_DIR: dir })
      expect(code).toBe(1)
      expect(output).toContain(`DATA_DIR ${dir} is in use by process ${process.pid}`)
    } finally {
      await db.close()
    }
    // Closed, the folder is free again.
    const again = await openDb({ databaseUrl: null, dataDir: dir })
    await again.close()
  })

  it('takes over a lock left by a process that is gone, by a reused pid, or half-written', async () => {
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    const stale = [JSON.stringify({ pid: Number(dead.stdout), started: null }), JSON.stringify({ pid: process.pid, started: 'not-now' }), '{"pid":']
    for (const text of stale) {
      const dir = freshDir()
      mkdirSync(dir, { mode: 0o700 })
      writeFileSync(join(dir, 'orvane.lock'), text)
      const db = await openDb({ databaseUrl: null, dataDir: dir })
      expect(JSON.parse(readFileSync(join(dir, 'orvane.lock'), 'utf8'))).toMatchObject({ pid: process.pid })
      await db.close()
      expect(existsSync(join(dir, 'orvane.lock'))).toBe(false)
    }
  })

  it('of several processes that find the same stale lock at once, exactly one takes it', async () => {
    const dir = freshDir()
    mkdirSync(dir, { mode: 0o700 })
    writeFileSync(join(dir, 'orvane.lock'), JSON.stringify({ pid: 2 ** 22 + 1, started: null }))
    const script = `import { lockDir } from ${JSON.stringify(join(repo, 'service/src/db/datadir.ts'))}
      const at = Number(process.argv[1]); while (Date.now() < at);
      try { lockDir(process.argv[2]); console.log('took'); process.stdin.resume() } catch (e) { console.log('refused', e.message) }`
    const at = String(Date.now() + 1500)
    // The one that took it holds it until every other has tried, however late a slow start makes one.
    const children = Array.from({ length: 6 }, () => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, at, dir], { cwd: repo }))
    const runs = children.map(
      (child) =>
        new Promise<string>((resolve) => {
          let out = ''
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString()
            if (out.includes('\n')) resolve(out.trim())
          })
          child.on('exit', () => resolve(out.trim()))
        }),
    )
    const results = await Promise.all(runs)
    for (const child of children) child.stdin.end()
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))))
    expect(results.filter((r) => r === 'took')).toHaveLength(1)
    expect(results.filter((r) => r.startsWith('refused') && r.includes('is in use by process'))).toHaveLength(5)
  }, 30_000)
})

describe('npm start stopped', () => {
  // Built once here: each start below would otherwise build the service into the same folder at once.
  beforeAll(() => {
    const built = spawnSync(process.execPath, ['--input-type=module', '-e', "(await import('./scripts/lib.mjs')).buildServiceIfStale()"], { cwd: repo, encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
  }, 120_000)

  type How = 'ctrl-c' | 'ctrl-c twice' | 'SIGTERM to npm' | 'SIGINT to npm' | 'SIGHUP to npm'
  async function startAndStop(how: How) {
    const base = freshDir()
    const dataDir = join(base, 'data')
    mkdirSync(base)
    const child = spawn('npm', ['start'], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // PORT=0: the system picks a port no other process holds.
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST: base, CONSOLE_DIST: base, JOB_INTERVAL_MS: '0', LOG_PRETTY: '0' },
    })
    running.add(child.pid!)
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    const deadline = Date.now() + 60_000
    while (!existsSync(join(dataDir, 'admin.json'))) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`npm start did not come up:\n${output}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    // A terminal's Ctrl-C reaches every process of the group: npm, its shell, the script and the service.
    if (how.endsWith(' to npm')) process.kill(child.pid!, how.split(' ')[0] as NodeJS.Signals)
    else process.kill(-child.pid!, 'SIGINT')
    if (how === 'ctrl-c twice') setTimeout(() => process.kill(-child.pid!, 'SIGINT'), 20)
    await exited
    // The service may outlive npm by a moment: wait for its files to go, as a person would look.
    const left = () => readdirSync(dataDir).filter((f) => ['admin.json', 'postmaster.pid', 'orvane.lock'].includes(f))
    const until = Date.now() + 15_000
    while (left().length && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    if (!left().length) running.delete(child.pid!)
    return { left: left(), output }
  }
  // The process groups of tries that failed or ran out of time: ended with the file, not left running.
  const running = new Set<number>()
  afterAll(() => {
    for (const group of running) {
      try {
        process.kill(-group, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  })

  it.concurrent.each<How>(['ctrl-c', 'ctrl-c twice', 'SIGTERM to npm', 'SIGINT to npm', 'SIGHUP to npm'])('by %s closes the database and removes its files', async (how) => {
    const { left, output } = await startAndStop(how)
    expect(left, output).toEqual([])
    expect(output).not.toMatch(/Error/)
    // What a person needs and nothing else: the address and the sandbox hint, no raw log lines.
    expect(output).toMatch(/^Orvane is running\. Open http:\/\/127\.0\.0\.1:\d+\/web\/h5\/$/m)
    expect(output).toContain('Sandbox: log in with')
    expect(output).not.toMatch(/^\{"level"/m)
  }, 90_000)
})

describe('a database that never answers', () => {
  let silent: Server
  afterAll(() => silent?.close())

  it('ends the start with a clear message after the connection time-out', async () => {
    // Accepts connections and never says a word, like a server stuck or a wrong port behind a firewall.
    silent = createServer(() => undefined)
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const port = (silent.address() as { port: number }).port
    const { code, output } = runService({ DATABASE_URL: `postgres://app:secret@127.0.0.1:${port}/orvane`, DB_CONNECT_TIMEOUT_MS: '400' })
    expect(code).toBe(1)
    expect(output).toContain(`Orvane could not start: PostgreSQL at 127.0.0.1:${port}/orvane did not answer within 400 ms (DB_CONNECT_TIMEOUT_MS)`)
    expect(output).not.toContain('secret')
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('cancels a statement past the statement time-out, and the next one runs', async () => {
    const db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: 'memory', dbStatementTimeoutMs: 200 })
    try {
      await expect(db.query('SELECT pg_sleep(3)')).rejects.toThrow(/statement timeout/)
      await expect(db.transaction((tx) => tx.query('SELECT pg_sleep(3)'))).rejects.toThrow(/statement timeout/)
      expect(await db.query<{ one: number }>('SELECT 1 AS one')).toEqual([{ one: 1 }])
    } finally {
      await db.close()
    }
  })
})

describe('where a sandbox listens', () => {
  it.each([
    ['127.0.0.1', false, true],
    ['127.0.0.2', false, true],
    ['::1', false, true],
    ['localhost', false, true],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['192.168.1.20', false, false],
    ['0.0.0.0', true, true],
  ])('HOST %s with SANDBOX_PUBLIC=%s: allowed %s', (host, sandboxPublic, allowed) => {
    const check = () => checkListenAddress({ sandbox: true, host, sandboxPublic })
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow(/SANDBOX_PUBLIC=1/)
  })

  it('a service without the sandbox listens where it is told', () => {
    expect(() => checkListenAddress({ sandbox: false, host: '0.0.0.0', sandboxPublic: false })).not.toThrow()
  })
})

describe('answers', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  it('carry the security headers, with the inline blocks of the served pages allowed by their hash only', async () => {
    const dist = freshDir()
    mkdirSync(dist)
    const script = 'document.documentElement.dataset.theme = "dark"'
    const style = 'body { margin: 0 }'
    writeFileSync(join(dist, 'index.html'), `<!doctype html><style>${style}</style><script>${script}</script><script type="module" src="/web/h5/assets/a.js"></script>`)
    const app = await buildServer(loadConfig({}, { dataDir: 'memory', fileDir: 'memory', sandbox: true, appDist: dist, jobIntervalMs: 0, logLevel: 'silent' }))
    try {
      for (const url of ['/web/h5/', '/userInfo', '/nowhere']) {
        const res = await app.inject({ url })
        const csp = String(res.headers['content-security-policy'])
        const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `)) ?? ''
        expect(directive('script-src')).toContain(sha(script))
        expect(directive('style-src-elem')).toContain(sha(style))
        expect(csp).toContain("frame-ancestors 'self'")
        expect(csp).toContain("object-src 'none'")
        expect(csp).not.toContain('unsafe-eval')
        expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
        expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' })
      }
    } finally {
      await app.close()
    }
  })
})

describe('addresses under the app that name no file', () => {
  it('a page gets the app, a file a real 404, never a 200 that is not the app', async () => {
    const dist = freshDir()
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><meta name="orvane-app" content="shell">')
    const app = await buildServer(loadConfig({}, { dataDir: 'memory', fileDir: 'memory', sandbox: true, appDist: dist, jobIntervalMs: 0, logLevel: 'silent' }))
    try {
      const page = await app.inject({ url: '/web/h5/does-not-exist', headers: { accept: 'text/html,application/xhtml+xml' } })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('orvane-app')
      for (const url of ['/web/h5/assets/gone.js', '/web/h5/does-not-exist', '/web/other/x']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})

describe('the operator endpoint', () => {
  it('checks its token before it reads a body, and takes small bodies only', async () => {
    const app = await buildServer(loadConfig({}, { dataDir: 'memory', fileDir: 'memory', sandbox: true, jobIntervalMs: 0, logLevel: 'silent', adminToken: 'a'.repeat(43) }))
    try {
      const post = (token: string, payload: string) =>
        app.inject({ method: 'POST', url: '/admin/command', payload, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } })
      const big = JSON.stringify({ command: 'notice list', args: [], options: {}, file: 'x'.repeat(8 * 1024 * 1024) })
      // A stranger gets the same refusal whatever the body: broken, over-sized or fine.
      for (const payload of ['{broken', big, JSON.stringify({ command: 'notice list', args: [] })]) {
        const res = await post('wrong', payload)
        expect(res.statusCode).toBe(401)
        expect(res.json()).toMatchObject({ message: '操作口令错误' })
      }
      expect((await post('a'.repeat(43), big)).json()).toMatchObject({ message: '请求内容过大' })
      expect((await post('a'.repeat(43), JSON.stringify({ command: 'notice list', args: [] }))).json()).toMatchObject({ status: 200 })
    } finally {
      await app.close()
    }
  })

  it('answers wrong tokens late and refuses an address after ten wrong ones', async () => {
    const token = randomBytes(32).toString('hex')
    const app = await buildServer(loadConfig({}, { dataDir: 'memory', fileDir: 'memory', sandbox: true, jobIntervalMs: 0, logLevel: 'silent', adminToken: token }))
    try {
      const post = (t: string, remoteAddress = '192.0.2.7') =>
        app.inject({ method: 'POST', url: '/admin/command', remoteAddress, payload: { command: 'notice list', args: [] }, headers: { authorization: `Bearer ${t}` } })
      const wrong = await Promise.all(Array.from({ length: 10 }, (_, i) => post(`guess-${i}`)))
      expect(wrong.map((r) => r.statusCode)).toEqual(Array(10).fill(401))
      // The right token no longer helps from there; another address is not held back.
      expect((await post(token)).statusCode).toBe(429)
      expect((await post(token, '192.0.2.8')).json()).toMatchObject({ status: 200 })
    } finally {
      await app.close()
    }
  })
})
