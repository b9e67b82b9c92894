// The folders the service keeps its data in: never reached through a link, never another user's,
// and nothing outside them changed; a fault of the disk said in words.
import { spawnSync } from 'node:child_process'
import { chmodSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDb, StartupError } from '../src/db'
import { errorText } from '../src/db/datadir'
import { buildServer } from '../src/server'
import { openFileStore } from '../src/storage'

/**
 * Two levels up from service/test is the root of the repository; the spawned start below runs
 * there, so its relative path service/src/server.ts resolves.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'orvane-dirs-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
let n = 0
/**
 * Only a path is made up here, d1, d2 and so on; nothing exists at it yet, which symlinkSync and
 * mkdirSync both need.
 */
const fresh = () => join(scratch, `d${++n}`)
/**
 * getuid is absent on Windows, where the optional call gives undefined and the cases that need
 * root are skipped.
 */
const asRoot = process.getuid?.() === 0
const STRANGER = 65534

/** A folder of someone else's with a file in it, as a planted link would point at: modes to compare after. */
function target(): { dir: string; modes: () => string[] } {
  const dir = fresh()
  mkdirSync(join(dir, 'sub'), { recursive: true })
  // The modes are set by chmod after creation because the umask takes bits off a mode given at
  // creation. 755 and 644 are open to other readers, so a tightening that went through a link
  // would show.
  chmodSync(dir, 0o755)
  chmodSync(join(dir, 'sub'), 0o755)
  writeFileSync(join(dir, 'sub', 'keep.txt'), 'x')
  chmodSync(join(dir, 'sub', 'keep.txt'), 0o644)
  // statSync follows links and its mode also holds the file type; the mask leaves the permission
  // bits, so a plain file of mode 100644 reads "644".
  const modes = () => [dir, join(dir, 'sub'), join(dir, 'sub', 'keep.txt')].map((p) => (statSync(p).mode & 0o777).toString(8))
  return { dir, modes }
}

function link(to: string, owner?: number): string {
  const path = fresh()
  symlinkSync(to, path)
  // lchown changes the owner of the link itself. A plain chown would follow it and change the
  // target, the very thing the tests check stays untouched.
  if (owner !== undefined) lchownSync(path, owner, owner)
  return path
}

