// Operator accounts: scrypt password hashes, optional TOTP, sessions held in the database with an
// idle and an absolute time-out, and a sign-in throttled the way the app's log-in is: failures
// count against the address they come from, never against the account, so a stranger guessing
// cannot lock the owner out, and a stale cookie is simply no session.
import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { one } from '../db/rows'
import { newToken, sha256 } from '../auth/crypto'

export const ROLES = ['viewer', 'operator', 'owner'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', operator: '操作员', viewer: '只读' }

export const atLeast = (have: Role, need: Role): boolean => ROLES.indexOf(have) >= ROLES.indexOf(need)

// ---- Passwords ----

const SCRYPT = { N: 2 ** 15, r: 8, p: 1 }
const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))))
const options = (N: number, r: number, p: number): ScryptOptions => ({ N, r, p, maxmem: 256 * N * r })

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, options(SCRYPT.N, SCRYPT.r, SCRYPT.p))
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, options(Number(n), Number(r), Number(p)))
  return timingSafeEqual(got, want)
}

/** Worked out once, so an unknown name costs as much as a known one. */
let decoy: Promise<string> | null = null

/** A password to hand over once: 16 letters and digits without the look-alikes. */
export function newPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return [...randomBytes(16)].map((b) => letters[b % letters.length]).join('')
}

// ---- TOTP (RFC 6238: SHA-1, 6 digits, 30 s) ----

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function newTotpSecret(): string {
  return [...randomBytes(20)].map((b) => BASE32[b & 31]).join('')
}

function base32Bytes(text: string): Buffer {
  let bits = ''
  for (const ch of text.replace(/=+$/, '').toUpperCase()) bits += BASE32.indexOf(ch).toString(2).padStart(5, '0')
  const out: number[] = []
  for (let i = 0; i + 8 <= bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8), 2))
  return Buffer.from(out)
}

export function totpAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', base32Bytes(secret)).update(counter).digest()
  const at = mac[mac.length - 1]! & 0x0f
  const n = (mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000
  return String(n).padStart(6, '0')
}

export const totpStep = (ms = Date.now()): number => Math.floor(ms / 30_000)

/** The step a code matches, one step of clock drift either way; null when none does. */
function totpMatch(secret: string, code: string, now: number): number | null {
  for (const step of [now, now - 1, now + 1]) if (totpAt(secret, step) === code) return step
  return null
}

export const totpUri = (name: string, secret: string) => `otpauth://totp/Orvane:${encodeURIComponent(name)}?secret=${secret}&issuer=Orvane`

// ---- Sign-in ----

export interface Limits {
  /** Failures from one address for one name before that address waits. */
  perNamePerIp: number
  /** Failures from one address, any names, in an hour. */
  perIpPerHour: number
  idleMinutes: number
  absoluteHours: number
  /** Failed sign-ins written to the audit trail an hour, over all addresses: the trail is never pruned, so a flood stops here. */
  auditedFailuresPerHour: number
}

export const DEFAULT_LIMITS: Limits = { perNamePerIp: 5, perIpPerHour: 50, idleMinutes: 30, absoluteHours: 12, auditedFailuresPerHour: 1000 }

export interface Operator {
  id: number
  name: string
  role: Role
}

export type SignIn = { ok: true; token: string; operator: Operator } | { ok: false; message: string; needCode?: boolean }

type SignInFailure = 'unknown name' | 'wrong password' | 'wrong TOTP' | 'disabled' | 'throttled'

const FAILURE_NAMES: Record<SignInFailure, string> = {
  'unknown name': '用户名不存在',
  'wrong password': '密码错误',
  'wrong TOTP': '动态验证码错误',
  disabled: '账号已停用',
  throttled: '失败次数过多',
}

/**
 * A failed sign-in in the audit trail: the name tried, the address and why, never the password or
 * code. An address that is throttled leaves one row per throttle window, not one per try.
 */
async function auditFailure(db: Queryable, name: string, ip: string, reason: SignInFailure, perHour: number): Promise<void> {
  const actor = `address:${ip}`.slice(0, 100)
  await db.query(
    `INSERT INTO audit_log (actor, source, action, subject, summary, after)
     SELECT $1, 'console', 'sign-in failed', $2, $3, $4
      WHERE (SELECT count(*) FROM audit_log WHERE action = 'sign-in failed' AND at > now() - interval '1 hour') < $5
        AND NOT ($6 AND EXISTS (SELECT 1 FROM audit_log WHERE action = 'sign-in failed' AND actor = $1 AND after->>'reason' = 'throttled' AND at > now() - interval '15 minutes'))`,
    [
      actor,
      `operator ${name}`.slice(0, 120),
      `登录失败（${FAILURE_NAMES[reason]}）`,
      JSON.stringify({ reason, name: name.slice(0, 100), address: ip }),
      perHour,
      reason === 'throttled',
    ],
  )
}

