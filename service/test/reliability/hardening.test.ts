// The service's surroundings under attack: links planted where its folders are, many large uploads
// at once, and a flood of slow connections from one address while others come to use it.
import { chmodSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config'
import { HEADERS_TIMEOUT_MS } from '../../src/connections'
import { openDb } from '../../src/db'
import { buildServer } from '../../src/server'
import { runCommand } from '../../src/admin/commands'
import { makeService } from '../helpers'
import { httpSignIn, NUM_RUNS, report, startChild } from './support'

/**
 * Paths from fresh() all lie under this one folder, so a single recursive remove in afterAll
 * clears what the tests leave behind.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvane-hard-'))
/**
 * Shared by the tests and reported once at the end. Each test fills in its numbers before its
 * first expect, so a failed expectation still leaves them in the report. The two flags start
 * false, so a test that breaks off before measuring reports no success.
 */
const figures = { tried: 0, refused: 0, violations: 0, symlinksFollowed: 0, uploadMemoryBounded: false, floodAnswered: false, notes: [] as string[] }
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true })
  report({ suite: 'hardening', ...figures })
})
let n = 0
/**
 * Gives a new path (`d1`, `d2`, ...) but creates nothing there: symlinkSync fails on a path that
 * exists, so the caller makes the folder or link itself.
 */
const fresh = () => join(scratch, `d${++n}`)
const STRANGER = 65534
/**
 * Giving a link to another owner takes root. Without it, link() skips that step and the "another
 * user" cases run with a link owned by the current user. getuid does not exist on Windows, hence
 * the `?.`.
 */
const asRoot = process.getuid?.() === 0

describe('planted links', () => {
  /** Someone else's folder, and the modes of everything in it. */
  function foreign() {
    const dir = fresh()
    mkdirSync(join(dir, 'a', 'b'), { recursive: true })
    writeFileSync(join(dir, 'a', 'b', 'f'), 'x')
    // Set explicitly because the umask trims the modes given at creation. The values differ on
    // purpose: a recursive chmod to any one mode has to alter at least two of the four entries, so
    // it can't go unnoticed.
    for (const [p, m] of [[dir, 0o755], [join(dir, 'a'), 0o755], [join(dir, 'a', 'b'), 0o775], [join(dir, 'a', 'b', 'f'), 0o664]] as const) chmodSync(p, m)
    // Reads the disk afresh on each call, so the same closure serves before and after. The mask
    // drops the file type bits and keeps the permissions with setuid, setgid and sticky.
    const modes = () => [dir, join(dir, 'a'), join(dir, 'a', 'b'), join(dir, 'a', 'b', 'f')].map((p) => statSync(p).mode & 0o7777)
    return { dir, modes }
  }
  const link = (to: string, owner?: number) => {
    const p = fresh()
    symlinkSync(to, p)
    // lchown changes the link itself; chown would follow it and change the owner of the folder
    // under test.
    if (owner !== undefined && asRoot) lchownSync(p, owner, owner)
    return p
  }
  // Either outcome of the build is accepted, because the test judges only what happened to the
  // linked folder. The second argument of then covers a failed build alone: an error from
  // app.close() still fails the test.
  const start = (overrides: { dataDir?: string; fileDir?: string }) =>
    buildServer(loadConfig({}, { sandbox: true, dataDir: 'memory', fileDir: 'memory', logLevel: 'silent', jobIntervalMs: 0, ...overrides })).then(
      (app) => app.close(),
      () => undefined,
    )

  const cases: [string, (to: string) => Promise<unknown>][] = [
    ['DATA_DIR a link of another user', (to) => openDb({ databaseUrl: null, dataDir: link(to, STRANGER) }).then((db) => db.close(), () => undefined)],
    ['DATA_DIR a link of ours', (to) => openDb({ databaseUrl: null, dataDir: link(to) }).then((db) => db.close(), () => undefined)],
    ['FILE_DIR a link of another user', (to) => start({ fileDir: link(to, STRANGER) })],
    ['FILE_DIR a link of ours', (to) => start({ fileDir: link(to) })],
    [
      'links inside DATA_DIR to a file and a folder outside',
      async (to) => {
        // Here the folder itself is real and private, so the links are met only by code that walks
        // its contents. It is opened as a data folder and closed first; then its `files` subfolder
        // serves as the file folder.
        const dir = fresh()
        mkdirSync(dir, { mode: 0o700 })
        symlinkSync(join(to, 'a', 'b', 'f'), join(dir, 'f'))
        symlinkSync(join(to, 'a'), join(dir, 'a'))
        mkdirSync(join(dir, 'files'), { mode: 0o700 })
        symlinkSync(join(to, 'a', 'b'), join(dir, 'files', 'b'))
        const db = await openDb({ databaseUrl: null, dataDir: dir })
        await db.close()
        await start({ fileDir: join(dir, 'files') })
      },
    ],
  ]

  it.each(cases)('%s: nothing it points to is changed', async (_name, run) => {
    const t = foreign()
    const before = t.modes()
    await run(t.dir)
    figures.tried++
    // Two signs count: a changed mode, such as 0o775 turned into 0o700, or a top folder that no
    // longer holds exactly its one entry `a`, as when something was written through the link.
    const followed = t.modes().some((m, i) => m !== before[i]) || readdirSync(t.dir).length !== 1
    if (followed) figures.symlinksFollowed++
    else figures.refused++
    expect(followed).toBe(false)
  }, 120_000)
})

