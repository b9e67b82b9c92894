// Operator commands for cards: import a list, show one, set its states, record its usage.
import { addCardUsage, cardHoldings, importCards, setCardStates, stockCard, type NewCard, type StockCard } from '../domain/inventory'
import { yuan } from '../domain/pricing'
import { arg, fail, onlyOptions, positiveInt, shown, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * These two lists check both the CSV cells and the `card set` options, so a word added here is
 * accepted by both. The first of each is not the default: a blank CSV cell becomes 未认证 or 在用.
 */
const REAL_NAME = ['已认证', '未认证']
const LINE_STATES = ['在用', '停用']

/** The card a command names, or the command fails saying so. */
function known<T extends StockCard>(ref: string, found: T | null | undefined): T {
  // The reference is typed text, so it goes through `field`, which escapes and shortens it before
  // it is echoed.
  if (!found) fail(`没有这张卡：${field(ref)}`)
  return found
}

/**
 * Header names a file may use, in any order, since cells are found by name. The first three are
 * required.
 */
const CARD_COLUMNS = ['iccid', 'short', 'channel', 'realName', 'cardStatus', 'showEvent', 'balance']

/** A small CSV reader: commas, quoted fields with doubled quotes, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  // A byte order mark left in place would make the first field non-empty, and a quote opening that
  // field would then be kept as a plain character.
  const src = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]
    if (quoted) {
      // Inside quotes, a doubled quote stands for one: `"a""b"` reads as a"b. The extra step skips
      // the second of the pair, which would otherwise close the field.
      if (ch === '"' && src[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      // CRLF ends one row, not two; a lone CR ends a row as well.
      if (ch === '\r' && src[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += ch
  }
  // An unclosed quote takes in every comma and line break after it, so the rest of the file would
  // pass as one field.
  if (quoted) fail('CSV 中有未闭合的引号')
  // The last row may lack a line break. Checking `row.length` too keeps a final empty cell: `a,`
  // at the end gives two cells.
  if (field !== '' || row.length) {
    row.push(field)
    rows.push(row)
  }
  // Rows of nothing but blanks or commas go, so an index into the result counts kept rows, not
  // lines of the file.
  return rows.filter((r) => r.some((f) => f.trim() !== ''))
}

/** A field of the file as an error message may show it: controls written out, and not more than a line's worth. */
function field(text: string, max = 40): string {
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. A text of 50 shows
  // its first 40 and the total, 50.
  const chars = [...text]
  return chars.length > max ? `${shown(chars.slice(0, max).join(''))}…（共${chars.length}字）` : shown(text)
}

/**
 * All or nothing: faults are gathered over every row and thrown together, and cards are returned
 * when there are none. The console's row check also calls this, with the header and a single row
 * at a time.
 */
export function cardLines(text: string): NewCard[] {
  const rows = parseCsv(text)
  const [first] = rows
  if (!first) fail('CSV 文件为空')
  const header = first.map((h) => h.trim())
  const missing = ['iccid', 'short', 'channel'].filter((c) => !header.includes(c))
  // The console's row check looks for 表头 in a message to tell a fault of the whole file from a
  // fault of one row, so header messages must keep that word.
  if (missing.length) fail(`CSV 表头缺少列：${missing.join(', ')}（可用列：${CARD_COLUMNS.join(', ')}）`)
  const extra = header.filter((h) => !CARD_COLUMNS.includes(h))
  if (extra.length) fail(`CSV 表头有未知列：${extra.slice(0, 10).map((h) => field(h)).join(', ')}`)
  const errors: string[] = []
  const lines: NewCard[] = []
  const seen = new Map<string, number>()
  rows.slice(1).forEach((cells, i) => {
    const line = i + 2
    // An absent optional column gives index -1, hence an empty string, and so takes the same
    // default as a blank cell.
    const get = (name: string) => (cells[header.indexOf(name)] ?? '').trim()
    const bad = (why: string) => errors.push(`第${line}行：${why}`)
    // With the wrong number of cells, values may sit under the wrong names, so this row gets no
    // further checks. The checks below do not return, and one row can report several faults.
    if (cells.length !== header.length) return bad(`应有${header.length}列，实有${cells.length}列`)
    const iccid = get('iccid').toUpperCase()
    const short = get('short').toUpperCase()
    if (!/^[0-9A-Z]{19,20}$/.test(iccid)) bad(`ICCID 须为19或20位数字或字母：${field(get('iccid'))}`)
    if (!/^[0-9A-Z]{6,13}$/.test(short)) bad(`短号须为6到13位数字或字母：${field(get('short'))}`)
    const channel = Number(get('channel'))
    if (channel !== 1 && channel !== 2) bad(`渠道须为1或2：${field(get('channel'))}`)
    const realName = get('realName') || '未认证'
    if (!REAL_NAME.includes(realName)) bad(`实名状态须为${REAL_NAME.join('或')}：${field(realName)}`)
    const cardStatus = get('cardStatus') || '在用'
    if (!LINE_STATES.includes(cardStatus)) bad(`卡状态须为${LINE_STATES.join('或')}：${field(cardStatus)}`)
    const showEvent = get('showEvent') === '' ? 0 : Number(get('showEvent'))
    if (showEvent !== 0 && showEvent !== 1) bad(`showEvent 须为0或1：${field(get('showEvent'))}`)
    const balance = get('balance') === '' ? 0 : Number(get('balance'))
    // Balances are in fen, so the ceiling of 100,000,000 is one million yuan. `12.5` and `abc`
    // both fail the integer test.
    if (!Number.isSafeInteger(balance) || balance < 0 || balance > 100_000_000) bad(`余额须为不小于0的整数（分）：${field(get('balance'))}`)
    for (const key of [iccid, short]) {
      if (seen.has(key)) bad(`与第${seen.get(key)}行重复：${field(key)}`)
      seen.set(key, line)
    }
    // A faulty row is pushed too; the error check after the loop keeps it from being returned.
    lines.push({ line, iccid, short, channel, realName, cardStatus, showEvent, balance })
  })
  // The console's row check strips this opening sentence and the 第2行 prefix by their exact text,
  // so a change of wording here must be made there too.
  if (errors.length) fail(`CSV 有误，未导入任何卡：\n${errors.slice(0, 50).join('\n')}${errors.length > 50 ? `\n……共${errors.length}处` : ''}`)
  if (!lines.length) fail('CSV 只有表头，没有卡')
  return lines
}

async function importList(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  if (!input.file) fail('缺少参数：CSV 文件')
  // `cardLines` runs before `importCards` is called, so one faulty row stops the import before
  // anything is written.
  const { created, skipped } = await importCards(ctx.db, cardLines(input.file!.toString('utf8')))
  return {
    message: `导入 ${created.length} 张卡${skipped.length ? `，${skipped.length} 张已存在未改动（${skipped.slice(0, 5).join(', ')}${skipped.length > 5 ? ' …' : ''}）` : ''}`,
    data: { created, skipped },
  }
}

async function show(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const ref = arg(input, 0, 'ICCID 或短号')
  const card = known(ref, await stockCard(ctx.db, ref))
  const { info, periods } = await cardHoldings(ctx.db, card.id)
  const lines = [
    `${card.iccid}（短号 ${card.iccid_short}）渠道 ${info.channel_id}，实名 ${card.real_name_status}，卡状态 ${card.card_status}`,
    `绑定：${info.telephone ?? '未绑定'}；卡内余额 ${yuan(info.balance)}，分摊话费余额 ${yuan(info.coupon_balance)}；自动续订 ${info.auto_renew ? '开' : '关'}，加餐包自动订购 ${info.auto_renew_flow ? '开' : '关'}`,
    ...(periods.length
      ? periods.map((p) => `账期 ${p.s} 至 ${p.e}：${p.name}，已用 ${p.used_flow}MB / ${p.total_flow}MB`)
      : ['没有当前或下一账期的套餐']),
  ]
  return { message: lines.join('\n'), data: { ...info, periods } }
}

async function set(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['real-name', 'status'])
  const ref = arg(input, 0, 'ICCID 或短号')
  const realName = input.options['real-name']
  const status = input.options.status
  if (realName === undefined && status === undefined) fail('请给出 --real-name 或 --status')
  if (realName !== undefined && !REAL_NAME.includes(realName)) fail(`--real-name 须为${REAL_NAME.join('或')}`)
  if (status !== undefined && !LINE_STATES.includes(status)) fail(`--status 须为${LINE_STATES.join('或')}`)
  // The card returned is read as it stood before the change: its states go on the left of the
  // arrows, and asking for a state it already had reports no change.
  const card = known(ref, await setCardStates(ctx.db, ref, { realName, status }))
  const changes: string[] = []
  if (realName !== undefined && realName !== card.real_name_status) changes.push(`实名 ${card.real_name_status} → ${realName}`)
  if (status !== undefined && status !== card.card_status) changes.push(`卡状态 ${card.card_status} → ${status}`)
  return { message: `${card.iccid}：${changes.length ? changes.join('，') : '没有变化'}` }
}

