// What the console's pages read: the dashboard's figures, paged lists sorted and searched in the
// database, a card's and an order's whole story, the audit trail and the reports. Reads only;
// every change goes through the operator commands.
import { OrderType } from '@orvane/protocol'
import type { Queryable } from '../db'
import { one } from '../db/rows'
import { BILLING_LEASE } from '../jobs'

/**
 * What a list page asks for, after paging has cleaned it. The values of sort and size end up
 * inside SQL text, so a Paging built by hand must keep the same limits.
 */
export interface Paging {
  page: number
  size: number
  /**
   * A key into the list's own column map, not a column name to paste into SQL.
   */
  sort: string
  desc: boolean
  /**
   * Search text as typed, without wildcards; empty means no search, just as an empty filter means
   * no filter.
   */
  q: string
  filter: string
}

export interface Page<T> {
  rows: T[]
  /**
   * All rows that match the search and filter, not just those on this page.
   */
  total: number
}

/** Page query values as they come over HTTP, with safe defaults. */
export function paging(query: Record<string, unknown>, sorts: readonly string[]): Paging {
  // Only a string of one to six digits counts as a number: "-5", "1e3", a repeated parameter or
  // "1234567" gives the default. The caps then apply, so size=500 becomes 100 and page=0 becomes
  // 1.
  const num = (v: unknown, d: number) => (typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : d)
  // An unknown sort falls back to the first entry, so the order of a sorts list matters and the
  // list must not be empty. Direction is descending unless the query says exactly "asc".
  const sort = typeof query.sort === 'string' && sorts.includes(query.sort) ? query.sort : sorts[0]!
  return {
    page: Math.max(1, num(query.page, 1)),
    size: Math.min(100, Math.max(1, num(query.size, 20))),
    sort,
    desc: query.order !== 'asc',
    q: typeof query.q === 'string' ? query.q.trim().slice(0, 64) : '',
    filter: typeof query.filter === 'string' ? query.filter.slice(0, 32) : '',
  }
}

/**
 * Escapes the pattern characters with PostgreSQL's default escape, the backslash, so they match
 * literally: "50%" becomes "%50\%%" and finds texts containing "50%", not everything containing
 * "50".
 */
const like = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
/**
 * SQL text that renders a time as Shanghai wall-clock time; null stays null. The argument is
 * pasted in as it stands, so pass only column names or expressions written in the code, never
 * input.
 */
const T = (col: string) => `to_char(${col} AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI:SS')`

/** One paged list: `from` holds the joins and a WHERE with $1 (the search) and $2 (the filter). */
async function paged<T extends object>(db: Queryable, select: string, from: string, sortCols: Record<string, string>, p: Paging): Promise<Page<T>> {
  // Only text from sortCols reaches the ORDER BY; a key missing from the map takes its first
  // column. NULLS LAST keeps empty values, such as the telephone of a card without an owner, at
  // the end in both directions, where PostgreSQL would put them first when descending.
  const order = `${sortCols[p.sort] ?? Object.values(sortCols)[0]} ${p.desc ? 'DESC' : 'ASC'} NULLS LAST`
  // Both parameters are passed even when unused, and the empty string switches its condition off
  // through the "$1 = ''" and "$2 = ''" tests. Each WHERE given to this function must therefore
  // mention both.
  const params = [p.q ? like(p.q) : '', p.filter]
  const total = one(await db.query<{ n: number }>(`SELECT count(*)::int AS n ${from}`, params)).n
  // The trailing "1 DESC" sorts ties by the first selected column, so every select list starts
  // with the row's id; without it, rows with equal sort values could repeat or vanish between
  // pages. Page 3 of size 20 skips 40 rows.
  const rows = await db.query<T>(`SELECT ${select} ${from} ORDER BY ${order}, 1 DESC LIMIT ${p.size} OFFSET ${(p.page - 1) * p.size}`, params)
  return { rows, total }
}

