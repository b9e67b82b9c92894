// Operator commands: each validates its input, changes what it says in one transaction, and
// answers with a text saying what changed. The command line runs them on the database directly or
// through the running service's operator endpoint; both run this same code.
import { OrderType } from '@orvane/protocol'
import type { Db, Queryable } from '../db'
import { ADDON_BILL_TYPE, timeText } from '../domain/packages'
import { REFUND_STATES } from '../domain/records'
import { queueRefund, sendRefund } from '../domain/refunds'
import { recordUsage } from '../domain/usage'
import { compareVersions, publishVersion, VERSION_PATTERN } from '../domain/versions'
import type { PaymentGateway } from '../gateways/payment'
import { runBillingJob } from '../jobs'
import { Refusal } from '../domain/refusal'

export class CommandError extends Error {}

function fail(message: string): never {
  throw new CommandError(message)
}

export interface CommandInput {
  /** The words after the command's own two, e.g. the ICCID of `card set`. */
  args: string[]
  /** `--name value` options; a bare `--flag` is "true". */
  options: Record<string, string>
  /** The file the command names, read by the command line (CSV, archive, notice body). */
  file?: Buffer
}

export interface CommandResult {
  message: string
  data?: unknown
}

export interface CommandContext {
  db: Db
  pay: PaymentGateway
}

interface Command {
  usage: string
  summary: string
  /** Which positional argument names a file for the command line to read. */
  fileArg?: number
  /** An option whose value names a file instead. */
  fileOption?: string
  run(ctx: CommandContext, input: CommandInput): Promise<CommandResult>
}

const REAL_NAME = ['已认证', '未认证']
const LINE_STATES = ['在用', '停用']
const yuan = (fen: number) => `${(fen / 100).toFixed(2)}元`

/**
 * Text a user wrote, as the terminal may show it: on one line, with every control character
 * (escape sequences, new lines, carriage returns, bidirectional overrides) written out visibly, so
 * user text can neither move the cursor, recolour the screen, nor forge lines of the listing.
 */
export function shown(text: string): string {
  // Cc: C0 and C1 controls and DEL; Cf: format characters (direction overrides, zero widths); Zl, Zp: line breaks.
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) => {
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    if (c === '\t') return '\\t'
    const code = c.codePointAt(0)!
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

function arg(input: CommandInput, index: number, name: string): string {
  const v = input.args[index]?.trim()
  if (!v) fail(`缺少参数：${name}`)
  return v!
}

function positiveInt(text: string, name: string, max = 2_000_000_000): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0 || Number(text) > max) fail(`${name}须为1到${max}之间的整数：${text}`)
  return Number(text)
}

function onlyOptions(input: CommandInput, allowed: string[]) {
  const unknown = Object.keys(input.options).filter((k) => !allowed.includes(k))
  if (unknown.length) fail(`未知选项：${unknown.map((k) => `--${k}`).join(' ')}`)
}

interface CardRef {
  id: number
  iccid: string
  iccid_short: string
  real_name_status: string
  card_status: string
  user_id: number | null
}

async function findCard(db: Queryable, ref: string, lock = false): Promise<CardRef> {
  const [card] = await db.query<CardRef>(`SELECT * FROM cards WHERE iccid = $1 OR iccid_short = $1${lock ? ' FOR UPDATE' : ''}`, [ref.toUpperCase()])
  if (!card) fail(`没有这张卡：${ref}`)
  return card!
}

// ---- cards ----

interface CardLine {
  line: number
  iccid: string
  short: string
  channel: number
  realName: string
  cardStatus: string
  showEvent: number
  balance: number
}

const CARD_COLUMNS = ['iccid', 'short', 'channel', 'realName', 'cardStatus', 'showEvent', 'balance']

