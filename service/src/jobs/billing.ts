// The billing period job: automatic renewal of base packages, automatic add-on packs when a
// period's flow runs out, the monthly return of an activity's spread credit, and the
// reconciliation of payments (jobs/reconcile.ts).
// Periods themselves need no work: a period is current while now() lies inside it, so the next one
// takes over at its start by itself. Every automatic order is an ordinary order of the order log,
// placed and finished in one transaction with the same row locks as a user's own.
import { EffectType, OrderType, PayType } from '@orvane/protocol'
import type { Db, Queryable } from '../db'
import type { CardRow } from '../domain/cards'
import { applyOrder, insertOrder } from '../domain/orders'
import { periodText, splitPrice, type Split } from '../domain/pricing'
import { ADDON_BILL_TYPE, isUnlocked, type PackageRow } from '../domain/packages'
import type { PaymentGateway } from '../gateways/payment'
import { Refusal } from '../domain/refusal'
import { emptyReconcile, reconcilePayments, type ReconcileReport } from './reconcile'
import { OWN_STOP_OPEN } from '../domain/stops'
import type { CarrierControl } from '../gateways/carrierControl'
import { ownerPass } from './owner'

/** Renewal opens this long before a period ends, and is still tried this long after it. */
const RENEW_BEFORE = '3 days'
const RENEW_GRACE = '3 days'
/** Only lines in use are charged automatically. */
const IN_USE = '在用'

export interface JobLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

const quiet: JobLog = { info() {}, warn() {} }

export interface BillingReport extends ReconcileReport {
  renewed: number
  /** Renewals due that the balances could not pay: nothing charged, the reminder shows. */
  short: number
  addons: number
  addonsShort: number
  /** Spread-credit coupons that came into force, and the credit they returned (fen). */
  credited: number
  creditReturned: number
  /** Cards the job could not handle (package gone, locked, refused); tried again next run. */
  skipped: number
}

export const emptyReport = (): BillingReport => ({
  renewed: 0,
  short: 0,
  addons: 0,
  addonsShort: 0,
  credited: 0,
  creditReturned: 0,
  skipped: 0,
  ...emptyReconcile(),
})

export function addReports(a: BillingReport, b: BillingReport): BillingReport {
  const sum = emptyReport()
  for (const k of Object.keys(sum) as (keyof BillingReport)[]) sum[k] = a[k] + b[k]
  return sum
}

type Outcome = 'done' | 'short' | 'skipped' | 'none'

interface Locked {
  card: CardRow & { auto_renew_flow: number; account_balance: number; own_stop: boolean }
}

/** The card and its user, locked in the order every finish takes them. */
async function lockCard(tx: Queryable, cardId: number): Promise<Locked | null> {
  const [card] = await tx.query<Locked['card']>(
    `SELECT c.*, u.balance AS account_balance, ${OWN_STOP_OPEN('c')} AS own_stop FROM users u JOIN cards c ON c.user_id = u.id
      WHERE c.id = $1 FOR UPDATE OF u, c`,
    [cardId],
  )
  // A line we stopped at 100% still renews: the new period starts it again.
  return card && (card.card_status === IN_USE || card.own_stop) ? { card } : null
}

interface Deductions extends Split {
  couponId: number | null
}

/** What pays `price`: the best coupon that fits (when allowed), then the card balance, then the account. */
async function deductions(tx: Queryable, card: Locked['card'], price: number, useCoupon: boolean): Promise<Deductions> {
  let coupon: { id: number; price: number } | undefined
  if (useCoupon) {
    ;[coupon] = await tx.query<{ id: number; price: number }>(
      `SELECT id, price FROM coupons WHERE card_id = $1 AND used_at IS NULL AND valid_from <= now() AND valid_to > now() AND price <= $2
        ORDER BY price DESC, valid_to, id LIMIT 1 FOR UPDATE`,
      [card.id, price],
    )
  }
  const split = splitPrice(price, { coupon: coupon?.price, cardBalance: card.balance, accountBalance: card.account_balance })
  return { ...split, couponId: coupon?.id ?? null }
}