export async function dashboard(db: Queryable) {
  // The calendar day in Shanghai, eight hours ahead of UTC: at 16:30 UTC it is already the next
  // day there.
  const today = "(now() AT TIME ZONE 'Asia/Shanghai')::date"
  // One statement, so all the figures come from the same snapshot and the same now(). Only orders
  // still 'finished' count today, so one that moves to 'refunded' leaves both the count and the
  // revenue, whereas the orders-per-day report keeps it. The last figure counts paid trades whose
  // order is still unpaid.
  const figures = one(await db.query<Record<string, number>>(
    `SELECT
       (SELECT count(*)::int FROM orders WHERE status = 'finished' AND (finished_at AT TIME ZONE 'Asia/Shanghai')::date = ${today}) AS orders_today,
       (SELECT coalesce(sum(price + account_price + card_price), 0)::int FROM orders WHERE status = 'finished' AND (finished_at AT TIME ZONE 'Asia/Shanghai')::date = ${today}) AS revenue_today,
       (SELECT count(*)::int FROM refunds WHERE status = '审核中') AS refunds_waiting,
       (SELECT count(*)::int FROM feedback WHERE reply = '' AND done_at IS NULL) AS complaints_waiting,
       (SELECT count(*)::int FROM usage_alerts WHERE created_at > now() - interval '1 day') AS alerts_today,
       (SELECT count(*)::int FROM channel_refunds WHERE status = 'pending') AS refunds_unconfirmed,
       (SELECT count(*)::int FROM trades t JOIN orders o ON o.id = t.order_id WHERE t.status = 'paid' AND o.status = 'unpaid') AS paid_unfinished`,
  ))
  const cards = await db.query<{ card_status: string; real_name_status: string; bound: boolean; n: number }>(
    'SELECT card_status, real_name_status, user_id IS NOT NULL AS bound, count(*)::int AS n FROM cards GROUP BY 1, 2, 3 ORDER BY 1, 2, 3',
  )
  // No lease row may exist yet; job is then null in the result.
  const [job] = await db.query<{ last_run_at: string | null; last_result: string }>(`SELECT ${T('last_run_at')} AS last_run_at, last_result FROM job_leases WHERE name = $1`, [BILLING_LEASE])
  return { ...figures, cards, job: job ?? null }
}

// ---- Cards ----

export const CARD_SORTS = ['id', 'iccid', 'real_name_status', 'card_status', 'balance', 'telephone'] as const

export function cards(db: Queryable, p: Paging) {
  // The single filter value is compared with both status columns, so one parameter serves either
  // kind of status. The LEFT JOIN keeps cards without an owner in the list.
  return paged(
    db,
    `c.id, c.iccid, c.iccid_short, c.channel_id, c.real_name_status, c.card_status, c.balance, c.activated, u.telephone`,
    `FROM cards c LEFT JOIN users u ON u.id = c.user_id
      WHERE ($1 = '' OR c.iccid ILIKE $1 OR c.iccid_short ILIKE $1 OR u.telephone LIKE $1)
        AND ($2 = '' OR c.card_status = $2 OR c.real_name_status = $2)`,
    { id: 'c.id', iccid: 'c.iccid', real_name_status: 'c.real_name_status', card_status: 'c.card_status', balance: 'c.balance', telephone: 'u.telephone' },
    p,
  )
}

/** A card's whole story: owner, periods, orders, usage and alerts. */
export async function cardStory(db: Queryable, ref: string) {
  // Exact match on either number, with only the input upper-cased: lower-case typing works, but a
  // number stored in lower case would not be found.
  const [card] = await db.query<{ id: number }>(
    `SELECT c.id, c.iccid, c.iccid_short, c.channel_id, c.show_event, c.real_name_status, c.card_status, c.balance, c.coupon_balance,
            c.activated, c.auto_renew, c.auto_renew_flow, ${T('c.bound_at')} AS bound_at, u.telephone, u.balance AS account_balance
       FROM cards c LEFT JOIN users u ON u.id = c.user_id WHERE c.iccid = upper($1) OR c.iccid_short = upper($1)`,
    [ref],
  )
  if (!card) return null
  const id = card.id
  // These reads need only the card's id, so they are issued together; if one fails, the whole
  // story fails. In the orders and usage queries the bare name in ORDER BY means the formatted
  // output column, not the table's; year-first text still sorts by time, to the second.
  const [periods, orders, usage, alerts] = await Promise.all([
    db.query(
      `SELECT p.id, ${T('p.start_at')} AS start_at, ${T('p.end_at')} AS end_at, k.package_name AS name, p.used_flow, p.total_flow
         FROM periods p LEFT JOIN packages k ON k.id = p.package_id WHERE p.card_id = $1 ORDER BY p.start_at DESC LIMIT 24`,
      [id],
    ),
    db.query(`SELECT order_no, item_name, type, status, price + account_price + card_price AS paid, ${T('created_at')} AS created_at FROM orders WHERE card_id = $1 ORDER BY created_at DESC LIMIT 50`, [id]),
    db.query(`SELECT ${T('used_at')} AS used_at, mb FROM usage_reports WHERE card_id = $1 ORDER BY used_at DESC LIMIT 50`, [id]),
    db.query(`SELECT threshold, used_flow, total_flow, ${T('created_at')} AS created_at FROM usage_alerts WHERE card_id = $1 ORDER BY id DESC LIMIT 20`, [id]),
  ])
  return { card, periods, orders, usage, alerts }
}

// ---- Orders ----

