// Operator commands for users.
import { endUserSessions, userSessions } from '../auth/sessions'
import { setDebugUser } from '../domain/users'
import { arg, fail, onlyOptions, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

async function setDebug(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const telephone = arg(input, 0, '手机号')
  const state = arg(input, 1, 'on 或 off')
  // Checked before the database is touched, so that a typo such as "On" is refused rather than
  // taken for "off".
  if (state !== 'on' && state !== 'off') fail('第二个参数须为 on 或 off')
  // A falsy result is reported as an unknown telephone number.
  if (!(await setDebugUser(ctx.db, telephone, state === 'on'))) fail(`没有这个用户：${telephone}`)
  return { message: `${telephone}：调试用户 ${state === 'on' ? '已开启（设置页显示“控制台”）' : '已关闭'}` }
}

/**
 * Shifts the instant by eight hours and prints it as if it were UTC: 18:30 UTC becomes 02:30 the
 * next day. A fixed shift is enough because Shanghai has no daylight saving. The result must not
 * be used as an instant again.
 */
const shanghai = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

/** Lists a user's sessions; `--revoke <id>` or `--revoke all` ends them at once in every service process. */
async function sessions(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['revoke'])
  const telephone = arg(input, 0, '手机号')
  const [user] = await ctx.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [telephone])
  if (!user) fail(`没有这个用户：${telephone}`)
  const revoke = input.options.revoke
  // Compared with undefined, so an empty value still counts as a request to revoke and fails the
  // pattern below instead of falling through to the listing. A bare --revoke arrives as "true" and
  // fails there too.
  if (revoke !== undefined) {
    if (revoke !== 'all' && !/^[0-9a-f]{12}$/.test(revoke)) fail('--revoke 须为会话编号（12位）或 all')
    const ended = await endUserSessions(ctx.db, user!.id, revoke)
    // Ending nothing is an error only for a named session; "all" for a user with no sessions
    // succeeds and reports 0.
    if (!ended && revoke !== 'all') fail(`${telephone} 没有会话 ${revoke}`)
    return { message: `${telephone}：已结束 ${ended} 个会话，其令牌即刻失效`, data: { ended } }
  }
  const list = await userSessions(ctx.db, user!.id)
  if (!list.length) return { message: `${telephone}：没有有效的会话`, data: [] }
  const lines = list.map((s) => `  ${s.id}  登录于 ${shanghai(s.createdAt)}  到期 ${shanghai(s.expiresAt)}`)
  return { message: [`${telephone}：${list.length} 个有效会话（结束：--revoke <编号> 或 --revoke all）`, ...lines].join('\n'), data: list }
}

export const userCommands: Commands = {
  'user debug': { usage: 'user debug <telephone> on|off', summary: '设为（或取消）调试用户', run: setDebug },
  'user sessions': { usage: 'user sessions <telephone> [--revoke <id>|all]', summary: '列出（或结束）用户的登录会话', run: sessions },
}
