// The owner's notices, raised on each billing run: a renewal N days ahead (with what it will charge
// and whether the balances cover it), expiry reminders 7, 3 and 1 day before a period without
// renewal ends, what an automatic order charged and from which balance; then the stops and starts
// at 100%. The timing is the same rule the app's banner follows (protocol/src/owner.ts).
import { reminderFor, yuanText, monthDay } from '@orvane/protocol'
import type { Db } from '../db'
import { addNotice } from '../domain/ownerNotices'
import { RENEWAL_SELECT, type RenewalRow } from '../domain/owner'
import { dateText } from '../domain/packages'
import { applyStops, OWN_STOP_OPEN, type StopsReport } from '../domain/stops'
import type { CarrierControl } from '../gateways/carrierControl'
import type { JobLog } from './billing'

export interface OwnerReport extends StopsReport {
  notices: number
}

/** Cards whose latest period ends within the longest reminder ahead (or ended within the renewal grace). */
async function remindersDue(db: Db): Promise<number> {
  const rows = await db.query<RenewalRow & { today: string; card_id: number; user_id: number; auto_renew: number; end_date: string }>(
    `${RENEWAL_SELECT.replace('SELECT', `SELECT ${dateText('now()')} AS today, c.id AS card_id, c.user_id, c.auto_renew, ${dateText("last.end_at - interval '1 second'")} AS end_date,`)}
      WHERE c.user_id IS NOT NULL AND (c.card_status = '在用' OR ${OWN_STOP_OPEN('c')})
        AND last.start_at <= now() AND last.end_at > now() - interval '3 days' AND last.end_at <= now() + interval '11 days'`,
  )
  let raised = 0
  for (const r of rows) {
    const price = Math.max(0, (r.sale_price ?? 0) - r.coupon_price)
    const reminder = reminderFor({
      today: r.today,
      autoRenew: r.auto_renew,
      hasNext: r.has_next ? 1 : 0,
      renewDate: r.renew_date ?? '',
      endDate: r.end_date,
      packageName: r.package_name ?? '',
      price,
      cardBalance: r.card_balance,
      accountBalance: r.account_balance,
      noticeDays: r.notice_days,
    })
    if (!reminder || r.period_id === null) continue
    const ref = reminder.kind === 'due' ? `period:${r.period_id}` : `period:${r.period_id}:${reminder.step}`
    if (await addNotice(db, { userId: r.user_id, cardId: r.card_id, kind: reminder.kind, ref, body: reminder.text })) raised++
  }
  return raised
}

/** Automatic orders of the last two days that the owner has not been told of yet. */
async function chargesDone(db: Db): Promise<number> {
  const rows = await db.query<{
    id: number
    user_id: number
    card_id: number
    item_name: string
    sale_price: number
    coupon_price: number
    card_price: number
    account_price: number
    addon: boolean
    day: string
  }>(
    `SELECT o.id, o.user_id, o.card_id, o.item_name, o.sale_price, o.coupon_price, o.card_price, o.account_price,
            (p.bill_type = '加餐包') AS addon, ${dateText('o.finished_at')} AS day
       FROM orders o JOIN packages p ON p.id = o.package_id
      WHERE o.auto_ordered AND o.status = 'finished' AND o.card_id IS NOT NULL AND o.finished_at > now() - interval '2 days'
        AND NOT EXISTS (SELECT 1 FROM owner_notices n WHERE n.user_id = o.user_id AND n.card_id = o.card_id AND n.ref = 'order:' || o.id)`,
  )
  let raised = 0
  for (const o of rows) {
    const parts = [
      o.coupon_price > 0 ? `优惠券抵扣 ${yuanText(o.coupon_price)}元` : '',
      o.card_price > 0 ? `卡内余额 ${yuanText(o.card_price)}元` : '',
      o.account_price > 0 ? `账户余额 ${yuanText(o.account_price)}元` : '',
    ].filter(Boolean)
    const what = o.addon ? `已于 ${monthDay(o.day)} 自动订购 ${o.item_name}` : `已于 ${monthDay(o.day)} 自动续订 ${o.item_name}`
    const body = `${what}，扣款 ${yuanText(o.sale_price)}元${parts.length ? `（${parts.join('，')}）` : ''}`
    if (await addNotice(db, { userId: o.user_id, cardId: o.card_id, kind: o.addon ? 'addon' : 'renewed', ref: `order:${o.id}`, body })) raised++
  }
  return raised
}

/** One pass; run after the renewals and add-on packs of the billing pass. */
export async function ownerPass(db: Db, log: JobLog, carrier?: CarrierControl): Promise<OwnerReport> {
  const notices = (await remindersDue(db)) + (await chargesDone(db))
  const stops = carrier ? await applyStops(db, carrier, log) : { stopped: 0, started: 0, dropped: 0 }
  return { notices, ...stops }
}