describe('a folder given as a symbolic link', () => {
  // Giving a link to another user takes root, so without it just the first case is run.
  const owners = [{ who: 'ours', owner: undefined }, ...(asRoot ? [{ who: "another user's", owner: STRANGER }] : [])]

  it.each(owners)('DATA_DIR: $who link is refused and what it points to keeps its modes', async ({ owner }) => {
    const t = target()
    const before = t.modes()
    const path = link(t.dir, owner)
    // The catch turns the rejection into a value to look at. Had the database opened, err would be
    // the database and the instance check below would fail.
    const err = await openDb({ databaseUrl: null, dataDir: path }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(StartupError)
    expect((err as Error).message).toContain(`DATA_DIR ${path} is a symbolic link`)
    if (owner !== undefined) expect((err as Error).message).toContain(`another user (uid ${owner})`)
    expect(t.modes()).toEqual(before)
    // Equal modes alone would not show files created through the link, so the listing must still
    // hold nothing but sub.
    expect(readdirSync(t.dir)).toEqual(['sub'])
  })

  it.each(owners)('FILE_DIR: $who link stops the start and what it points to keeps its modes', async ({ owner }) => {
    const t = target()
    const before = t.modes()
    const path = link(t.dir, owner)
    // The database is kept in memory, which leaves the file folder as the one folder on disk that
    // can stop this start.
    const err = await buildServer(loadConfig({}, { sandbox: true, dataDir: 'memory', fileDir: path, logLevel: 'silent', jobIntervalMs: 0 })).catch((e: unknown) => e)
    expect((err as Error).message).toContain(`FILE_DIR ${path} is a symbolic link`)
    expect(t.modes()).toEqual(before)
  })

  it('a link inside the folder is left alone, and so is what it points to', async () => {
    const t = target()
    const before = t.modes()
    const dir = fresh()
    mkdirSync(dir, { mode: 0o700 })
    // One link leads to a file and one to a folder, and modes() covers both targets, so following
    // either to change its mode would be noticed.
    symlinkSync(join(t.dir, 'sub', 'keep.txt'), join(dir, 'planted'))
    symlinkSync(join(t.dir, 'sub'), join(dir, 'planted-dir'))
    const store = openFileStore({ fileDir: dir })
    await store.put(`${'b'.repeat(32)}.png`, Buffer.from('x'))
    expect(t.modes()).toEqual(before)
    // lstat looks at the entry itself; stat would report on keep.txt and could not tell a link
    // from a file put in its place.
    expect(lstatSync(join(dir, 'planted')).isSymbolicLink()).toBe(true)
  })
})

describe.skipIf(!asRoot)("a folder of another user's", () => {
  it.each(['DATA_DIR', 'FILE_DIR'])('%s is refused, naming the owner', async (label) => {
    const dir = fresh()
    mkdirSync(dir, { mode: 0o700 })
    writeFileSync(join(dir, 'theirs.png'), 'x', { mode: 0o644 })
    chmodSync(join(dir, 'theirs.png'), 0o644)
    // The folder alone changes hands; the file in it stays with root, and its mode is compared
    // after the refusal.
    lchownSync(dir, STRANGER, STRANGER)
    const start =
      label === 'DATA_DIR'
        ? openDb({ databaseUrl: null, dataDir: dir })
        : buildServer(loadConfig({}, { sandbox: true, dataDir: 'memory', fileDir: dir, logLevel: 'silent', jobIntervalMs: 0 }))
    const err = await start.catch((e: unknown) => e)
    expect((err as Error).message).toContain(`${label} ${dir} belongs to another user (uid ${STRANGER})`)
    // An unchanged 644 shows that the refusal came before anything in the folder had its mode
    // tightened.
    expect(statSync(join(dir, 'theirs.png')).mode & 0o777).toBe(0o644)
  })

  it('FILE_DIR that others can write is refused', () => {
    const dir = fresh()
    mkdirSync(dir)
    // mkdirSync's mode would pass through the umask, so chmod sets the exact 777 that the message
    // quotes.
    chmodSync(dir, 0o777)
    // openFileStore throws at once instead of rejecting, so the call is wrapped in a function for
    // toThrow to run.
    expect(() => openFileStore({ fileDir: dir })).toThrow(`FILE_DIR ${dir} can be written by other users (mode 777)`)
  })
})

describe('faults of the disk', () => {
  it.each([
    [{ errno: 51 }, 'no space left on the disk'],
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'no space left on the disk'],
    [{ errno: 2 }, 'permission denied'],
    [{ message: 'broken header' }, 'broken header'],
    [{}, 'unknown error'],
  ])('%j reads "%s"', (e, words) => {
    // A known errno or code wins over the error's own message: the ENOSPC error reads as the plain
    // words, not as its original text. A message is used when there is neither, and an empty
    // object still gives words.
    expect(errorText(e)).toBe(words)
  })

  // A real full disk: a small memory file system, which only root may mount.
  it.skipIf(!asRoot)('a first start on a full disk says so', () => {
    const mnt = fresh()
    mkdirSync(mnt)
    // Even root may be refused a mount, as in a container without that privilege; the test then
    // ends without checking anything.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt]).status !== 0) return
    try {
      // The service is started as a process of its own, so exit status and printed words are those
      // an operator would get. A start that hangs is killed after 60 seconds and has a null
      // status, which fails the check for 1.
      const res = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
        cwd: repo,
        env: { ...process.env, SANDBOX: '1', LOG_PRETTY: '0', JOB_INTERVAL_MS: '0', PORT: '0', DATA_DIR: join(mnt, 'data') },
        encoding: 'utf8',
        timeout: 60_000,
      })
      const output = `${res.stdout}${res.stderr}`
      expect(res.status).toBe(1)
      expect(output).toContain(`Orvane could not start: DATA_DIR ${join(mnt, 'data')}`)
      expect(output).toContain('no space left on the disk')
      // This is what a thrown plain object turns into when it is joined into a string without
      // errorText.
      expect(output).not.toContain('[object Object]')
    } finally {
      // Unmounting belongs in finally: a file system left mounted would be in the way when
      // afterAll removes the scratch folder.
      spawnSync('umount', [mnt])
    }
  })
})
