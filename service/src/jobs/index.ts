// Runs the billing job: every service process ticks, the lease lets one of them work at a time.
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import type { CarrierControl } from '../gateways/carrierControl'
import type { FileStore } from '../storage'
import { addReports, billingPass, emptyReport, renewDue, type BillingReport, type JobLog } from './billing'
import { advanceClock, DAY_MS } from './clock'
import { claimLease, leaseHeld, processHolder, releaseLease, renewLease } from './lease'
import { runPictureSweep } from './pictures'
import { closeStaleOrders, type ExpiryReport } from './expiry'
import { removeOld, type Retention, type RetentionReport } from './retention'

export const BILLING_LEASE = 'billing'
/** A runner not heard from for this long is taken for dead and its lease lapses; a live one keeps it. */
const HOLD_MS = 30_000

export interface RunOptions {
  log?: JobLog
  holder?: string
  /** Run now even when the last run was within the spacing. */
  force?: boolean
  /** Spacing after this run before a timer run may start again. */
  gapMs?: number
  /** The payment gateway, for the reconciliation of payments; without it that part is left out. */
  pay?: PaymentGateway
  /** How long the lease holds without word from this runner. */
  holdMs?: number
  /** Due cards renewed per transaction. */
  batch?: number
  /** Old rows of the tables that only grow are removed after each run. */
  retention?: Retention
  /** The carrier's line control, for the stops at 100%. */
  carrier?: CarrierControl
}

export type RunResult = { ran: true; report: BillingReport; expired: ExpiryReport | null; removed: RetentionReport | null } | { ran: false; report: null }

const describe = (r: BillingReport) =>
  `renewed ${r.renewed}, short ${r.short}, add-ons ${r.addons}, add-ons short ${r.addonsShort}, credit coupons ${r.credited} (${r.creditReturned} fen), skipped ${r.skipped}, ` +
  `paid orders settled ${r.settled}, refunded ${r.refundedOrders}, extra trades ${r.extraTrades}, refunds sent ${r.refundsSent}, pending ${r.refundsPending}`

async function withLease<T>(
  db: Db,
  options: RunOptions,
  work: (lost: () => boolean) => Promise<T>,
  result: (t: T) => string,
): Promise<{ ran: true; value: T } | { ran: false }> {
  const holder = options.holder ?? processHolder
  const holdMs = options.holdMs ?? HOLD_MS
  if (!(await claimLease(db, BILLING_LEASE, holder, { holdMs, force: options.force }))) return { ran: false }
  // The lease is kept alive while the work runs, however long it takes; should it lapse all the
  // same (this process stalled), the work stops at its next batch.
  let lost = false
  const beat = setInterval(() => {
    renewLease(db, BILLING_LEASE, holder, holdMs).then(
      (held) => {
        if (!held) lost = true
      },
      () => undefined,
    )
  }, Math.max(20, Math.floor(holdMs / 3)))
  beat.unref()
  let outcome = 'failed'
  try {
    const value = await work(() => lost)
    outcome = result(value)
    return { ran: true, value }
  } finally {
    clearInterval(beat)
    await releaseLease(db, BILLING_LEASE, holder, options.gapMs ?? 0, outcome)
  }
}

/** One run of the job, when this runner gets the lease; otherwise another runner is at work. */
export async function runBillingJob(db: Db, options: RunOptions = {}): Promise<RunResult> {
  const done = await withLease(
    db,
    options,
    async (lost) => {
      const report = await billingPass(db, options.log, { batch: options.batch, stop: lost, pay: options.pay, carrier: options.carrier })
      const expired = options.pay && !lost() ? await closeStaleOrders(db, options.pay, options.log) : null
      const removed = options.retention && !lost() ? await removeOld(db, options.retention) : null
      return { report, expired, removed }
    },
    (v) => describe(v.report),
  )
  return done.ran ? { ran: true, ...done.value } : { ran: false, report: null }
}

/**
 * Sandbox and tests: lets time pass in steps of at most a day, running the job after each step as
 * the timer would have. Waits up to `waitMs` for a run of another runner to end.
 */
export async function passTime(db: Db, ms: number, options: RunOptions & { waitMs?: number } = {}): Promise<BillingReport> {
  const deadline = Date.now() + (options.waitMs ?? 15_000)
  for (;;) {
    const done = await withLease(
      db,
      { ...options, force: true },
      async () => {
        let report = emptyReport()
        for (let left = ms; left > 0; left -= DAY_MS) {
          await advanceClock(db, Math.min(left, DAY_MS))
          report = addReports(report, await billingPass(db, options.log, { pay: options.pay, carrier: options.carrier }))
        }
        return report
      },
      describe,
    )
    if (done.ran) return done.value
    if (Date.now() > deadline) throw new Error('the billing job is busy; try again')
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Ticks every `intervalMs` in this process; returns the stop function. */
export function startBillingTimer(
  db: Db,
  intervalMs: number,
  log: JobLog & { error(obj: object, msg: string): void },
  options: Pick<RunOptions, 'holdMs' | 'batch' | 'retention' | 'pay' | 'carrier'> & {
    files?: FileStore
    /** Told of every run this process makes, for the metrics. */
    observe?: (role: 'holder' | 'helper', report: BillingReport, seconds: number) => void
  } = {},
): () => void {
  const { files, observe, ...runOptions } = options
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    try {
      // Spaced by a little less than the interval, so one process's tick is not lost to another's.
      let began = performance.now()
      const r = await runBillingJob(db, { ...runOptions, log, gapMs: Math.floor(intervalMs * 0.8) })
      if (r.ran) observe?.('holder', r.report, (performance.now() - began) / 1000)
      if (r.ran && Object.values(r.report).some((n) => n > 0)) log.info({ report: r.report }, 'billing job run')
      if (r.ran && r.removed && Object.values(r.removed).some((n) => n > 0)) log.info({ removed: r.removed }, 'old rows removed')
      if (!r.ran && (await leaseHeld(db, BILLING_LEASE))) {
        // Another process runs a pass: this one takes renewal batches beside it, cards it holds
        // skipped, with as many workers as the holder, so every process adds the same share.
        began = performance.now()
        const helped = await renewDue(db, log, { batch: options.batch })
        observe?.('helper', helped, (performance.now() - began) / 1000)
        if (helped.renewed + helped.short + helped.skipped > 0) log.info({ report: helped }, 'billing job helped')
      }
    } catch (err) {
      log.error({ err }, 'billing job failed')
    }
    try {
      const swept = files ? await runPictureSweep(db, files) : null
      if (swept && swept.removed + swept.strays > 0) log.info({ report: swept }, 'unreferenced pictures removed')
    } catch (err) {
      log.error({ err }, 'picture sweep failed')
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
