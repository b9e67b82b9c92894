// Addresses of a user's picture that work for a short while without a session: what an <img> or
// the operator's browser can open. Signed with a key the service makes once and keeps in the
// database, so every process on it issues and checks the same addresses.
import { createHmac } from 'node:crypto'
import type { Queryable } from '../db'
import { newToken, sameText } from '../auth/crypto'
import { one } from '../db/rows'

const KEY_NAME = 'file-links'
/** How long a picture's address works. */
const FILE_LINK_SECONDS = 60 * 60

let cached: { db: Queryable; key: string } | null = null

async function linkKey(db: Queryable): Promise<string> {
  if (cached?.db === db) return cached.key
  await db.query('INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [KEY_NAME, newToken()])
  const key = one(await db.query<{ value: string }>('SELECT value FROM service_keys WHERE name = $1', [KEY_NAME])).value
  cached = { db, key }
  return key
}

const mac = (key: string, name: string, expires: number) => createHmac('sha256', key).update(`${name}\n${expires}`).digest('hex').slice(0, 32)

/** `/file/<name>?e=…&s=…`, good for `seconds`. */
export async function signedFileUrl(db: Queryable, name: string, seconds = FILE_LINK_SECONDS, now = Date.now()): Promise<string> {
  const expires = Math.floor(now / 1000) + seconds
  return `/file/${name}?e=${expires}&s=${mac(await linkKey(db), name, expires)}`
}

/** Whether a picture's address is one this service signed and has not yet run out. */
export async function validFileLink(db: Queryable, name: string, e: unknown, s: unknown, now = Date.now()): Promise<boolean> {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !/^[0-9a-f]{32}$/.test(s)) return false
  if (Number(e) * 1000 < now) return false
  return sameText(s, mac(await linkKey(db), name, Number(e)))
}
