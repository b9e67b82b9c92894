// The embedded database's folder: private to the service's own system user, and held by one
// process at a time. PGlite itself would let two processes open one folder and lose writes.
import { accessSync, closeSync, constants, fchmodSync, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A fault that stops the start, with a message meant for the person starting the service. */
export class StartupError extends Error {
  override name = 'StartupError'
}

const LOCK_FILE = 'orvane.lock'

/** An error in words: some layers (the embedded database's file system) throw plain objects. */
export function errorText(e: unknown): string {
  const o = (e ?? {}) as { code?: unknown; errno?: unknown; message?: unknown }
  const code = typeof o.code === 'string' ? o.code : typeof o.errno === 'number' ? ERRNO[o.errno] : undefined
  if (code && FS_WORDS[code]) return FS_WORDS[code]
  if (typeof o.message === 'string' && o.message) return o.message
  if (code) return code
  return typeof e === 'string' && e ? e : 'unknown error'
}

/** The embedded database's file system reports its own errno numbers (not the kernel's). */
const ERRNO: Record<number, string> = { 2: 'EACCES', 32: 'ELOOP', 44: 'ENOENT', 51: 'ENOSPC', 54: 'ENOTDIR', 63: 'EPERM', 69: 'EROFS' }

const FS_WORDS: Record<string, string> = {
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'permission denied (read-only file system)',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'not a folder',
  ELOOP: 'is a symbolic link',
  ENOENT: 'not found',
}

/** A file system fault of a folder, as one line for the person starting the service. */
function describeFsError(dir: string, e: unknown, label = 'DATA_DIR'): StartupError {
  const code = (e as NodeJS.ErrnoException | null)?.code
  if (code === 'EACCES' || code === 'EPERM') return new StartupError(`${label} ${dir}: permission denied (the service must be able to write there)`)
  return new StartupError(`${label} ${dir}: ${errorText(e)}`)
}

const uid = () => process.getuid?.()

/**
 * Creates the folder private (0700), or checks an existing one: refused when it is a symbolic link
 * (another local user could point it anywhere), when another user owns it or can write to it;
 * otherwise everything in it is made private (older versions left files readable and writable by
 * every local user). Nothing outside the folder is ever changed, and no link is followed.
 */
export function preparePrivateDir(dir: string, label = 'DATA_DIR'): void {
  try {
    let st = lstatOrNull(dir)
    if (!st) {
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      st = lstatSync(dir)
    }
    if (st.isSymbolicLink()) {
      const owner = st.uid === uid() ? '' : ` owned by another user (uid ${st.uid})`
      throw new StartupError(`${label} ${dir} is a symbolic link${owner}; the service does not follow links for its data: give the real folder's path`)
    }
    if (!st.isDirectory()) throw new StartupError(`${label} ${dir}: not a folder`)
    const me = uid()
    if (me !== undefined && st.uid !== me) {
      throw new StartupError(`${label} ${dir} belongs to another user (uid ${st.uid}); the service runs as uid ${me} and keeps its data in a folder of its own`)
    }
    if (st.mode & 0o022) {
      const mode = (st.mode & 0o777).toString(8)
      throw new StartupError(`${label} ${dir} can be written by other users (mode ${mode}); make it private first: chmod 700 ${dir}`)
    }
    accessSync(dir, constants.W_OK)
    makePrivate(dir)
  } catch (e) {
    throw e instanceof StartupError ? e : describeFsError(dir, e, label)
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
}

/**
 * Opened without following a link, and checked on the open file: a name swapped for a link between
 * the listing and the change is refused by the open, and what another user owns is left alone.
 */
function tighten(path: string, directory: boolean): boolean {
  let fd: number
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (directory ? constants.O_DIRECTORY : 0))
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    // A link, a name gone meanwhile, or one we may not even read: left as it is.
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENXIO' || code === 'EACCES') return false
    throw e
  }
  try {
    const st = fstatSync(fd)
    const me = uid()
    if (me !== undefined && st.uid !== me) return false
    if (directory !== st.isDirectory()) return false
    if ((st.mode & 0o077) !== 0) fchmodSync(fd, st.mode & 0o700)
    return true
  } finally {
    closeSync(fd)
  }
}

function makePrivate(dir: string): void {
  if (!tighten(dir, true)) return
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const s = lstatSync(path)
    // Links are left as they are: a change would follow them out of the folder.
    if (s.isSymbolicLink()) continue
    if (s.isDirectory()) makePrivate(path)
    else if (s.isFile() && (s.mode & 0o077) !== 0) tighten(path, false)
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
