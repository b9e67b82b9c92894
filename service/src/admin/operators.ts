// Operator commands for the console's accounts: add, list, change a role, disable, new password,
// TOTP on or off. A password is made here and shown once; it never travels on a command line.
import { endSessions, hashPassword, newPassword, newTotpSecret, ROLE_NAMES, ROLES, totpUri, type Role } from '../console/accounts'
import type { Queryable } from '../db'
import { arg, fail, onlyOptions, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * One letter plus 1 to 31 further characters makes the 2 to 32 the error message promises: "a"
 * fails, "a1" passes. Capitals are refused, so two accounts cannot differ by case alone.
 */
const NAME = /^[a-z][a-z0-9._-]{1,31}$/

/**
 * A missing --role arrives as undefined and fails like an unknown one, so there is no default
 * role. The cast at the end holds only because of the check before it.
 */
function roleOf(text: string | undefined): Role {
  if (!text || !(ROLES as readonly string[]).includes(text)) fail(`--role 须为 ${ROLES.join('、')}`)
  return text as Role
}

/**
 * Finds the operator by name or fails, and locks the row. The lock lasts until the transaction
 * ends, so the role read here is still true at the caller's UPDATE only when both statements run
 * in the same transaction.
 */
async function target(db: Queryable, name: string) {
  const [row] = await db.query<{ id: number; role: Role; disabled: boolean }>('SELECT id, role, disabled FROM operators WHERE name = $1 FOR UPDATE', [name])
  if (!row) fail(`没有这个操作员：${name}`)
  return row
}

/** The last owner who can sign in stays one: someone must be able to manage the rest. */
async function keepAnOwner(db: Queryable, leaving: number) {
  // Counts the enabled owners other than the one leaving. With owners A and B, where B is
  // disabled, demoting A finds 0 and is refused. The cast to int matters: a count delivered as the
  // text "0" would be truthy and let the change through.
  const [r] = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM operators WHERE role = 'owner' AND NOT disabled AND id <> $1", [leaving])
  if (!r?.n) fail('这是最后一个所有者，不能降级或停用')
}

async function add(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['role'])
  const name = arg(input, 0, '用户名')
  if (!NAME.test(name)) fail('用户名须为2-32位小写字母、数字、点、横线或下划线，以字母开头')
  const role = roleOf(input.options.role)
  // The plain password exists only in this call and its answer; the table receives the hash.
  const password = newPassword()
  const hash = await hashPassword(password)
  // An existing name yields no returned row instead of an error, so the account already there
  // keeps its role and password. Leaving the decision to the insert also means two simultaneous
  // adds of one name cannot both succeed.
  const rows = await ctx.db.query('INSERT INTO operators (name, role, password_hash) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING id', [name, role, hash])
  if (!rows.length) fail(`操作员已存在：${name}`)
  return { message: `已添加操作员 ${name}（${ROLE_NAMES[role]}），初始密码：${password}（只显示这一次）`, data: { name, role, password } }
}

async function list(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  // The query returns whether a TOTP secret is set, not the secret itself, because the rows go out
  // whole as data. An operator without session rows has a null last_seen, which the text shows as
  // 从未登录.
  const rows = await ctx.db.query<{ name: string; role: Role; disabled: boolean; totp: boolean; last_seen: string | null }>(
    `SELECT o.name, o.role, o.disabled, (o.totp_secret IS NOT NULL) AS totp,
            to_char((SELECT max(s.last_seen_at) FROM operator_sessions s WHERE s.operator_id = o.id) AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI') AS last_seen
       FROM operators o ORDER BY o.name`,
  )
  const text = rows.map((r) => `${r.name} ${ROLE_NAMES[r.role]}${r.disabled ? ' 已停用' : ''}${r.totp ? ' TOTP' : ''} 最近 ${r.last_seen ?? '从未登录'}`)
  return { message: rows.length ? text.join('\n') : '没有操作员', data: rows }
}