async function placeAutoOrder(tx: Queryable, card: Locked['card'], pkg: PackageRow, pay: Deductions, flags: { autoRecharge: number; flowPackageId: number | null }) {
  const order = await insertOrder(
    tx,
    {
      user_id: card.user_id!,
      card_id: card.id,
      type: OrderType.PACKAGE,
      pay_type: PayType.BALANCE,
      sale_price: pkg.sale_price,
      coupon_id: pay.couponId,
      coupon_price: pay.couponPrice,
      account_price: pay.accountPrice,
      card_price: pay.cardPrice,
      price: 0,
      package_id: pkg.id,
      effect_type: EffectType.THIS_PERIOD,
      // The order carries the card's own choices on, as a user's order would.
      auto_recharge: flags.autoRecharge,
      auto_recharge_flow: card.auto_renew_flow,
      flow_package_id: flags.flowPackageId,
      is_condition: 0,
      event_id: null,
      package_period: await periodText(tx, card.id, pkg),
      item_name: pkg.package_name,
    },
    { auto: true },
  )
  await applyOrder(tx, order)
  return order
}

/**
 * Up to `limit` cards after `after` whose last period ends within the renewal window (or ended within
 * the grace) and that renew by themselves, locked with their users in the order every finish takes
 * them. Cards another runner holds are skipped, so runners side by side never take the same card.
 */
async function takeRenewals(tx: Queryable, after: number, limit: number): Promise<number[]> {
  const rows = await tx.query<{ id: number }>(
    `SELECT c.id FROM cards c
       JOIN users u ON u.id = c.user_id
       JOIN LATERAL (SELECT end_at FROM periods p WHERE p.card_id = c.id ORDER BY end_at DESC LIMIT 1) last ON true
      WHERE c.auto_renew = 1 AND c.user_id IS NOT NULL AND (c.card_status = $1 OR ${OWN_STOP_OPEN('c')}) AND c.id > $2
        AND last.end_at <= now() + interval '${RENEW_BEFORE}' AND last.end_at > now() - interval '${RENEW_GRACE}'
      ORDER BY c.id LIMIT $3
      FOR UPDATE OF u, c SKIP LOCKED`,
    [IN_USE, after, limit],
  )
  return rows.map((r) => r.id)
}

/** Orders next period's package for one card, once: under the card's lock the window is checked again. */
export async function renewCard(db: Db, cardId: number, log: JobLog = quiet): Promise<Outcome> {
  return db.transaction((tx) => renewIn(tx, cardId, log))
}

async function renewIn(tx: Queryable, cardId: number, log: JobLog): Promise<Outcome> {
  const locked = await lockCard(tx, cardId)
  if (!locked || locked.card.auto_renew !== 1) return 'none'
  const { card } = locked
  const [last] = await tx.query<{ package_id: number; due: boolean }>(
    `SELECT package_id, (end_at <= now() + interval '${RENEW_BEFORE}' AND end_at > now() - interval '${RENEW_GRACE}') AS due
       FROM periods WHERE card_id = $1 ORDER BY end_at DESC LIMIT 1`,
    [card.id],
  )
  // Renewed already (by this runner or another), or bought by the user: nothing is due.
  if (!last?.due) return 'none'
  const [pkg] = await tx.query<PackageRow>(
    'SELECT * FROM packages WHERE id = $1 AND channel_id = $2 AND active AND bill_type <> $3',
    [card.auto_package_id ?? last.package_id, card.channel_id, ADDON_BILL_TYPE],
  )
  if (!pkg || !(await isUnlocked(tx, card, pkg))) {
    log.warn({ cardId: card.id, packageId: card.auto_package_id ?? last.package_id }, 'renewal: package no longer offered to the card')
    return 'skipped'
  }
  const pay = await deductions(tx, card, pkg.sale_price, true)
  // Short of money: nothing is charged; the user record's reminder tells the user.
  if (pay.short > 0) return 'short'
  const order = await placeAutoOrder(tx, card, pkg, pay, {
    autoRecharge: 1,
    flowPackageId: pkg.is_addmeal === 1 ? pkg.addmeal_package_id : null,
  })
  log.info({ cardId: card.id, orderNo: order.order_no, packageId: pkg.id }, 'renewal ordered')
  return 'done'
}

