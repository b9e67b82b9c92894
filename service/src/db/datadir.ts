// The embedded database's folder: private to the service's own system user, and held by one
// process at a time. PGlite itself would let two processes open one folder and lose writes.
import { accessSync, chmodSync, constants, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A fault that stops the start, with a message meant for the person starting the service. */
export class StartupError extends Error {
  override name = 'StartupError'
}

const LOCK_FILE = 'orvane.lock'

function describeFsError(dir: string, e: unknown): StartupError {
  const code = (e as NodeJS.ErrnoException).code
  if (code === 'EACCES' || code === 'EPERM') return new StartupError(`DATA_DIR ${dir}: permission denied (the service must be able to write there)`)
  if (code === 'EROFS') return new StartupError(`DATA_DIR ${dir}: permission denied (read-only file system)`)
  if (code === 'ENOTDIR') return new StartupError(`DATA_DIR ${dir}: not a folder`)
  return new StartupError(`DATA_DIR ${dir}: ${(e as Error).message}`)
}

/**
 * Creates the folder private (0700), or checks an existing one: refused when another user can
 * write to it or owns it, otherwise everything in it is made private (older versions left files
 * readable and writable by every local user).
 */
export function preparePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const st = statSync(dir)
    if (!st.isDirectory()) throw new StartupError(`DATA_DIR ${dir}: not a folder`)
    const uid = process.getuid?.()
    if (uid !== undefined && st.uid !== uid) {
      throw new StartupError(`DATA_DIR ${dir} belongs to another user (uid ${st.uid}); the service runs as uid ${uid} and keeps its data in a folder of its own`)
    }
    if (st.mode & 0o022) {
      const mode = (st.mode & 0o777).toString(8)
      throw new StartupError(`DATA_DIR ${dir} can be written by other users (mode ${mode}); make it private first: chmod 700 ${dir}`)
    }
    accessSync(dir, constants.W_OK)
    makePrivate(dir)
  } catch (e) {
    throw e instanceof StartupError ? e : describeFsError(dir, e)
  }
}

function makePrivate(dir: string): void {
  const st = lstatSync(dir)
  if ((st.mode & 0o077) !== 0) chmodSync(dir, st.mode & 0o700)
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const s = lstatSync(path)
    // Links are left as they are: chmod would follow them out of the folder.
    if (s.isSymbolicLink()) continue
    if (s.isDirectory()) makePrivate(path)
    else if ((s.mode & 0o077) !== 0) chmodSync(path, s.mode & 0o700)
  }
}

interface Holder {
  pid: number
  /** The process's start time as the kernel counts it, so a reused pid is not taken for the holder. */
  started: string | null
}

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // Fields after the command name (which may hold spaces); the start time is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null
  } catch {
    return null
  }
}

function alive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  const now = startTime(holder.pid)
  return holder.started === null || now === null || now === holder.started
}

function readHolder(file: string): { text: string; holder: Holder | null } | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
  try {
    const parsed = JSON.parse(text) as Partial<Holder>
    return typeof parsed.pid === 'number' && parsed.pid > 0 ? { text, holder: { pid: parsed.pid, started: parsed.started ?? null } } : { text, holder: null }
  } catch {
    return { text, holder: null }
  }
}

export interface DirLock {
  release(): void
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/**
 * Takes the folder's lock file, or refuses naming the process that holds it. A lock left by a
 * process that is gone is broken under a short-lived guard file, so two processes starting at
 * once cannot both take it over.
 */
export function lockDir(dir: string): DirLock {
  const file = join(dir, LOCK_FILE)
  const guard = `${file}.takeover`
  const mine: Holder = { pid: process.pid, started: startTime(process.pid) }
  const text = JSON.stringify(mine)
  // Written whole first and then linked into place: a reader never sees a half-written lock.
  const draft = `${file}.${process.pid}`
  writeFileSync(draft, text, { mode: 0o600 })
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        linkSync(draft, file)
        return {
          release() {
            const now = readHolder(file)
            if (now?.text === text) rmSync(file, { force: true })
          },
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw describeFsError(dir, e)
      }
      const found = readHolder(file)
      if (!found) continue
      if (found.holder && alive(found.holder)) {
        const who = found.holder.pid === process.pid ? 'this process' : `process ${found.holder.pid}`
        throw new StartupError(`DATA_DIR ${dir} is in use by ${who}: one service at a time can open an embedded database. Stop it first, or give this one another DATA_DIR.`)
      }
      try {
        linkSync(draft, guard)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw describeFsError(dir, e)
        // Another process is breaking the same stale lock; a guard older than a few seconds was left by a crash.
        try {
          if (Date.now() - statSync(guard).mtimeMs > 5000) rmSync(guard, { force: true })
        } catch {
          // gone meanwhile
        }
        sleep(20)
        continue
      }
      try {
        // Still the same stale lock? Then it is ours to remove; a new holder's lock is left alone.
        if (readHolder(file)?.text === found.text) rmSync(file, { force: true })
      } finally {
        rmSync(guard, { force: true })
      }
    }
    throw new StartupError(`DATA_DIR ${dir}: could not take its lock file ${file}`)
  } finally {
    rmSync(draft, { force: true })
  }
}
