// Resource packages of the app: published packages are offered to older versions.
import type { UpdateInfo } from '@orvane/protocol'
import { randomId } from '../auth/crypto'
import type { Queryable } from '../db'
import { refuse } from './refusal'
import { timeText } from './packages'

/** Compares dotted versions numerically ("1.10.0" is newer than "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d
  }
  return 0
}

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/

export async function publishVersion(db: Queryable, input: { version: string; description: string; archive: Buffer }): Promise<{ updateFileUrl: string }> {
  if (!VERSION_PATTERN.test(input.version)) refuse('版本号格式错误')
  if (!input.archive.length) refuse('更新包为空')
  const id = `${randomId(16)}.zip`
  await db.query("INSERT INTO files (id, content_type, size, bytes) VALUES ($1, 'application/zip', $2, $3)", [id, input.archive.length, input.archive])
  await db.query('INSERT INTO versions (version, description, file_id) VALUES ($1, $2, $3)', [input.version, input.description, id])
  return { updateFileUrl: `/file/${id}` }
}

export async function latestFor(db: Queryable, userId: number, version: string): Promise<UpdateInfo | null> {
  // One query: a user who dismissed the offer gets no rows. The same statement notes the version
  // the user's app says it runs (who has which release), writing only when it changed.
  const rows = await db.query<{ version: string; description: string; file_id: string }>(
    `WITH seen AS (
       INSERT INTO app_versions (user_id, version) SELECT $1, $2 WHERE $3::boolean
       ON CONFLICT (user_id) DO UPDATE SET version = EXCLUDED.version, seen_at = now() WHERE app_versions.version <> EXCLUDED.version
     )
     SELECT version, description, file_id FROM versions
      WHERE active AND NOT EXISTS (SELECT 1 FROM version_dismissals WHERE user_id = $1 AND until > now())
      ORDER BY published_at DESC, id DESC LIMIT 50`,
    // Only a version as releases are numbered is noted: nothing a client makes up lands in the counts.
    [userId, version, VERSION_PATTERN.test(version)],
  )
  const newest = rows.filter((r) => compareVersions(r.version, version) > 0).sort((a, b) => compareVersions(b.version, a.version))[0]
  return newest ? { updateFileUrl: `/file/${newest.file_id}`, description: newest.description, version: newest.version } : null
}

/** The user saw the offer: do not offer it again for a day. */
export async function dismissFor(db: Queryable, userId: number): Promise<void> {
  await db.query(
    `INSERT INTO version_dismissals (user_id, until) VALUES ($1, now() + interval '1 day')
     ON CONFLICT (user_id) DO UPDATE SET until = excluded.until`,
    [userId],
  )
}

/** The newest version on offer, or null before the first. */
export async function newestPublished(db: Queryable): Promise<string | null> {
  const published = await db.query<{ version: string }>('SELECT version FROM versions WHERE active')
  return published.map((p) => p.version).sort(compareVersions).pop() ?? null
}

/** The packages published, newest first: the operator's list. */
export async function publishedVersions(db: Queryable) {
  return db.query<{ version: string; description: string; t: string; file_id: string; active: boolean }>(
    `SELECT version, description, ${timeText('published_at')} AS t, file_id, active FROM versions ORDER BY published_at DESC, id DESC LIMIT 50`,
  )
}