/** A multipart upload of `size` bytes (a PNG head, then zeros) over HTTP; the envelope's status. */
function upload(base: string, token: string, size: number): Promise<number> {
  const boundary = `b${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const url = new URL('/file/upload', base)
  return new Promise((resolve) => {
    // The declared length must match the bytes sent exactly. The PNG head counts as part of
    // `size`, so it isn't added again. With `agent: false` each upload gets a connection of its
    // own instead of sharing a pool.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { usertoken: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } },
      (res) => {
        let body = ''
        res.on('data', (d: Buffer) => (body += d.toString()))
        // Resolves with the status inside the JSON body, not the HTTP code. An empty body gives 0,
        // which the test does not accept as an answer.
        res.on('end', () => resolve((JSON.parse(body || '{"status":0}') as { status: number }).status))
      },
    )
    // A promise settles once, so a reset that follows a complete answer does not replace that
    // answer with -1.
    req.on('error', () => resolve(-1))
    // Sent in pieces, as a phone sends it, so many uploads are in the air at once.
    const chunk = Buffer.alloc(256 * 1024)
    let sent = 0
    req.write(Buffer.concat([head, png]))
    sent += png.length
    // Writes until the socket's buffer is full, then carries on at 'drain'; without the pause the
    // whole body would queue in this process. `sent` moves on before the write, so a resumed call
    // starts at the right place. For 9 MB (9,437,184 bytes) less the 16 already sent, that makes
    // 35 full chunks and a last one of 262,128 bytes.
    const more = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent))
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', more)
      }
      req.end(tail)
    }
    more()
  })
}

describe('many large uploads at once', () => {
  it('hold memory to a bound per upload in flight, not per upload sent', async () => {
    const dir = fresh()
    // The allowances are far above what the test uses: each user sends 10 uploads, about 94
    // million bytes together, and all eight sign in from this machine.
    const child = await startChild({ DATA_DIR: dir, UPLOADS_PER_USER_PER_DAY: '1000', UPLOAD_BYTES_PER_USER_PER_DAY: '100000000000', SMS_PER_IP_PER_HOUR: '1000' })
    try {
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => httpSignIn(child.url, `1390000${String(7000 + i)}`)))
      // Taken after the sign-ins, so start-up and sign-in memory stay out of the growth. The
      // service runs in a child process, so the buffers of the uploading side don't count either.
      const base = child.rss()
      let peak = base
      const sampler = setInterval(() => (peak = Math.max(peak, child.rss())), 5)
      const size = 9 * 1024 * 1024
      const answers = await Promise.all(users.flatMap((token) => Array.from({ length: 10 }, () => upload(child.url, token, size))))
      clearInterval(sampler)
      const kept = answers.filter((s) => s === 200).length
      figures.tried += answers.length
      figures.refused += answers.length - kept
      // Sixteen in flight at most; a body held whole would cost its 9 MB each.
      const perFlight = (peak - base) / 16 / 1024 / 1024
      figures.uploadMemoryBounded = perFlight < 4
      if (!figures.uploadMemoryBounded) figures.violations++
      figures.notes.push(`80 parallel 9 MB uploads by 8 users: ${kept} kept, service memory +${Math.round((peak - base) / 1024 / 1024)} MB (${perFlight.toFixed(1)} MB per upload in flight)`)
      expect(kept).toBeGreaterThan(0)
      // Refused ones are answered 429, or their connection is closed before the rest of the body is read (-1).
      expect(answers.every((s) => s === 200 || s === 429 || s === -1)).toBe(true)
      expect(perFlight).toBeLessThan(4)
    } finally {
      await child.stop()
    }
  }, 180_000)
})

/** A connection that sends half a request head and then nothing; null when it was not taken. */
function slow(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' }, () => {
      // The blank line that ends a request head is left out, so the service has to go on waiting
      // for it.
      s.write('POST /action HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n')
      // Read what the service says, so its closing is seen here.
      s.resume()
      resolve(s)
    })
    // Stays attached after the promise has settled, so a later reset by the service is absorbed
    // instead of being thrown as an unhandled 'error' event.
    s.on('error', () => resolve(null))
  })
}

function getFrom(port: number, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/notice', localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    // The 'timeout' event only reports idleness and leaves the request open. Destroying it with an
    // error leads to the handler below, which resolves with the text 'timed out', so the caller
    // sees a reason instead of waiting on.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message))
    req.end()
  })
}

describe('a flood of slow connections from one address', () => {
  it('leaves the service answering new connections from others, and ends the slow ones', async () => {
    const child = await startChild({})
    const sockets: Socket[] = []
    try {
      const port = Number(new URL(child.url).port)
      const flood = 3000
      // Opens 30 rounds of 100, each waiting for the one before. Connections that were not taken
      // come back as null and are dropped, so `sockets` may hold fewer than 3000.
      for (let i = 0; i < flood; i += 100) sockets.push(...((await Promise.all(Array.from({ length: 100 }, () => slow(port)))).filter(Boolean) as Socket[]))
      const fds = readdirSync(`/proc/${child.pid}/fd`).length
      const others = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((a) => getFrom(port, a)))
      figures.tried += flood + others.length
      figures.floodAnswered = others.every((s) => s === 200)
      if (!figures.floodAnswered) figures.violations++
      // The head time-out ends them all; a loaded machine gets there later, not never.
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length
      // A wait that runs out is swallowed so that the counts and the note below are still
      // recorded; the expectation on `stillOpen` then decides the test.
      await vi.waitFor(() => expect(open()).toBe(0), { timeout: HEADERS_TIMEOUT_MS + 60_000, interval: 200 }).catch(() => undefined)
      const stillOpen = open()
      const fdsAfter = readdirSync(`/proc/${child.pid}/fd`).length
      // Counts connections never taken along with those ended later: with 1000 taken and none left
      // open, all 3000 are refused.
      figures.refused += flood - stillOpen
      figures.notes.push(
        `${flood} slow connections from one address: the service held ${fds} descriptors, ${fdsAfter} after the head time-out; others answered: ${figures.floodAnswered ? 'yes' : 'no'}; slow ones still open: ${stillOpen}`,
      )
      expect(others).toEqual([200, 200, 200])
      expect(fds).toBeLessThan(1000)
      expect(stillOpen).toBe(0)
    } finally {
      sockets.forEach((s) => s.destroy())
      await child.stop()
    }
  }, 120_000)
})

describe('a large card import', () => {
  it('goes in batches while the service keeps answering', async () => {
    const app = await makeService()
    try {
      // The full run imports the hundred thousand a real list may hold; the everyday one a tenth.
      const rows = NUM_RUNS >= 500 ? 100_000 : 10_000
      // Padding keeps every row distinct and of equal length; row 0 is
      // `89870000000000000000,X00000000,1`.
      const csv = `iccid,short,channel\n${Array.from({ length: rows }, (_, i) => `8987${String(i).padStart(16, '0')},X${String(i).padStart(8, '0')},1`).join('\n')}\n`
      const before = process.memoryUsage().rss
      let peak = before
      let done = false
      // Deliberately not awaited, so the loop below runs alongside it. `finally` sets `done` on
      // failure too, which ends the loop; the error then surfaces at `await importing`.
      const importing = runCommand({ db: app.services.db, pay: app.services.pay }, 'cards import', { args: ['cards.csv'], options: {}, file: Buffer.from(csv) }).finally(() => (done = true))
      let answered = 0
      let longest = 0
      while (!done) {
        const started = Date.now()
        const res = await app.inject({ method: 'GET', url: '/notice' })
        longest = Math.max(longest, Date.now() - started)
        // `done` is checked again because the import may have finished during the request, and
        // such an answer would prove nothing. Import and requests share one event loop, so a batch
        // that blocks it shows up in `longest`.
        if (!done && res.statusCode === 200) answered++
        peak = Math.max(peak, process.memoryUsage().rss)
        await new Promise((r) => setTimeout(r, 10))
      }
      const result = await importing
      figures.tried++
      figures.notes.push(`${rows} cards imported: ${answered} requests answered meanwhile, the longest in ${longest} ms; memory +${Math.round((peak - before) / 1024 / 1024)} MB`)
      expect(result.message).toBe(`导入 ${rows} 张卡`)
      expect(answered).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  }, 300_000)
})