async function addonsDue(db: Queryable): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    `SELECT DISTINCT c.id FROM cards c JOIN periods p ON p.card_id = c.id AND p.start_at <= now() AND p.end_at > now()
      WHERE c.auto_renew_flow = 1 AND c.user_id IS NOT NULL AND c.card_status = $1 AND p.used_flow >= p.total_flow
      ORDER BY c.id`,
    [IN_USE],
  )
  return rows.map((r) => r.id)
}

/** Orders one add-on pack for a card whose current period's flow has run out, when it asked for that. */
async function topUpCard(db: Db, cardId: number, log: JobLog = quiet): Promise<Outcome> {
  return db.transaction(async (tx) => {
    const locked = await lockCard(tx, cardId)
    if (!locked || locked.card.auto_renew_flow !== 1) return 'none'
    const { card } = locked
    const [cur] = await tx.query<{ package_id: number; out: boolean }>(
      `SELECT package_id, used_flow >= total_flow AS out FROM periods
        WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1 FOR UPDATE`,
      [card.id],
    )
    if (!cur?.out) return 'none'
    // The pack that comes with the period's package, else the channel's first pack on offer.
    const [pkg] = await tx.query<PackageRow>(
      `SELECT a.* FROM packages a
        WHERE a.channel_id = $2 AND a.active AND a.bill_type = $3
        ORDER BY (a.id = (SELECT b.addmeal_package_id FROM packages b WHERE b.id = $1)) IS TRUE DESC, a.sort, a.id LIMIT 1`,
      [cur.package_id, card.channel_id, ADDON_BILL_TYPE],
    )
    if (!pkg) return 'skipped'
    // An add-on pack is paid from the balances only; the month's coupon is kept for the renewal.
    const pay = await deductions(tx, card, pkg.sale_price, false)
    if (pay.short > 0) return 'short'
    const order = await placeAutoOrder(tx, card, pkg, pay, { autoRecharge: card.auto_renew, flowPackageId: null })
    log.info({ cardId: card.id, orderNo: order.order_no, packageId: pkg.id }, 'add-on pack ordered')
    return 'done'
  })
}

/** Spread-credit coupons that came into force return their amount from the card's credit still owed. */
async function returnCredit(db: Db): Promise<{ coupons: number; amount: number }> {
  const cards = await db.query<{ card_id: number }>(
    'SELECT DISTINCT card_id FROM coupons WHERE spread AND released_at IS NULL AND valid_from <= now() ORDER BY card_id',
  )
  let coupons = 0
  let amount = 0
  for (const { card_id } of cards) {
    const done = await db.transaction(async (tx) => {
      // The card first, then its coupons: the order a finish locks them in.
      await tx.query('SELECT id FROM cards WHERE id = $1 FOR UPDATE', [card_id])
      const released = await tx.query<{ price: number }>(
        'UPDATE coupons SET released_at = now() WHERE card_id = $1 AND spread AND released_at IS NULL AND valid_from <= now() RETURNING price',
        [card_id],
      )
      const sum = released.reduce((s, r) => s + r.price, 0)
      if (sum > 0) await tx.query('UPDATE cards SET coupon_balance = GREATEST(0, coupon_balance - $2) WHERE id = $1', [card_id, sum])
      return { coupons: released.length, amount: sum }
    })
    coupons += done.coupons
    amount += done.amount
  }
  return { coupons, amount }
}

export interface PassOptions {
  /** Cards renewed in one transaction. */
  batch?: number
  /** Batches worked side by side (each on its own connection on a PostgreSQL server). */
  workers?: number
  /** Asked between batches: true ends the pass early (its lease was lost). */
  stop?: () => boolean
  /** The payment gateway, for the reconciliation of payments; without it that part is left out. */
  pay?: PaymentGateway
  /** The carrier's line control, for the stops at 100%; without it they wait. */
  carrier?: CarrierControl
}