/** A small CSV reader: commas, quoted fields with doubled quotes, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const src = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]
    if (quoted) {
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
      if (ch === '\r' && src[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += ch
  }
  if (quoted) fail('CSV 中有未闭合的引号')
  if (field !== '' || row.length) {
    row.push(field)
    rows.push(row)
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''))
}

function cardLines(text: string): CardLine[] {
  const rows = parseCsv(text)
  if (!rows.length) fail('CSV 文件为空')
  const header = rows[0].map((h) => h.trim())
  const missing = ['iccid', 'short', 'channel'].filter((c) => !header.includes(c))
  if (missing.length) fail(`CSV 表头缺少列：${missing.join(', ')}（可用列：${CARD_COLUMNS.join(', ')}）`)
  const extra = header.filter((h) => !CARD_COLUMNS.includes(h))
  if (extra.length) fail(`CSV 表头有未知列：${extra.join(', ')}`)
  const errors: string[] = []
  const lines: CardLine[] = []
  const seen = new Map<string, number>()
  rows.slice(1).forEach((cells, i) => {
    const line = i + 2
    const get = (name: string) => (cells[header.indexOf(name)] ?? '').trim()
    const bad = (why: string) => errors.push(`第${line}行：${why}`)
    if (cells.length !== header.length) return bad(`应有${header.length}列，实有${cells.length}列`)
    const iccid = get('iccid').toUpperCase()
    const short = get('short').toUpperCase()
    if (!/^[0-9A-Z]{19,20}$/.test(iccid)) bad(`ICCID 须为19或20位数字或字母：${get('iccid')}`)
    if (!/^[0-9A-Z]{6,13}$/.test(short)) bad(`短号须为6到13位数字或字母：${get('short')}`)
    const channel = Number(get('channel'))
    if (channel !== 1 && channel !== 2) bad(`渠道须为1或2：${get('channel')}`)
    const realName = get('realName') || '未认证'
    if (!REAL_NAME.includes(realName)) bad(`实名状态须为${REAL_NAME.join('或')}：${realName}`)
    const cardStatus = get('cardStatus') || '在用'
    if (!LINE_STATES.includes(cardStatus)) bad(`卡状态须为${LINE_STATES.join('或')}：${cardStatus}`)
    const showEvent = get('showEvent') === '' ? 0 : Number(get('showEvent'))
    if (showEvent !== 0 && showEvent !== 1) bad(`showEvent 须为0或1：${get('showEvent')}`)
    const balance = get('balance') === '' ? 0 : Number(get('balance'))
    if (!Number.isSafeInteger(balance) || balance < 0 || balance > 100_000_000) bad(`余额须为不小于0的整数（分）：${get('balance')}`)
    for (const key of [iccid, short]) {
      if (seen.has(key)) bad(`与第${seen.get(key)}行重复：${key}`)
      seen.set(key, line)
    }
    lines.push({ line, iccid, short, channel, realName, cardStatus, showEvent, balance })
  })
  if (errors.length) fail(`CSV 有误，未导入任何卡：\n${errors.slice(0, 50).join('\n')}${errors.length > 50 ? `\n……共${errors.length}处` : ''}`)
  if (!lines.length) fail('CSV 只有表头，没有卡')
  return lines
}

async function importCards(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  if (!input.file) fail('缺少参数：CSV 文件')
  const lines = cardLines(input.file!.toString('utf8'))
  return ctx.db.transaction(async (tx) => {
    const created: string[] = []
    const skipped: string[] = []
    for (const c of lines) {
      const [clash] = await tx.query<{ iccid: string; iccid_short: string }>('SELECT iccid, iccid_short FROM cards WHERE iccid = $1 OR iccid_short = $2', [c.iccid, c.short])
      if (clash) {
        // The same card again is skipped; a short number taken by another card is an error.
        if (clash.iccid !== c.iccid || clash.iccid_short !== c.short) fail(`第${c.line}行与已有卡冲突（${clash.iccid} / ${clash.iccid_short}），未导入任何卡`)
        skipped.push(c.iccid)
        continue
      }
      // A card without an activity is ready to use; one with an activity waits for its activation.
      await tx.query(
        `INSERT INTO cards (iccid, iccid_short, channel_id, show_event, real_name_status, card_status, balance, activated)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [c.iccid, c.short, c.channel, c.showEvent, c.realName, c.cardStatus, c.balance, c.showEvent === 0],
      )
      created.push(c.iccid)
    }
    return {
      message: `导入 ${created.length} 张卡${skipped.length ? `，${skipped.length} 张已存在未改动（${skipped.slice(0, 5).join(', ')}${skipped.length > 5 ? ' …' : ''}）` : ''}`,
      data: { created, skipped },
    }
  })
}

async function showCard(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const card = await findCard(ctx.db, arg(input, 0, 'ICCID 或短号'))
  const [info] = await ctx.db.query<{
    channel_id: number
    balance: number
    coupon_balance: number
    auto_renew: number
    auto_renew_flow: number
    telephone: string | null
  }>('SELECT c.*, u.telephone FROM cards c LEFT JOIN users u ON u.id = c.user_id WHERE c.id = $1', [card.id])
  const periods = await ctx.db.query<{ name: string; total_flow: number; used_flow: number; s: string; e: string }>(
    `SELECT p.package_name AS name, r.total_flow, r.used_flow, ${timeText('r.start_at')} AS s, ${timeText('r.end_at')} AS e
       FROM periods r JOIN packages p ON p.id = r.package_id WHERE r.card_id = $1 AND r.end_at > now() ORDER BY r.start_at`,
    [card.id],
  )
  const lines = [
    `${card.iccid}（短号 ${card.iccid_short}）渠道 ${info.channel_id}，实名 ${card.real_name_status}，卡状态 ${card.card_status}`,
    `绑定：${info.telephone ?? '未绑定'}；卡内余额 ${yuan(info.balance)}，分摊话费余额 ${yuan(info.coupon_balance)}；自动续订 ${info.auto_renew ? '开' : '关'}，加餐包自动订购 ${info.auto_renew_flow ? '开' : '关'}`,
    ...(periods.length
      ? periods.map((p) => `账期 ${p.s} 至 ${p.e}：${p.name}，已用 ${p.used_flow}MB / ${p.total_flow}MB`)
      : ['没有当前或下一账期的套餐']),
  ]
  return { message: lines.join('\n'), data: { ...info, periods } }
}

async function setCard(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['real-name', 'status'])
  const ref = arg(input, 0, 'ICCID 或短号')
  const realName = input.options['real-name']
  const status = input.options.status
  if (realName === undefined && status === undefined) fail('请给出 --real-name 或 --status')
  if (realName !== undefined && !REAL_NAME.includes(realName)) fail(`--real-name 须为${REAL_NAME.join('或')}`)
  if (status !== undefined && !LINE_STATES.includes(status)) fail(`--status 须为${LINE_STATES.join('或')}`)
  return ctx.db.transaction(async (tx) => {
    const card = await findCard(tx, ref, true)
    const changes: string[] = []
    if (realName !== undefined && realName !== card.real_name_status) changes.push(`实名 ${card.real_name_status} → ${realName}`)
    if (status !== undefined && status !== card.card_status) changes.push(`卡状态 ${card.card_status} → ${status}`)
    await tx.query('UPDATE cards SET real_name_status = COALESCE($2, real_name_status), card_status = COALESCE($3, card_status) WHERE id = $1', [
      card.id,
      realName ?? null,
      status ?? null,
    ])
    return { message: `${card.iccid}：${changes.length ? changes.join('，') : '没有变化'}` }
  })
}

async function addFlow(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const ref = arg(input, 0, 'ICCID 或短号')
  const mb = positiveInt(arg(input, 1, '流量（MB）'), '流量（MB）', 10_000_000)
  return ctx.db.transaction(async (tx) => {
    const card = await findCard(tx, ref)
    const r = await recordUsage(tx, { cardId: card.id, mb })
    if (!r) fail(`${card.iccid} 没有当前账期，无法记用量`)
    const p = { used_flow: r.usedFlow, total_flow: r.totalFlow }
    const out = p.used_flow >= p.total_flow ? '，本期流量已用完' : ''
    const alerts = r.raised.length ? `，已提醒用户（${r.raised.map((t) => `${t}%`).join('、')}）` : ''
    return { message: `${card.iccid}：已用 ${p.used_flow - mb}MB → ${p.used_flow}MB / ${p.total_flow}MB${out}${alerts}`, data: p }
  })
}

// ---- notices ----

async function publishNotice(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['title', 'content', 'content-file'])
  const title = (input.options.title ?? '').trim()
  const content = (input.file ? input.file.toString('utf8') : (input.options.content ?? '')).trim()
  if (!title || [...title].length > 100) fail('请给出 --title（1-100字）')
  if (!content || content.length > 20_000) fail('请给出 --content 或 --content-file（1-20000字符，可用简单 HTML）')
  const [row] = await ctx.db.query<{ id: number }>('INSERT INTO notices (title, content) VALUES ($1, $2) RETURNING id', [title, content])
  return { message: `已发布公告 #${row.id}：${title}`, data: row }
}

async function listNotices(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const rows = await ctx.db.query<{ id: number; title: string; active: boolean; t: string }>(
    `SELECT id, title, active, ${timeText('created_at')} AS t FROM notices ORDER BY created_at DESC, id DESC LIMIT 50`,
  )
  return { message: rows.length ? rows.map((r) => `#${r.id} ${r.t} ${r.active ? '展示中' : '已撤下'} ${r.title}`).join('\n') : '没有公告', data: rows }
}

async function withdrawNotice(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const id = positiveInt(arg(input, 0, '公告编号'), '公告编号')
  const rows = await ctx.db.query<{ title: string }>('UPDATE notices SET active = false WHERE id = $1 AND active RETURNING title', [id])
  if (!rows.length) fail(`没有展示中的公告 #${id}`)
  return { message: `已撤下公告 #${id}：${rows[0].title}` }
}

// ---- feedback ----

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

// ---- refunds ----

interface RefundRow {
  refund_id: number
  refund_status: string
  order_id: number
  order_no: string
  user_id: number
  card_id: number | null
  type: number
  price: number
  account_price: number
  card_price: number
  coupon_id: number | null
  package_id: number | null
  event_id: number | null
  is_condition: number
  trade_id: string | null
}

async function findRefund(db: Queryable, ref: string): Promise<RefundRow> {
  const byId = /^\d{1,9}$/.test(ref)
  const [row] = await db.query<RefundRow>(
    `SELECT r.id AS refund_id, r.status AS refund_status, o.id AS order_id, o.order_no, o.user_id, o.card_id, o.type, o.price,
            o.account_price, o.card_price, o.coupon_id, o.package_id, o.event_id, o.is_condition,
            COALESCE(o.trade_id, (SELECT t.prepay_id FROM trades t WHERE t.order_id = o.id AND t.status = 'paid' ORDER BY t.paid_at, t.prepay_id LIMIT 1)) AS trade_id
       FROM refunds r JOIN orders o ON o.id = r.order_id
      WHERE ${byId ? 'r.id = $1::int' : 'o.order_no = $1'} FOR UPDATE OF r`,
    [ref],
  )
  if (!row) fail(`没有这条退款申请：${ref}`)
  return row!
}

async function listRefunds(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['status'])
  const status = input.options.status ?? REFUND_STATES.pending
  const states = Object.values(REFUND_STATES) as string[]
  if (status !== 'all' && !states.includes(status)) fail(`--status 须为 ${[...states, 'all'].join('、')}`)
  const rows = await ctx.db.query<{ id: number; status: string; t: string; order_no: string; item_name: string; price: number; telephone: string; description: string; photo: string }>(
    `SELECT r.id, r.status, ${timeText('r.created_at')} AS t, o.order_no, o.item_name, o.price + o.account_price + o.card_price AS price,
            u.telephone, r.description, r.photo
       FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
      WHERE $1 = 'all' OR r.status = $1 ORDER BY r.created_at, r.id LIMIT 200`,
    [status],
  )
  const text = rows.map(
    (r) => `#${r.id} ${r.t} ${r.status} ${r.telephone} 订单 ${shown(r.order_no)} ${shown(r.item_name)} ${yuan(r.price)}\n  ${shown(r.description)}${r.photo ? `\n  凭证：${shown(r.photo)}` : ''}`,
  )
  return { message: rows.length ? text.join('\n') : status === 'all' ? '没有退款申请' : `没有${status}的退款申请`, data: rows }
}

interface Undone {
  done: string[]
  /** What the order's benefits already paid for: kept back from the money returned. */
  keep: number
}

