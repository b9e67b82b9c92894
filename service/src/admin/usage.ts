// Carrier reports from a file: `usage import <file.csv> [--dry-run]`. The same rules as the push:
// a file is applied once (by its content), a day's usage only grows by what is new, an older state
// is not taken. Each line says what it did; a dry run says the same and keeps nothing.
import { createHash } from 'node:crypto'
import { applyBatch, readReport } from '../gateways/carrier'
import { parseCsv } from './cards'
import { fail, onlyOptions, shown, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

const COLUMNS = ['iccid', 'measuredAt', 'day', 'mb', 'status', 'reason', 'realName']

async function importUsage(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['dry-run'])
  if (!input.file) fail('缺少参数：CSV 文件')
  const dryRun = input.options['dry-run'] === 'true'
  const [head, ...rows] = parseCsv(input.file!.toString('utf8'))
  if (!head) fail('CSV 文件为空')
  const names = head!.map((h) => h.trim())
  const unknown = names.filter((n) => !COLUMNS.includes(n))
  if (unknown.length) fail(`CSV 表头有未知列：${unknown.join(', ')}（可用列：${COLUMNS.join(', ')}）`)
  const missing = ['iccid', 'measuredAt'].filter((n) => !names.includes(n))
  if (missing.length) fail(`CSV 表头缺少列：${missing.join(', ')}`)
  if (!rows.length) fail('CSV 只有表头，没有报告')
  const reports = rows.map((cells, i) => {
    const f = Object.fromEntries(names.map((n, j) => [n, (cells[j] ?? '').trim()]))
    const raw: Record<string, unknown> = { iccid: f.iccid, measuredAt: f.measuredAt }
    if (f.day || f.mb) raw.usage = { day: f.day, mb: /^\d+$/.test(f.mb ?? '') ? Number(f.mb) : f.mb }
    if (f.status) raw.state = { status: f.status, reason: f.reason ?? '' }
    if (f.realName) raw.realName = f.realName
    return { row: i + 2, iccid: (f.iccid ?? '').slice(0, 40), report: readReport(raw) }
  })
  const batchId = `file:${createHash('sha256').update(input.file!).digest('hex')}`
  const outcome = await applyBatch(ctx.db, { batchId, source: 'import', reports }, { dryRun })
  if (outcome.repeated) fail('这个文件已导入过，未重复导入')
  const good = outcome.results.filter((r) => r.ok).length
  const lines = outcome.results.map((r) => `  第${r.row}行 ${shown(r.iccid)}：${r.ok ? r.message : `未导入，${r.message}`}`)
  const head2 = `${dryRun ? '试运行，未写入：' : ''}${good} 条报告已${dryRun ? '可' : ''}导入，${outcome.results.length - good} 条未导入`
  return { message: [head2, ...lines].join('\n'), data: outcome }
}

export const usageCommands: Commands = {
  'usage import': {
    usage: 'usage import <file.csv> [--dry-run]',
    summary: '导入运营商报告（列：iccid,measuredAt[,day,mb,status,reason,realName]）',
    fileArg: 0,
    run: importUsage,
  },
}
