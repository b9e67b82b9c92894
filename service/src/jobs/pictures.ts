// Removes uploaded pictures that no request refers to once they are a day old, and whatever the
// file store holds that no row names (a crash between storing a picture and recording it).
import type { Db } from '../db'
import type { FileStore } from '../storage'
import { DAY_MS } from './clock'
import { claimLease, processHolder, releaseLease } from './lease'

const PICTURE_LEASE = 'pictures'
/** The sweep runs at most this often, whichever process offers. */
const PICTURE_SWEEP_GAP_MS = 60 * 60_000
const HOLD_MS = 10 * 60_000
const BATCH = 200

export interface PictureReport {
  /** Pictures no request refers to, removed. */
  removed: number
  /** Stored objects that no row named, removed. */
  strays: number
}

// A refund request refers to a picture by the address the upload answered (a path or a full address).
const UNREFERENCED = `NOT EXISTS (SELECT 1 FROM refunds r
  WHERE r.photo <> '' AND substring(r.photo from '(?:^|/)file/([0-9a-f]{32}\\.[a-z0-9]+)$') = f.id)`

/** One sweep over the pictures and the store. */
export async function sweepPictures(db: Db, files: FileStore, now = Date.now()): Promise<PictureReport> {
  const report: PictureReport = { removed: 0, strays: 0 }
  const candidates = await db.query<{ id: string }>(
    `SELECT f.id FROM files f WHERE f.user_id IS NOT NULL AND f.created_at < now() - interval '1 day' AND ${UNREFERENCED}`,
  )
  for (let i = 0; i < candidates.length; i += BATCH) {
    const ids = candidates.slice(i, i + BATCH).map((c) => c.id)
    const gone = await db.transaction(async (tx) => {
      // A request being filed holds its picture's row; once the row is ours, a fresh look at the
      // requests sees every one that committed meanwhile.
      const locked = await tx.query<{ id: string }>('SELECT id FROM files WHERE id = ANY($1) FOR UPDATE SKIP LOCKED', [ids])
      if (!locked.length) return []
      return tx.query<{ id: string }>(`DELETE FROM files f WHERE f.id = ANY($1) AND ${UNREFERENCED} RETURNING f.id`, [locked.map((r) => r.id)])
    })
    // The rows go first: a picture whose row is gone is unreachable, and a removal that fails here
    // is found again below on a later sweep.
    for (const { id } of gone) await files.remove(id)
    report.removed += gone.length
  }
  const old = (await files.list()).filter((o) => o.storedAt.getTime() < now - DAY_MS)
  for (let i = 0; i < old.length; i += BATCH) {
    const names = old.slice(i, i + BATCH).map((o) => o.name)
    const known = new Set((await db.query<{ id: string }>('SELECT id FROM files WHERE id = ANY($1)', [names])).map((r) => r.id))
    for (const name of names) {
      if (known.has(name)) continue
      await files.remove(name)
      report.strays++
    }
  }
  return report
}

/** A sweep when this process gets the lease and the last one is an hour past; null otherwise. */
export async function runPictureSweep(db: Db, files: FileStore, options: { holder?: string; force?: boolean } = {}): Promise<PictureReport | null> {
  const holder = options.holder ?? processHolder
  if (!(await claimLease(db, PICTURE_LEASE, holder, { holdMs: HOLD_MS, force: options.force }))) return null
  let outcome = 'failed'
  try {
    const report = await sweepPictures(db, files)
    outcome = `removed ${report.removed}, strays ${report.strays}`
    return report
  } finally {
    await releaseLease(db, PICTURE_LEASE, holder, PICTURE_SWEEP_GAP_MS, outcome)
  }
}