/** Takes back what the order gave, where it can still be taken; otherwise the refund is refused whole. */
async function undoOrder(tx: Queryable, r: RefundRow): Promise<Undone> {
  const done: string[] = []
  let keep = 0
  const take = async (table: 'users' | 'cards', id: number, amount: number, what: string) => {
    const rows = await tx.query(`UPDATE ${table} SET balance = balance - $2 WHERE id = $1 AND balance >= $2 RETURNING id`, [id, amount])
    if (!rows.length) fail(`${what}已不足 ${yuan(amount)}（已被使用），不能自动退款；请驳回或人工处理`)
    done.push(`收回${what} ${yuan(amount)}`)
  }
  switch (r.type) {
    case OrderType.ACCOUNT_RECHARGE:
      if (r.is_condition === 1 && r.card_id) await take('cards', r.card_id, r.price, '卡内余额')
      else await take('users', r.user_id, r.price, '账户余额')
      break
    case OrderType.CARD_RECHARGE:
      if (r.card_id) await take('cards', r.card_id, r.price, '卡内余额')
      break
    case OrderType.PACKAGE: {
      const [pkg] = await tx.query<{ bill_type: string; flow_mb: number }>('SELECT bill_type, flow_mb FROM packages WHERE id = $1', [r.package_id])
      if (pkg?.bill_type === ADDON_BILL_TYPE) {
        const rows = await tx.query(
          `UPDATE periods SET total_flow = GREATEST(used_flow, total_flow - $2)
            WHERE id = (SELECT id FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1) RETURNING id`,
          [r.card_id, pkg.flow_mb],
        )
        if (rows.length) done.push('收回加餐包的未用流量')
      } else {
        const gone = await tx.query('DELETE FROM periods WHERE order_id = $1 AND start_at > now() RETURNING id', [r.order_id])
        const ended = await tx.query('UPDATE periods SET end_at = now() WHERE order_id = $1 AND start_at <= now() AND end_at > now() RETURNING id', [r.order_id])
        if (gone.length) done.push('取消尚未开始的账期')
        if (ended.length) done.push('当前账期即时结束')
      }
      break
    }
    case OrderType.ACTIVATION_WX:
    case OrderType.ACTIVATION_BALANCE: {
      if (!r.card_id) break
      const [event] = await tx.query<{ free_balance: number }>('SELECT free_balance FROM events WHERE id = $1', [r.event_id])
      const [card] = await tx.query<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [r.card_id])
      // The activation's gifts that were already spent stay spent: the free balance no longer on the
      // card and the coupons it gave that paid for orders are kept back from the refund, so the user
      // ends up holding exactly what was paid for, never more.
      const free = event?.free_balance ?? 0
      const back = Math.min(free, card?.balance ?? 0)
      const [used] = await tx.query<{ sum: number; n: number }>(
        'SELECT coalesce(sum(price), 0)::int AS sum, count(*)::int AS n FROM coupons WHERE source_order_id = $1 AND used_at IS NOT NULL',
        [r.order_id],
      )
      keep = free - back + used.sum
      const paid = r.price + r.account_price + r.card_price
      if (keep >= paid) fail(`该激活赠送的余额和券已用去 ${yuan(keep)}，不少于实付 ${yuan(paid)}，没有可退的款项；请驳回`)
      if (back > 0) await take('cards', r.card_id, back, '赠送的卡内余额')
      await tx.query('DELETE FROM coupons WHERE card_id = $1 AND spread AND used_at IS NULL', [r.card_id])
      await tx.query('UPDATE cards SET activated = false, show_event = 1, coupon_balance = 0 WHERE id = $1', [r.card_id])
      done.push('撤销激活，收回未用的返还券和分摊话费')
      if (free > back) done.push(`赠送余额已用去 ${yuan(free - back)}，从退款中扣除`)
      if (used.n > 0) done.push(`已用的返还券 ${used.n} 张共 ${yuan(used.sum)}，从退款中扣除`)
      break
    }
  }
  return { done, keep }
}