export async function signIn(db: Db, input: { name: string; password: string; code?: string; ip: string }, limits: Limits = DEFAULT_LIMITS): Promise<SignIn> {
  const name = input.name.trim()
  if (!name || !input.password) return { ok: false, message: '请输入用户名和密码' }
  const failed = async (reason: SignInFailure, answer: Extract<SignIn, { ok: false }>): Promise<SignIn> => {
    await auditFailure(db, name, input.ip, reason, limits.auditedFailuresPerHour)
    return answer
  }
  // The failures of this address are counted before any password is tried.
  const tries = one(await db.query<{ mine: number; all: number }>(
    `SELECT count(*) FILTER (WHERE name = $1 AND at > now() - interval '15 minutes')::int AS mine,
            count(*)::int AS all
       FROM operator_login_failures WHERE client_ip = $2 AND at > now() - interval '1 hour'`,
    [name, input.ip],
  ))
  if (tries.mine >= limits.perNamePerIp || tries.all >= limits.perIpPerHour) return failed('throttled', { ok: false, message: '登录失败次数过多，请15分钟后再试' })
  // Each try is written down as a failure before its password is checked, so parallel guesses
  // cannot overrun the count; a success takes it back.
  const pending = one(await db.query<{ id: number }>('INSERT INTO operator_login_failures (name, client_ip) VALUES ($1, $2) RETURNING id', [name, input.ip]))
  const [row] = await db.query<Operator & { password_hash: string; totp_secret: string | null; disabled: boolean }>(
    'SELECT id, name, role, password_hash, totp_secret, disabled FROM operators WHERE name = $1',
    [name],
  )
  decoy ??= hashPassword(newPassword())
  const good = await checkPassword(input.password, row?.password_hash ?? (await decoy))
  // One answer for all three, so the answer does not tell which names exist; the trail does.
  if (!row || !good || row.disabled) return failed(!row ? 'unknown name' : !good ? 'wrong password' : 'disabled', { ok: false, message: '用户名或密码错误' })
  if (row.totp_secret) {
    const code = (input.code ?? '').trim()
    if (!code) {
      // The password was right: asking for the code is no failure.
      await db.query('DELETE FROM operator_login_failures WHERE id = $1', [pending.id])
      return { ok: false, message: '请输入动态验证码', needCode: true }
    }
    const step = /^\d{6}$/.test(code) ? totpMatch(row.totp_secret, code, totpStep()) : null
    // A code works once: the step it matched must be newer than the last one used.
    const used = step !== null && (await db.query('UPDATE operators SET totp_last_step = $2 WHERE id = $1 AND totp_last_step < $2 RETURNING id', [row.id, step])).length > 0
    if (!used) return failed('wrong TOTP', { ok: false, message: '动态验证码错误', needCode: true })
  }
  const token = newToken()
  await db.query('INSERT INTO operator_sessions (token_hash, operator_id) VALUES ($1, $2)', [sha256(token), row.id])
  // A successful sign-in forgives this address its earlier slips with this name; what no limit
  // counts any more, and the operator's sessions that have ended, go too.
  await db.query("DELETE FROM operator_login_failures WHERE (name = $1 AND client_ip = $2) OR at < now() - interval '1 day'", [name, input.ip])
  await db.query(
    `DELETE FROM operator_sessions WHERE operator_id = $1 AND token_hash <> $2
        AND (ended_at IS NOT NULL OR last_seen_at < now() - make_interval(mins => $3::int) OR created_at < now() - make_interval(hours => $4::int))`,
    [row.id, sha256(token), limits.idleMinutes, limits.absoluteHours],
  )
  return { ok: true, token, operator: { id: row.id, name: row.name, role: row.role } }
}

/** The operator behind a session token, keeping the session alive; null when it has run out. */
export async function sessionOperator(db: Queryable, token: string, limits: Pick<Limits, 'idleMinutes' | 'absoluteHours'> = DEFAULT_LIMITS): Promise<Operator | null> {
  if (!token) return null
  const [row] = await db.query<Operator>(
    `UPDATE operator_sessions s SET last_seen_at = now()
       FROM operators o
      WHERE s.token_hash = $1 AND o.id = s.operator_id AND NOT o.disabled AND s.ended_at IS NULL
        AND s.last_seen_at > now() - make_interval(mins => $2::int)
        AND s.created_at > now() - make_interval(hours => $3::int)
      RETURNING o.id, o.name, o.role`,
    [sha256(token), limits.idleMinutes, limits.absoluteHours],
  )
  return row ?? null
}

export async function signOut(db: Queryable, token: string): Promise<void> {
  await db.query('UPDATE operator_sessions SET ended_at = now() WHERE token_hash = $1 AND ended_at IS NULL', [sha256(token)])
}

/** Ends every session of an operator: a new role, a new password or a disabled account starts afresh. */
export async function endSessions(db: Queryable, operatorId: number): Promise<void> {
  await db.query('UPDATE operator_sessions SET ended_at = now() WHERE operator_id = $1 AND ended_at IS NULL', [operatorId])
}
