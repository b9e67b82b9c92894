// Operator commands for notices: publish, list, withdraw.
import { allNotices, publishNotice, withdrawNotice } from '../domain/info'
import { arg, fail, onlyOptions, positiveInt, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

async function publish(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  // content-file is listed although it is never read from the options here: noticeCommands names
  // it as fileOption, so its content arrives as input.file.
  onlyOptions(input, ['title', 'content', 'content-file'])
  const title = (input.options.title ?? '').trim()
  // A file wins over --content when both are given. Trimming comes before the checks, so a file of
  // blank lines counts as empty and is refused.
  const content = (input.file ? input.file.toString('utf8') : (input.options.content ?? '')).trim()
  // The two limits count differently: the title by code points, the content by UTF-16 units. An
  // emoji outside the basic plane is 1 towards the 100 but 2 towards the 20,000.
  if (!title || [...title].length > 100) fail('请给出 --title（1-100字）')
  if (!content || content.length > 20_000) fail('请给出 --content 或 --content-file（1-20000字符，可用简单 HTML）')
  const row = await publishNotice(ctx.db, { title, content })
  return { message: `已发布公告 #${row.id}：${title}`, data: row }
}

async function list(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const rows = await allNotices(ctx.db)
  return { message: rows.length ? rows.map((r) => `#${r.id} ${r.t} ${r.active ? '展示中' : '已撤下'} ${r.title}`).join('\n') : '没有公告', data: rows }
}

async function withdraw(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  // Digits only, from 1 upwards: "0", "-3" and "1.5" are refused before the database is asked.
  const id = positiveInt(arg(input, 0, '公告编号'), '公告编号')
  const title = await withdrawNotice(ctx.db, id)
  // Only null means that nothing was withdrawn. The strict comparison keeps an empty title from
  // being taken for a failure.
  if (title === null) fail(`没有展示中的公告 #${id}`)
  return { message: `已撤下公告 #${id}：${title}` }
}

export const noticeCommands: Commands = {
  'notice publish': { usage: 'notice publish --title <标题> (--content <HTML> | --content-file <file>)', summary: '发布公告', fileOption: 'content-file', run: publish },
  'notice list': { usage: 'notice list', summary: '列出公告', run: list },
  'notice withdraw': { usage: 'notice withdraw <id>', summary: '撤下公告', run: withdraw },
}