async function approveRefund(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['note'])
  const ref = arg(input, 0, '退款申请编号或订单号')
  const decided = await ctx.db.transaction(async (tx) => {
    const r = await findRefund(tx, ref)
    if (r.refund_status !== REFUND_STATES.pending) fail(`退款申请 #${r.refund_id} 已处理：${r.refund_status}`)
    // The user, then the card: the order every finish locks them in.
    await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [r.user_id])
    if (r.card_id) await tx.query('SELECT id FROM cards WHERE id = $1 FOR UPDATE', [r.card_id])
    const { done, keep } = await undoOrder(tx, r)
    // The money goes back the way it came, less what the order's benefits already paid for:
    // the channel part first, then the account balance, then the card balance.
    let rest = keep
    const less = (amount: number) => {
      const k = Math.min(amount, rest)
      rest -= k
      return amount - k
    }
    const channel = less(r.price)
    const account = less(r.account_price)
    const cardPart = less(r.card_price)
    let refundNo: string | null = null
    if (channel > 0) {
      if (!r.trade_id) fail(`订单 ${r.order_no} 没有已支付的交易，不能原路退回；请人工处理`)
      refundNo = await queueRefund(tx, { refundNo: `RF${r.refund_id}`, prepayId: r.trade_id!, orderId: r.order_id, amount: channel, reason: '退款申请已同意' })
    }
    if (account > 0) {
      await tx.query('UPDATE users SET balance = balance + $2 WHERE id = $1', [r.user_id, account])
      done.push(`退回账户余额 ${yuan(account)}`)
    }
    if (cardPart > 0 && r.card_id) {
      await tx.query('UPDATE cards SET balance = balance + $2 WHERE id = $1', [r.card_id, cardPart])
      done.push(`退回卡内余额 ${yuan(cardPart)}`)
    }
    if (r.coupon_id) {
      await tx.query('UPDATE coupons SET used_at = NULL, order_id = NULL WHERE id = $1 AND order_id = $2', [r.coupon_id, r.order_id])
      done.push('退回优惠券')
    }
    await tx.query('UPDATE refunds SET status = $2, reviewed_at = now(), note = $3 WHERE id = $1', [r.refund_id, REFUND_STATES.refunded, input.options.note ?? ''])
    return { r, done, refundNo, channel }
  })
  const { r, done, refundNo, channel } = decided
  // The decision is committed; the gateway is asked after it, and the job asks again until it confirms.
  if (refundNo) {
    const state = await sendRefund(ctx.db, ctx.pay, refundNo)
    done.push(state === 'done' ? `原路退回微信支付 ${yuan(channel)}` : `原路退回微信支付 ${yuan(channel)}（支付网关尚未确认，将自动重试）`)
  }
  return { message: `退款申请 #${r.refund_id}（订单 ${r.order_no}）${REFUND_STATES.refunded}：${done.join('；') || '无款项变动'}` }
}

