// Operator commands for complaints and feedback: list, reply.
import { feedbackForReview, replyFeedback } from '../domain/feedback'
import { arg, fail, onlyOptions, positiveInt, shown, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * The text passes the user's content and the operator's reply through shown, while data carries
 * the rows exactly as the query returned them.
 */
async function list(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['all'])
  // Only the exact string "true" widens the query to answered entries, and that is what a bare
  // --all arrives as.
  const rows = await feedbackForReview(ctx.db, input.options.all === 'true')
  const text = rows.map(
    (r) => `#${r.id} ${r.t} ${r.telephone} [${shown(r.content_type)}] ${r.reply ? '已处理' : '未处理'}\n  ${shown(r.content)}${r.reply ? `\n  答复：${shown(r.reply)}` : ''}`,
  )
  return { message: rows.length ? text.join('\n') : input.options.all ? '没有投诉反馈' : '没有未处理的投诉反馈', data: rows }
}

async function reply(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const id = positiveInt(arg(input, 0, '反馈编号'), '反馈编号')
  // Everything after the id is one answer: the words "12", "已", "处理" give the reply "已 处理", so the
  // operator need not quote it.
  const reply = input.args.slice(1).join(' ').trim()
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units uses up one
  // of the 1000.
  if (!reply || [...reply].length > 1000) fail('请给出答复内容（1-1000字）')
  const done = await replyFeedback(ctx.db, id, reply)
  if (!done) fail(`没有反馈 #${id}`)
  return { message: `已${done.was ? '更新' : ''}答复反馈 #${id}` }
}

export const feedbackCommands: Commands = {
  'feedback list': { usage: 'feedback list [--all]', summary: '列出未处理（或全部）投诉反馈', run: list },
  'feedback reply': { usage: 'feedback reply <id> <答复>', summary: '答复投诉反馈', run: reply },
}