async function addFlow(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const ref = arg(input, 0, 'ICCID 或短号')
  const mb = positiveInt(arg(input, 1, '流量（MB）'), '流量（MB）', 10_000_000)
  const added = await addCardUsage(ctx.db, ref, mb)
  // No result at all means no such card; a card without `usage` means it has no current period,
  // which fails separately below.
  const card = known(ref, added?.card)
  const r = added?.usage
  if (!r) fail(`${card.iccid} 没有当前账期，无法记用量`)
  const p = { used_flow: r.usedFlow, total_flow: r.totalFlow }
  const out = p.used_flow >= p.total_flow ? '，本期流量已用完' : ''
  const alerts = r.raised.length ? `，已提醒用户（${r.raised.map((t) => `${t}%`).join('、')}）` : ''
  // `usedFlow` already includes the addition, so the earlier figure is got by subtracting: 200MB
  // added to reach 1100 of 1000 shows 900MB → 1100MB and says the flow is used up.
  return { message: `${card.iccid}：已用 ${p.used_flow - mb}MB → ${p.used_flow}MB / ${p.total_flow}MB${out}${alerts}`, data: p }
}

/**
 * `runCommand` finds commands by these keys, and the audit trail uses the same strings to pick
 * subjects and to know reads. Renaming `card show` here alone would have it recorded as a change.
 */
export const cardCommands: Commands = {
  'cards import': { usage: 'cards import <file.csv>', summary: '导入卡（列：iccid,short,channel[,realName,cardStatus,showEvent,balance]）', fileArg: 0, run: importList },
  'card show': { usage: 'card show <iccid|short>', summary: '查看一张卡', run: show },
  'card set': { usage: 'card set <iccid|short> [--real-name 已认证|未认证] [--status 在用|停用]', summary: '设置实名状态和卡状态', run: set },
  'card add-flow': { usage: 'card add-flow <iccid|short> <MB>', summary: '给当前账期增加已用流量', run: addFlow },
}