async function rejectRefund(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['note'])
  const ref = arg(input, 0, '退款申请编号或订单号')
  const note = (input.options.note ?? '').trim()
  if ([...note].length > 500) fail('--note 最多500字')
  return ctx.db.transaction(async (tx) => {
    const r = await findRefund(tx, ref)
    if (r.refund_status !== REFUND_STATES.pending) fail(`退款申请 #${r.refund_id} 已处理：${r.refund_status}`)
    await tx.query('UPDATE refunds SET status = $2, reviewed_at = now(), note = $3 WHERE id = $1', [r.refund_id, REFUND_STATES.rejected, note])
    return { message: `退款申请 #${r.refund_id}（订单 ${r.order_no}）${REFUND_STATES.rejected}${note ? `：${note}` : ''}` }
  })
}

// ---- versions, users, job ----

async function publishVersionCommand(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['description', 'force'])
  const version = arg(input, 0, '版本号')
  if (!VERSION_PATTERN.test(version)) fail(`版本号格式错误：${version}（如 1.3.3）`)
  const archive = input.file
  if (!archive?.length) fail('缺少参数：更新包文件（.zip）')
  if (archive![0] !== 0x50 || archive![1] !== 0x4b) fail('更新包不是 zip 文件')
  const published = await ctx.db.query<{ version: string }>('SELECT version FROM versions WHERE active')
  const newest = published.map((p) => p.version).sort(compareVersions).pop()
  // The app refuses a package that is not newer than what it runs: such a release reaches nobody.
  if (newest && compareVersions(version, newest) <= 0 && input.options.force !== 'true') fail(`已发布 ${newest}，新版本须更高（或加 --force）`)
  const { updateFileUrl } = await publishVersion(ctx.db, { version, description: input.options.description ?? '', archive: archive! })
  return { message: `已发布版本 ${version}（${archive!.length} 字节）：${updateFileUrl}`, data: { updateFileUrl } }
}