export const ORDER_SORTS = ['created_at', 'order_no', 'paid', 'status'] as const

export function orders(db: Queryable, p: Paging) {
  // The paid amount is the sum of the three parts an order can be paid from. The sort map repeats
  // that expression, so a change to one must be made to both.
  return paged(
    db,
    `o.id, o.order_no, o.item_name, o.type, o.pay_type, o.status, o.price + o.account_price + o.card_price AS paid, ${T('o.created_at')} AS created_at, u.telephone, c.iccid`,
    `FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN cards c ON c.id = o.card_id
      WHERE ($1 = '' OR o.order_no ILIKE $1 OR u.telephone LIKE $1 OR c.iccid ILIKE $1) AND ($2 = '' OR o.status = $2)`,
    { created_at: 'o.created_at', order_no: 'o.order_no', paid: 'o.price + o.account_price + o.card_price', status: 'o.status' },
    p,
  )
}

export async function orderStory(db: Queryable, orderNo: string) {
  // o.* already brings the raw created_at and finished_at, so the formatted times need names of
  // their own.
  const [order] = await db.query<{ id: number; user_id: number }>(
    `SELECT o.*, ${T('o.created_at')} AS created_text, ${T('o.finished_at')} AS finished_text, u.telephone, c.iccid
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN cards c ON c.id = o.card_id WHERE o.order_no = $1`,
    [orderNo],
  )
  if (!order) return null
  // The log window runs from 30 minutes before the order was created to 30 minutes after it
  // finished, or after its creation if it has not: created 10:00 and finished 10:05 gives 09:30 to
  // 10:35. It is matched by user, so it also holds actions that concern other orders, and only the
  // first 100 are returned.
  const [trades, refunds, channelRefunds, log] = await Promise.all([
    db.query(`SELECT prepay_id, price, channel, status, ${T('created_at')} AS created_at, ${T('paid_at')} AS paid_at FROM trades WHERE order_id = $1 ORDER BY created_at`, [order.id]),
    db.query(`SELECT id, status, description, note, photo, ${T('created_at')} AS created_at, ${T('reviewed_at')} AS reviewed_at FROM refunds WHERE order_id = $1`, [order.id]),
    db.query(`SELECT refund_no, amount, status, tries, ${T('created_at')} AS created_at, ${T('done_at')} AS done_at FROM channel_refunds WHERE order_id = $1`, [order.id]),
    // The user's action log around the order: what the app said it was doing.
    db.query(
      `SELECT ${T('a.created_at')} AS at, a.message FROM actions a, orders o
        WHERE o.id = $1 AND a.user_id = $2 AND a.created_at BETWEEN o.created_at - interval '30 minutes' AND coalesce(o.finished_at, o.created_at) + interval '30 minutes'
        ORDER BY a.created_at, a.id LIMIT 100`,
      [order.id, order.user_id],
    ),
  ])
  return { order, trades, refunds, channelRefunds, log }
}

// ---- Refunds, complaints ----

export const REFUND_SORTS = ['created_at', 'paid'] as const

export function refunds(db: Queryable, p: Paging) {
  // The paid column is the whole amount of the order behind the request.
  return paged(
    db,
    `r.id, r.status, r.description, r.photo, r.note, ${T('r.created_at')} AS created_at, o.order_no, o.item_name, o.price + o.account_price + o.card_price AS paid, u.telephone`,
    `FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
      WHERE ($1 = '' OR o.order_no ILIKE $1 OR u.telephone LIKE $1) AND ($2 = '' OR r.status = $2)`,
    { created_at: 'r.created_at', paid: 'o.price + o.account_price + o.card_price' },
    p,
  )
}

export const FEEDBACK_SORTS = ['created_at'] as const

export function feedback(db: Queryable, p: Paging) {
  // The filter takes 'open' or 'done'; any other non-empty value matches nothing. A complaint is
  // done once it has a reply or a done_at, and 'open' is the same test as the dashboard's
  // complaints_waiting, so change them together.
  return paged(
    db,
    `f.id, f.content_type, f.content, f.reply, f.iccid, ${T('f.created_at')} AS created_at, ${T('f.reply_at')} AS reply_at, ${T('f.done_at')} AS done_at, u.telephone`,
    `FROM feedback f JOIN users u ON u.id = f.user_id
      WHERE ($1 = '' OR f.content ILIKE $1 OR u.telephone LIKE $1)
        AND ($2 = '' OR ($2 = 'open' AND f.reply = '' AND f.done_at IS NULL) OR ($2 = 'done' AND (f.reply <> '' OR f.done_at IS NOT NULL)))`,
    { created_at: 'f.created_at' },
    p,
  )
}

// ---- Versions ----

