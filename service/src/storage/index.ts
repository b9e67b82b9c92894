// Where uploaded pictures live: one small interface, a folder on disk by default, memory for tests.
// A deployment that keeps them elsewhere (an object store) implements the same four calls.
import { randomBytes } from 'node:crypto'
import { constants, existsSync } from 'node:fs'
import { open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { preparePrivateDir } from '../db/datadir'

interface StoredObject {
  name: string
  storedAt: Date
}

export interface FileStore {
  /**
   * Stores the bytes under `name`, whole or not at all. A stream is written as it arrives; when it
   * fails (a size limit, a closed connection) nothing is kept.
   */
  put(name: string, bytes: Buffer | AsyncIterable<Uint8Array>): Promise<void>
  /** The bytes, or null when nothing is stored under `name`. */
  get(name: string): Promise<Buffer | null>
  /** Removes `name`; removing what is not there is no error. */
  remove(name: string): Promise<void>
  /** Everything stored, with when it was stored. */
  list(): Promise<StoredObject[]>
}

/** Names the service gives: random hex and an extension, never a path. */
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/
/** What a write that never finished leaves behind (see put). */
const PART = /^\.[0-9a-f]{32}\.[a-z0-9]{2,4}\.[0-9a-f]{8}\.part$/

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a stored file name: ${name.slice(0, 60)}`)
  return name
}

function memoryFileStore(): FileStore {
  const objects = new Map<string, { bytes: Buffer; storedAt: Date }>()
  return {
    async put(name, bytes) {
      checkName(name)
      let whole: Buffer
      if (Buffer.isBuffer(bytes)) whole = Buffer.from(bytes)
      else {
        const chunks: Uint8Array[] = []
        for await (const chunk of bytes) chunks.push(chunk)
        whole = Buffer.concat(chunks)
      }
      objects.set(name, { bytes: whole, storedAt: new Date() })
    },
    async get(name) {
      return NAME.test(name) ? (objects.get(name)?.bytes ?? null) : null
    },
    async remove(name) {
      objects.delete(name)
    },
    async list() {
      return [...objects].map(([name, o]) => ({ name, storedAt: o.storedAt }))
    },
  }
}

/**
 * A folder that only the service's own system user can read: 0700, files 0600. It gets the checks
 * of the database's folder (no link, not another user's, not writable by others), and files are
 * opened without following links.
 */
export function diskFileStore(dir: string): FileStore {
  let ready: Promise<void> | null = null
  // The start has checked a folder that is there (openFileStore); one not there yet, or gone, is made.
  const folder = () =>
    (ready ??= Promise.resolve()
      .then(() => {
        if (!existsSync(dir)) preparePrivateDir(dir, 'FILE_DIR')
      })
      .catch((err: unknown) => {
        ready = null
        throw err
      }))
  const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'
  return {
    async put(name, bytes) {
      await folder()
      const path = join(dir, checkName(name))
      // Written aside and renamed, so a reader or a crash never meets half a picture.
      const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`)
      try {
        const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600)
        try {
          // One chunk at a time: a stream is held in memory no more than a chunk.
          for await (const chunk of Buffer.isBuffer(bytes) ? [bytes] : bytes) await file.write(chunk)
        } finally {
          await file.close()
        }
        await rename(temp, path)
      } catch (err) {
        await rm(temp, { force: true })
        throw err
      }
    },
    async get(name) {
      if (!NAME.test(name)) return null
      try {
        const file = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW)
        try {
          return await file.readFile()
        } finally {
          await file.close()
        }
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },
    async remove(name) {
      if (!NAME.test(name) && !PART.test(name)) checkName(name)
      await rm(join(dir, name), { force: true })
    },
    async list() {
      let names: string[]
      try {
        names = await readdir(dir)
      } catch (err) {
        if (missing(err)) return []
        throw err
      }
      const out: StoredObject[] = []
      for (const name of names) {
        // Leftovers of a write that never finished count as stored too, so the sweep finds them.
        if (!NAME.test(name) && !PART.test(name)) continue
        try {
          out.push({ name, storedAt: (await stat(join(dir, name))).mtime })
        } catch (err) {
          if (!missing(err)) throw err
        }
      }
      return out
    },
  }
}

/** The store a configuration names: a folder, or memory when the folder is "memory". */
export function openFileStore(config: { fileDir: string }): FileStore {
  if (config.fileDir === 'memory') return memoryFileStore()
  // A folder that would be refused stops the start, rather than the first upload.
  preparePrivateDir(config.fileDir, 'FILE_DIR')
  return diskFileStore(config.fileDir)
}