async function listVersions(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const rows = await ctx.db.query<{ version: string; description: string; t: string; file_id: string; active: boolean }>(
    `SELECT version, description, ${timeText('published_at')} AS t, file_id, active FROM versions ORDER BY published_at DESC, id DESC LIMIT 50`,
  )
  return { message: rows.length ? rows.map((r) => `${r.version} ${r.t} ${r.active ? '' : '（已撤下）'}/file/${r.file_id} ${r.description}`).join('\n') : '没有已发布的版本', data: rows }
}

async function setDebug(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const telephone = arg(input, 0, '手机号')
  const state = arg(input, 1, 'on 或 off')
  if (state !== 'on' && state !== 'off') fail('第二个参数须为 on 或 off')
  const rows = await ctx.db.query<{ id: number }>('UPDATE users SET debug = $2 WHERE telephone = $1 RETURNING id', [telephone, state === 'on' ? 1 : 0])
  if (!rows.length) fail(`没有这个用户：${telephone}`)
  return { message: `${telephone}：调试用户 ${state === 'on' ? '已开启（设置页显示“控制台”）' : '已关闭'}` }
}

async function runJob(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const r = await runBillingJob(ctx.db, { force: true, holder: 'operator', pay: ctx.pay })
  if (!r.ran) fail('账期任务正在另一进程中运行，请稍后再试')
  const rep = r.report!
  return {
    message: `账期任务已运行：自动续订 ${rep.renewed}，余额不足 ${rep.short}，加餐包 ${rep.addons}（余额不足 ${rep.addonsShort}），返还分摊话费 ${rep.credited} 张券共 ${yuan(rep.creditReturned)}，跳过 ${rep.skipped}；` +
      `补完成已付订单 ${rep.settled}，无法完成而退款 ${rep.refundedOrders}，重复支付退款 ${rep.extraTrades}，退款已确认 ${rep.refundsSent}，待支付网关确认 ${rep.refundsPending}`,
    data: rep,
  }
}

