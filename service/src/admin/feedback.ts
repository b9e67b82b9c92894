// Operator commands for complaints and feedback: list, reply.
import { timeText } from '../domain/packages'
import { arg, fail, onlyOptions, positiveInt, shown, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

async function listFeedback(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['all'])
  const rows = await ctx.db.query<{ id: number; t: string; telephone: string; content_type: string; content: string; reply: string }>(
    `SELECT f.id, ${timeText('f.created_at')} AS t, u.telephone, f.content_type, f.content, f.reply
       FROM feedback f JOIN users u ON u.id = f.user_id
      WHERE $1::boolean OR f.reply = '' ORDER BY f.created_at, f.id LIMIT 200`,
    [input.options.all === 'true'],
  )
  const text = rows.map(
    (r) => `#${r.id} ${r.t} ${r.telephone} [${shown(r.content_type)}] ${r.reply ? '已处理' : '未处理'}\n  ${shown(r.content)}${r.reply ? `\n  答复：${shown(r.reply)}` : ''}`,
  )
  return { message: rows.length ? text.join('\n') : input.options.all ? '没有投诉反馈' : '没有未处理的投诉反馈', data: rows }
}

async function replyFeedback(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const id = positiveInt(arg(input, 0, '反馈编号'), '反馈编号')
  const reply = input.args.slice(1).join(' ').trim()
  if (!reply || [...reply].length > 1000) fail('请给出答复内容（1-1000字）')
  const rows = await ctx.db.query<{ was: string }>(
    `UPDATE feedback f SET reply = $2, reply_at = now() FROM (SELECT id, reply AS was FROM feedback WHERE id = $1 FOR UPDATE) old
      WHERE f.id = old.id RETURNING old.was`,
    [id, reply],
  )
  if (!rows.length) fail(`没有反馈 #${id}`)
  return { message: `已${rows[0].was ? '更新' : ''}答复反馈 #${id}` }
}

export const feedbackCommands: Commands = {
  'feedback list': { usage: 'feedback list [--all]', summary: '列出未处理（或全部）投诉反馈', run: listFeedback },
  'feedback reply': { usage: 'feedback reply <id> <答复>', summary: '答复投诉反馈', run: replyFeedback },
}
