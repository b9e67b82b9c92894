// SMS codes and login. Codes are stored only as salted hashes; every limit is counted in the
// database so that several service processes share it.
import { Status } from '@orvane/protocol'
import type { Db } from '../db'
import type { SmsGateway } from '../gateways/sms'
import { refuse } from '../domain/refusal'
import { newSmsCode, randomId, sameText, sha256 } from './crypto'
import { createSession } from './sessions'
import { one } from '../db/rows'

const CODE_MINUTES = 5
const CODE_MAX_TRIES = 5
/** Codes one number gets over all addresses within the window: the hard ceiling of its SMS cost. */
const NUMBER_PER_WINDOW = 3
const NUMBER_WINDOW_MINUTES = 10

const MOBILE = /^1\d{10}$/

function checkMobile(telephone: string): string {
  const t = telephone.trim()
  if (!MOBILE.test(t)) refuse('请输入正确的11位手机号', Status.BAD_REQUEST)
  return t
}

const maskedName = (telephone: string): string => `${telephone.slice(0, 3)}****${telephone.slice(7)}`

export async function sendSmsCode(
  db: Db,
  sms: SmsGateway,
  input: { telephone: string; ip: string; perIpPerHour: number },
): Promise<string> {
  const telephone = checkMobile(input.telephone)
  const code = newSmsCode()
  await db.transaction(async (tx) => {
    // One number at a time, so two quick presses cannot both pass the limits.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sms:${telephone}`])
    // And one address at a time, so sends to different numbers cannot both pass its limit.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sms-ip:${input.ip}`])
    // The hourly and daily allowances count a number's requests from one address: a stranger's
    // requests from elsewhere do not use up the owner's. Over all addresses a number gets one code a
    // minute and a few per ten minutes, which bounds what it costs and what the owner waits.
    const c = one(await tx.query<{ minute: number; recent: number; wait: number; hour: number; day: number; ip: number }>(
      `SELECT
         count(*) FILTER (WHERE telephone = $1 AND created_at > now() - interval '60 seconds')::int AS minute,
         count(*) FILTER (WHERE telephone = $1 AND created_at > now() - interval '${NUMBER_WINDOW_MINUTES} minutes')::int AS recent,
         COALESCE(ceil(extract(epoch FROM min(created_at) FILTER (WHERE telephone = $1 AND created_at > now() - interval '${NUMBER_WINDOW_MINUTES} minutes')
           + interval '${NUMBER_WINDOW_MINUTES} minutes' - now()) / 60), 1)::int AS wait,
         count(*) FILTER (WHERE telephone = $1 AND client_ip = $2 AND created_at > now() - interval '1 hour')::int AS hour,
         count(*) FILTER (WHERE telephone = $1 AND client_ip = $2)::int AS day,
         count(*) FILTER (WHERE client_ip = $2 AND created_at > now() - interval '1 hour')::int AS ip
       FROM sms_codes WHERE (telephone = $1 OR client_ip = $2) AND created_at > now() - interval '1 day'`,
      [telephone, input.ip],
    ))
    if (c.minute >= 1) refuse('验证码发送太频繁，请60秒后再试', Status.RATE_LIMITED)
    if (c.recent >= NUMBER_PER_WINDOW) refuse(`验证码发送次数过多，请${Math.max(1, c.wait)}分钟后再试`, Status.RATE_LIMITED)
    if (c.hour >= 5) refuse('验证码发送次数过多，请一小时后再试', Status.RATE_LIMITED)
    if (c.day >= 10) refuse('今日验证码发送次数已达上限，请明天再试', Status.RATE_LIMITED)
    if (c.ip >= input.perIpPerHour) refuse('请求过于频繁，请稍后再试', Status.RATE_LIMITED)
    const salt = randomId(8)
    // A newer code replaces any earlier one.
    await tx.query('UPDATE sms_codes SET used_at = now() WHERE telephone = $1 AND used_at IS NULL', [telephone])
    await tx.query(
      `INSERT INTO sms_codes (telephone, code_hash, salt, client_ip, expires_at)
       VALUES ($1, $2, $3, $4, now() + interval '${CODE_MINUTES} minutes')`,
      [telephone, sha256(salt + code), salt, input.ip],
    )
    await sms.sendCode(telephone, code, tx)
  })
  return code
}

function loginRefusal(message: string, status: number = Status.REFUSED): never {
  // The login page reads the reason from data.message.
  refuse(message, status, { message })
}

export async function login(
  db: Db,
  input: { telephone: string; code: string; ip?: string; perIpPerHour?: number },
): Promise<{ token: string; created: boolean }> {
  const ip = input.ip ?? ''
  const t = input.telephone.trim()
  if (!MOBILE.test(t)) loginRefusal('请输入正确的11位手机号', Status.BAD_REQUEST)
  const code = input.code.trim()
  if (!/^\d{6}$/.test(code)) loginRefusal('请输入6位验证码', Status.BAD_REQUEST)

  // A wrong try must be remembered even though the login is refused, so the refusal is decided
  // inside the transaction and thrown after it commits.
  const outcome = await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login:${t}`])
    // Wrong codes are counted against the code that was sent, never against the number itself:
    // a stranger without the SMS can spend at most that one code, and the owner's next code works.
    // One address guessing codes for many numbers is stopped here.
    if (ip && input.perIpPerHour) {
      // Tries from one address wait on each other, so parallel guesses cannot overrun the count.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login-ip:${ip}`])
      const byIp = one(await tx.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM login_failures WHERE client_ip = $1 AND at > now() - interval '1 hour'",
        [ip],
      ))
      if (byIp.n >= input.perIpPerHour) return { refused: '登录失败次数过多，请稍后再试', status: Status.RATE_LIMITED }
    }
    const [row] = await tx.query<{ id: number; code_hash: string; salt: string; tries: number }>(
      `SELECT id, code_hash, salt, tries FROM sms_codes
        WHERE telephone = $1 AND used_at IS NULL AND expires_at > now()
        ORDER BY id DESC LIMIT 1 FOR UPDATE`,
      [t],
    )
    if (!row) {
      await tx.query('INSERT INTO login_failures (telephone, client_ip) VALUES ($1, $2)', [t, ip])
      return { refused: '验证码已失效，请重新获取', status: Status.REFUSED }
    }
    if (!sameText(row.code_hash, sha256(row.salt + code))) {
      const tries = row.tries + 1
      await tx.query(`UPDATE sms_codes SET tries = $2${tries >= CODE_MAX_TRIES ? ', used_at = now()' : ''} WHERE id = $1`, [row.id, tries])
      await tx.query('INSERT INTO login_failures (telephone, client_ip) VALUES ($1, $2)', [t, ip])
      return {
        refused: tries >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误',
        status: Status.REFUSED,
      }
    }
    await tx.query('UPDATE sms_codes SET used_at = now() WHERE id = $1', [row.id])
    let [user] = await tx.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [t])
    let created = false
    if (!user) {
      user = one(await tx.query<{ id: number }>('INSERT INTO users (telephone, name) VALUES ($1, $2) RETURNING id', [t, maskedName(t)]))
      created = true
    }
    return { token: await createSession(tx, user.id), created }
  })
  if ('refused' in outcome) loginRefusal(outcome.refused ?? '', outcome.status)
  return outcome as { token: string; created: boolean }
}