export const commands: Record<string, Command> = {
  'cards import': { usage: 'cards import <file.csv>', summary: '导入卡（列：iccid,short,channel[,realName,cardStatus,showEvent,balance]）', fileArg: 0, run: importCards },
  'card show': { usage: 'card show <iccid|short>', summary: '查看一张卡', run: showCard },
  'card set': { usage: 'card set <iccid|short> [--real-name 已认证|未认证] [--status 在用|停用]', summary: '设置实名状态和卡状态', run: setCard },
  'card add-flow': { usage: 'card add-flow <iccid|short> <MB>', summary: '给当前账期增加已用流量', run: addFlow },
  'notice publish': { usage: 'notice publish --title <标题> (--content <HTML> | --content-file <file>)', summary: '发布公告', fileOption: 'content-file', run: publishNotice },
  'notice list': { usage: 'notice list', summary: '列出公告', run: listNotices },
  'notice withdraw': { usage: 'notice withdraw <id>', summary: '撤下公告', run: withdrawNotice },
  'feedback list': { usage: 'feedback list [--all]', summary: '列出未处理（或全部）投诉反馈', run: listFeedback },
  'feedback reply': { usage: 'feedback reply <id> <答复>', summary: '答复投诉反馈', run: replyFeedback },
  'refund list': { usage: 'refund list [--status 审核中|已退款|已驳回|all]', summary: '列出退款申请（默认审核中）', run: listRefunds },
  'refund approve': { usage: 'refund approve <id|orderNo> [--note <备注>]', summary: '同意退款：原路退回，收回订单所给', run: approveRefund },
  'refund reject': { usage: 'refund reject <id|orderNo> [--note <原因>]', summary: '驳回退款申请', run: rejectRefund },
  'version publish': { usage: 'version publish <version> <file.zip> [--description <说明>] [--force]', summary: '发布资源包', fileArg: 1, run: publishVersionCommand },
  'version list': { usage: 'version list', summary: '列出已发布的资源包', run: listVersions },
  'user debug': { usage: 'user debug <telephone> on|off', summary: '设为（或取消）调试用户', run: setDebug },
  'job run': { usage: 'job run', summary: '立即运行一次账期任务', run: runJob },
}

export function usage(): string {
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length))
  return ['npm run admin -- <command>', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`)].join('\n')
}

/** Runs a command by its two words; refusals of the domain come back as command errors. */
export async function runCommand(ctx: CommandContext, name: string, input: CommandInput): Promise<CommandResult> {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) fail(`未知命令：${name}\n\n${usage()}`)
  try {
    return await command!.run(ctx, input)
  } catch (e) {
    if (e instanceof Refusal) throw new CommandError(e.message)
    throw e
  }
}