async function setRole(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['role'])
  const name = arg(input, 0, '用户名')
  const role = roleOf(input.options.role)
  const row = await target(ctx.db, name)
  // The guard runs only when an owner stops being one; setting an owner to owner again passes even
  // for the last. It has to come before the UPDATE, since its failure is what prevents the write.
  if (row.role === 'owner' && role !== 'owner') await keepAnOwner(ctx.db, row.id)
  await ctx.db.query('UPDATE operators SET role = $2 WHERE id = $1', [row.id, role])
  return { message: `${name}：${ROLE_NAMES[row.role]} → ${ROLE_NAMES[role]}` }
}

async function disable(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const name = arg(input, 0, '用户名')
  const row = await target(ctx.db, name)
  // The guard looks at the role alone, so disabling an owner who is already disabled is also
  // refused while no other enabled owner exists.
  if (row.role === 'owner') await keepAnOwner(ctx.db, row.id)
  await ctx.db.query('UPDATE operators SET disabled = true WHERE id = $1', [row.id])
  // The flag changes only the operators row; sessions opened earlier are ended by this separate
  // call.
  await endSessions(ctx.db, row.id)
  return { message: `已停用操作员 ${name}` }
}

/**
 * Needs no owner check, because enabling can only raise the number of enabled owners. Password and
 * TOTP secret stay as they were.
 */
async function enable(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const name = arg(input, 0, '用户名')
  const row = await target(ctx.db, name)
  await ctx.db.query('UPDATE operators SET disabled = false WHERE id = $1', [row.id])
  return { message: `已启用操作员 ${name}` }
}

/**
 * Replaces the hash and then ends the operator's sessions, as the message says. A disabled account
 * stays disabled: only enable clears that flag.
 */
async function password(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const name = arg(input, 0, '用户名')
  const row = await target(ctx.db, name)
  const fresh = newPassword()
  await ctx.db.query('UPDATE operators SET password_hash = $2 WHERE id = $1', [row.id, await hashPassword(fresh)])
  await endSessions(ctx.db, row.id)
  return { message: `${name} 的新密码：${fresh}（只显示这一次；已登录的会话均已结束）`, data: { name, password: fresh } }
}

async function totp(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const name = arg(input, 0, '用户名')
  const state = arg(input, 1, 'on 或 off')
  if (state !== 'on' && state !== 'off') fail('第二个参数须为 on 或 off')
  const row = await target(ctx.db, name)
  // Each "on" makes a new secret, even if one was already set, so an authenticator entry from
  // before stops matching. "off" stores null, which list reports as no TOTP.
  const secret = state === 'on' ? newTotpSecret() : null
  // totp_last_step goes back to 0 together with the secret, so no value recorded under the old
  // secret carries over to the new one.
  await ctx.db.query('UPDATE operators SET totp_secret = $2, totp_last_step = 0 WHERE id = $1', [row.id, secret])
  await endSessions(ctx.db, row.id)
  if (!secret) return { message: `${name}：已关闭动态验证码` }
  return { message: `${name}：已开启动态验证码。在验证器中添加：${totpUri(name, secret)}`, data: { name, secret, uri: totpUri(name, secret) } }
}

export const operatorCommands: Commands = {
  'operator add': { usage: 'operator add <name> --role owner|operator|viewer', summary: '添加控制台操作员（显示初始密码）', run: add },
  'operator list': { usage: 'operator list', summary: '列出控制台操作员', run: list },
  'operator role': { usage: 'operator role <name> --role owner|operator|viewer', summary: '更改操作员角色', run: setRole },
  'operator disable': { usage: 'operator disable <name>', summary: '停用操作员并结束其会话', run: disable },
  'operator enable': { usage: 'operator enable <name>', summary: '启用操作员', run: enable },
  'operator password': { usage: 'operator password <name>', summary: '为操作员生成新密码', run: password },
  'operator totp': { usage: 'operator totp <name> on|off', summary: '开启或关闭操作员的动态验证码', run: totp },
}