/** Published versions with how many users' apps last said they run each; and every version in use. */
export async function versions(db: Queryable) {
  // The two lists are independent: a published version nobody runs shows 0 users, and a version in
  // use appears in the second list even if it was never published here.
  const [published, running] = await Promise.all([
    db.query(
      `SELECT v.id, v.version, v.description, v.file_id, v.active, ${T('v.published_at')} AS published_at,
              (SELECT count(*)::int FROM app_versions a WHERE a.version = v.version) AS users
         FROM versions v ORDER BY v.published_at DESC, v.id DESC LIMIT 100`,
    ),
    db.query(`SELECT version, count(*)::int AS users, ${T('max(seen_at)')} AS last_seen FROM app_versions GROUP BY version ORDER BY users DESC, version DESC LIMIT 50`),
  ])
  return { published, running }
}

// ---- Audit ----

export const AUDIT_SORTS = ['at'] as const

export function audit(db: Queryable, p: Paging) {
  // The search covers actor, subject and action, but not the summary; the filter is the source.
  return paged(
    db,
    `a.id, ${T('a.at')} AS at, a.actor, a.source, a.action, a.subject, a.summary, a.before, a.after`,
    `FROM audit_log a WHERE ($1 = '' OR a.actor ILIKE $1 OR a.subject ILIKE $1 OR a.action ILIKE $1) AND ($2 = '' OR a.source = $2)`,
    { at: 'a.at' },
    p,
  )
}

export async function auditAll(db: Queryable) {
  // Not paged: the whole trail, oldest id first. The casts hand before and after over as text, so
  // toCsv writes them as strings instead of serialising objects.
  return db.query<Record<string, unknown>>(`SELECT id, ${T('at')} AS at, actor, source, action, subject, summary, before::text AS before, after::text AS after FROM audit_log ORDER BY id`)
}

// ---- Reports ----

export const REPORTS = {
  'orders-per-day': {
    title: '每日订单',
    sql: `SELECT to_char(finished_at AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD') AS day, count(*)::int AS orders,
                 sum(price)::int AS wechat_fen, sum(account_price)::int AS account_fen, sum(card_price)::int AS card_fen,
                 sum(price + account_price + card_price)::int AS total_fen
            FROM orders WHERE status IN ('finished', 'refunded') AND finished_at IS NOT NULL GROUP BY 1 ORDER BY 1`,
  },
  'refunds-per-day': {
    title: '每日退款',
    sql: `SELECT to_char(r.created_at AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD') AS day, count(*)::int AS requests,
                 count(*) FILTER (WHERE r.status = '已退款')::int AS refunded, count(*) FILTER (WHERE r.status = '已驳回')::int AS rejected,
                 count(*) FILTER (WHERE r.status = '审核中')::int AS waiting,
                 coalesce(sum(o.price + o.account_price + o.card_price) FILTER (WHERE r.status = '已退款'), 0)::int AS refunded_fen
            FROM refunds r JOIN orders o ON o.id = r.order_id GROUP BY 1 ORDER BY 1`,
  },
  'revenue-by-package': {
    title: '套餐收入',
    sql: `SELECT coalesce(k.package_name, o.item_name) AS package, count(*)::int AS orders, sum(o.price + o.account_price + o.card_price)::int AS revenue_fen
            FROM orders o LEFT JOIN packages k ON k.id = o.package_id
           WHERE o.status = 'finished' AND o.type = ${OrderType.PACKAGE} GROUP BY 1 ORDER BY revenue_fen DESC, 1`,
  },
} as const

export type ReportName = keyof typeof REPORTS

export async function report(db: Queryable, name: ReportName) {
  // The type guards only callers checked by the compiler: a name from a request must first be
  // tested against the keys of REPORTS, since an unknown one throws here.
  return db.query<Record<string, unknown>>(REPORTS[name].sql)
}

/** CSV with a BOM so a spreadsheet reads the Chinese; a cell that could start a formula is quoted as text. */
export function toCsv(rows: Record<string, unknown>[], columns?: string[]): string {
  // Without explicit columns the first row decides them, so an empty result has no header; pass
  // columns to keep one.
  const cols = columns ?? Object.keys(rows[0] ?? {})
  const cell = (v: unknown) => {
    let s = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v as string | number)
    // Only values that arrive as strings get the apostrophe: the number -5 stays -5, while the
    // string "-5" becomes '-5.
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
    // Quoting comes after the apostrophe, so the apostrophe ends up inside the quotes: =A1,"x"
    // turns into "'=A1,""x""".
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
  }
  return `\uFEFF${[cols.join(','), ...rows.map((r) => cols.map((c) => cell(r[c])).join(','))].join('\r\n')}\r\n`
}
