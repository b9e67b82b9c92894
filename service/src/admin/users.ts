// Operator commands for users.
import { setDebugUser } from '../domain/users'
import { arg, fail, onlyOptions, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

async function setDebug(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const telephone = arg(input, 0, '手机号')
  const state = arg(input, 1, 'on 或 off')
  if (state !== 'on' && state !== 'off') fail('第二个参数须为 on 或 off')
  if (!(await setDebugUser(ctx.db, telephone, state === 'on'))) fail(`没有这个用户：${telephone}`)
  return { message: `${telephone}：调试用户 ${state === 'on' ? '已开启（设置页显示“控制台”）' : '已关闭'}` }
}

export const userCommands: Commands = {
  'user debug': { usage: 'user debug <telephone> on|off', summary: '设为（或取消）调试用户', run: setDebug },
}
