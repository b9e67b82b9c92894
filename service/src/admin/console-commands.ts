// Commands the console needs beyond the first set: a card list checked and applied row by row,
// and a complaint marked done.
import type { Db, Queryable } from '../db'
import { importCards, type NewCard } from '../domain/inventory'
import { Refusal } from '../domain/refusal'
import { approveRefund } from '../domain/refunds'
import type { PaymentGateway } from '../gateways/payment'
import { stepText } from './refunds'
import { dryRun } from './audit'
import { cardLines, parseCsv } from './cards'
import { arg, CommandError, fail, onlyOptions, positiveInt, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

interface RowResult {
  line: number
  iccid: string
  result: 'created' | 'skipped' | 'invalid'
  message: string
}

const quote = (cell: string) => (/[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)

/** Every data row checked on its own with the command line's own rules; the good ones to import. */
function checkRows(text: string): { good: NewCard[]; results: RowResult[] } {
  const rows = parseCsv(text)
  const [header] = rows
  if (!header) fail('CSV 文件为空')
  if (rows.length < 2) fail('CSV 只有表头，没有卡')
  const head = header.map(quote).join(',')
  const results: RowResult[] = []
  const good: NewCard[] = []
  const seen = new Map<string, number>()
  // Rows are numbered as the file's lines are (header is line 1), blank lines aside.
  rows.slice(1).forEach((cells, i) => {
    const line = i + 2
    const iccid = (cells[header.map((h) => h.trim()).indexOf('iccid')] ?? '').trim().toUpperCase()
    try {
      const [card] = cardLines(`${head}\n${cells.map(quote).join(',')}`)
      const again = [card!.iccid, card!.short].map((k) => seen.get(k)).find((n) => n !== undefined)
      if (again !== undefined) throw new CommandError(`与第${again}行重复`)
      seen.set(card!.iccid, line).set(card!.short, line)
      good.push({ ...card!, line })
      results.push({ line, iccid, result: 'created', message: '' })
    } catch (e) {
      if (!(e instanceof CommandError)) throw e
      // A header fault is the whole file's, not a row's.
      if (/表头/.test(e.message)) throw e
      const why = e.message.replace(/^CSV 有误，未导入任何卡：\n/, '').replace(/第2行：/g, '')
      results.push({ line, iccid, result: 'invalid', message: why.replace(/\n/g, '；') })
    }
  })
  return { good, results }
}

/** Imports the good rows one by one in the transaction given: a clash refuses its row only. */
async function applyRows(tx: Queryable, good: NewCard[], results: RowResult[]) {
  const joined: Db = { query: (sql, params) => tx.query(sql, params), transaction: (fn) => fn(tx), exec: () => Promise.reject(new Error('no scripts here')), close: async () => undefined }
  for (const card of good) {
    const row = results.find((r) => r.line === card.line)!
    try {
      const done = await importCards(joined, [card])
      if (done.skipped.length) Object.assign(row, { result: 'skipped', message: '已存在，未改动' })
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      Object.assign(row, { result: 'invalid', message: e.message })
    }
  }
}

function answer(results: RowResult[], verb: string): CommandResult {
  const n = (k: RowResult['result']) => results.filter((r) => r.result === k).length
  const bad = results.filter((r) => r.result === 'invalid')
  return {
    message: `${verb} ${n('created')} 张，已存在 ${n('skipped')} 张，有误 ${n('invalid')} 行${bad.length ? `：\n${bad.slice(0, 50).map((r) => `第${r.line}行：${r.message}`).join('\n')}` : ''}`,
    data: { rows: results },
  }
}

async function check(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  if (!input.file) fail('缺少参数：CSV 文件')
  const { good, results } = checkRows(input.file!.toString('utf8'))
  await dryRun(ctx.db, (db) => applyRows(db, good, results))
  return answer(results, '试导入：可导入')
}

async function importRows(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  if (!input.file) fail('缺少参数：CSV 文件')
  const { good, results } = checkRows(input.file!.toString('utf8'))
  await ctx.db.transaction((tx) => applyRows(tx, good, results))
  return answer(results, '已导入')
}

async function done(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const id = positiveInt(arg(input, 0, '反馈编号'), '反馈编号')
  const rows = await ctx.db.query('UPDATE feedback SET done_at = COALESCE(done_at, now()) WHERE id = $1 RETURNING id', [id])
  if (!rows.length) fail(`没有反馈 #${id}`)
  return { message: `反馈 #${id} 已标记为处理完毕` }
}

/** A gateway that is never reached: the preview stops before any money moves. */
const unreachable = new Proxy({}, { get: () => () => Promise.reject(new Error('preview')) }) as PaymentGateway

/** What approving would do, worked out by the approval itself and rolled back. */
async function preview(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const ref = arg(input, 0, '退款申请编号或订单号')
  const d = await dryRun(ctx.db, (db) => approveRefund(db, unreachable, ref, ''))
  const steps = d.steps.map((s) => (s.kind === 'channel' ? { ...s, state: 'done' as const } : s))
  return { message: `同意退款申请 #${d.refundId}（订单 ${d.orderNo}）将：${steps.map(stepText).join('；') || '无款项变动'}`, data: { refundId: d.refundId, orderNo: d.orderNo, steps: steps.map(stepText) } }
}

export const consoleCommands: Commands = {
  'refund preview': { usage: 'refund preview <id|orderNo>', summary: '同意退款前预览：将退回和收回什么（不做改动）', run: preview },
  'cards check': { usage: 'cards check <file.csv>', summary: '试导入卡：逐行检查，不做改动', fileArg: 0, run: check },
  'cards import-rows': { usage: 'cards import-rows <file.csv>', summary: '导入卡：导入正确的行，逐行报告有误的行', fileArg: 0, run: importRows },
  'feedback done': { usage: 'feedback done <id>', summary: '把投诉反馈标记为处理完毕', run: done },
}