const RENEW_BATCH = 50
const RENEW_WORKERS = 4

function count(report: BillingReport, outcome: Outcome, keys: { done: keyof BillingReport; short: keyof BillingReport }) {
  if (outcome === 'done') report[keys.done]++
  else if (outcome === 'short') report[keys.short]++
  else if (outcome === 'skipped') report.skipped++
}

/**
 * Renews every due card in batches: one transaction per batch, each card under its own savepoint so
 * one refused renewal leaves the others standing. Workers share a cursor, so a card found short is
 * not tried again in the same pass. Any number of passes, in any number of processes, may run this
 * at once; the card lock and the window checked again under it keep each renewal to one.
 */
export async function renewDue(db: Db, log: JobLog = quiet, options: PassOptions = {}): Promise<BillingReport> {
  const report = emptyReport()
  const batch = options.batch ?? RENEW_BATCH
  let cursor = 0
  const worker = async () => {
    for (;;) {
      if (options.stop?.()) return
      const taken = await db.transaction(async (tx) => {
        // The sandbox clock moves every stored time at once; batches keep clear of it.
        await tx.query('SELECT pg_advisory_xact_lock_shared(hashtext($1))', [BILLING_CLOCK_LOCK])
        const ids = await takeRenewals(tx, cursor, batch)
        const lastId = ids.at(-1)
        if (lastId !== undefined) cursor = Math.max(cursor, lastId)
        for (const id of ids) {
          await tx.query('SAVEPOINT renewal')
          let outcome: Outcome
          try {
            outcome = await renewIn(tx, id, log)
            await tx.query('RELEASE SAVEPOINT renewal')
          } catch (err) {
            await tx.query('ROLLBACK TO SAVEPOINT renewal')
            // A refusal of the order path (coupon gone, period bought meanwhile): nothing was charged.
            if (!(err instanceof Refusal)) log.warn({ err, cardId: id }, 'billing: card not handled')
            outcome = 'skipped'
          }
          count(report, outcome, { done: 'renewed', short: 'short' })
        }
        return ids.length
      })
      if (taken === 0) return
    }
  }
  const ends = await Promise.allSettled(Array.from({ length: Math.max(1, options.workers ?? RENEW_WORKERS) }, worker))
  const failed = ends.find((e) => e.status === 'rejected')
  if (failed) throw failed.reason
  return report
}

/** Taken shared by renewal batches and alone by the sandbox clock. */
export const BILLING_CLOCK_LOCK = 'billing:clock'

async function eachCard(ids: number[], work: (id: number) => Promise<Outcome>, log: JobLog, report: BillingReport, keys: { done: keyof BillingReport; short: keyof BillingReport }) {
  for (const id of ids) {
    let outcome: Outcome
    try {
      outcome = await work(id)
    } catch (err) {
      // A refusal of the order path (balance moved meanwhile, coupon gone): nothing was charged.
      if (!(err instanceof Refusal)) log.warn({ err, cardId: id }, 'billing: card not handled')
      outcome = 'skipped'
    }
    count(report, outcome, keys)
  }
}

/** One pass over everything that is due now. Safe to repeat: work already done is found done. */
export async function billingPass(db: Db, log: JobLog = quiet, options: PassOptions = {}): Promise<BillingReport> {
  // Payments first: an order paid for and left open is the user's money waiting.
  const settled = options.pay ? await reconcilePayments(db, options.pay, log) : {}
  const credit = await returnCredit(db)
  const report: BillingReport = { ...(await renewDue(db, log, options)), ...settled }
  report.credited = credit.coupons
  report.creditReturned = credit.amount
  if (options.stop?.()) return report
  await eachCard(await addonsDue(db), (id) => topUpCard(db, id, log), log, report, { done: 'addons', short: 'addonsShort' })
  await ownerPass(db, log, options.carrier)
  return report
}
