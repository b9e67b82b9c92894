/*
 * Inserts rows of a chosen age into the growing tables, runs the removal over the whole database
 * and counts what is left. The removal is called directly in three tests and through the billing
 * job in the last. All tests share one service and one database, so each set of rows carries its
 * own tag and the counts look only at that tag. A run also acts on rows left by earlier tests,
 * which is why totals over the whole database are checked as minimums.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runBillingJob } from '../src/jobs'
import { removeOld, type Retention } from '../src/jobs/retention'
import { applyBatch, readReport } from '../src/gateways/carrier'
import { makeService, signIn } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

/**
 * Chosen so that ages of 40, 2.5 and 0.5 days fall on different sides: at 2.5 days a login failure
 * (2) goes while a session (3) stays. With a batch of 2, five expired rows take more than one
 * statement: 2 + 2 + 1.
 */
const settings: Retention = {
  actionDays: 30,
  smsCodeDays: 0,
  outboxDays: 1,
  loginFailureDays: 2,
  sessionDays: 3,
  openidDays: 1,
  wechatpayNotificationDays: 1,
  carrierBatchDays: 30,
  carrierUsageDays: 0,
  batch: 2,
}

/** Rows of each growing table aged `days`, five of each. */
async function aged(days: number, tag: string) {
  const db = app.services.db
  // Counted in seconds because make_interval takes only whole days, and the tests need halves: 2.5
  // becomes 216000 seconds.
  const at = `now() - make_interval(secs => ${days} * 86400)`
  // A random number gives each call its own user, so the sessions and actions of one tag do not
  // hang on another tag's user.
  const u = one(await db.query<{ id: number }>("INSERT INTO users (telephone, name) VALUES ('19' || lpad((random() * 1e9)::int::text, 9, '0'), 'r') RETURNING id"))
  for (let i = 0; i < 5; i++) {
    await db.query(`INSERT INTO actions (user_id, message, created_at) VALUES ($1, $2, ${at})`, [u.id, tag])
    await db.query(`INSERT INTO sms_codes (telephone, code_hash, salt, client_ip, created_at, expires_at) VALUES ($1, 'h', 's', 'ip', ${at}, ${at})`, [tag])
    await db.query(`INSERT INTO sandbox_sms (telephone, code, created_at) VALUES ($1, '1', ${at})`, [tag])
    await db.query(`INSERT INTO login_failures (telephone, client_ip, at) VALUES ($1, 'ip', ${at})`, [tag])
    // A session's age runs from its expiry, not from its creation: even the 0.5 day rows are
    // expired sessions that are still kept.
    await db.query(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, ${at})`, [`${tag}-${i}`, u.id])
    await db.query(`INSERT INTO wx_openids (code, openid, created_at) VALUES ($1, 'o', ${at})`, [`${tag}-${i}`])
    await db.query(`INSERT INTO wechatpay_notifications (id, event_type, received_at) VALUES ($1, 'TRANSACTION.SUCCESS', ${at})`, [`${tag}-${i}`])
    await db.query(`INSERT INTO carrier_batches (batch_id, source, reports, received_at) VALUES ($1, 'push', 1, ${at})`, [`${tag}-${i}`])
    // The number is RT, the tag and the index, such as RTgone0. The count below and the carrier
    // test find the card by it.
    const card = one(await db.query<{ id: number }>("INSERT INTO cards (iccid, iccid_short, channel_id) VALUES ($1, $1, 1) RETURNING id", [`RT${tag}${i}`]))
    await db.query(`INSERT INTO carrier_usage_days (card_id, day, mb, measured_at) VALUES ($1, (${at})::date, 10, ${at})`, [card.id])
  }
}

async function left(tag: string) {
  // The aliases must equal the keys in the expectations, and the casts turn PostgreSQL's bigint
  // counts into plain integers. In the last LIKE, the underscore stands for exactly the one index
  // digit.
  const r = one(await app.services.db.query<Record<string, number>>(
    `SELECT (SELECT count(*)::int FROM actions WHERE message = $1) AS actions,
            (SELECT count(*)::int FROM sms_codes WHERE telephone = $1) AS sms_codes,
            (SELECT count(*)::int FROM sandbox_sms WHERE telephone = $1) AS sandbox_sms,
            (SELECT count(*)::int FROM login_failures WHERE telephone = $1) AS login_failures,
            (SELECT count(*)::int FROM sessions WHERE token_hash LIKE $1 || '-%') AS sessions,
            (SELECT count(*)::int FROM wx_openids WHERE code LIKE $1 || '-%') AS wx_openids,
            (SELECT count(*)::int FROM wechatpay_notifications WHERE id LIKE $1 || '-%') AS wechatpay_notifications,
            (SELECT count(*)::int FROM carrier_batches WHERE batch_id LIKE $1 || '-%') AS carrier_batches,
            (SELECT count(*)::int FROM carrier_usage_days d JOIN cards c ON c.id = d.card_id WHERE c.iccid LIKE 'RT' || $1 || '_') AS carrier_usage_days`,
    [tag],
  ))
  return r
}

describe('retention of the tables that only grow', () => {
  it('removes rows past each retention in small batches and keeps the rest', async () => {
    await aged(40, 'old')
    await aged(2.5, 'mid')
    // Less than a day old: an SMS code stays for the send limits even with a retention of 0.
    await aged(0.5, 'new')
    const removed = await removeOld(app.services.db, settings)
    // Spread before the explicit keys in the 2.5 day expectation, so the 5s written there win and
    // only the notifications keep their 0.
    const none = { wechatpay_notifications: 0, carrier_batches: 0, carrier_usage_days: 0 }
    expect(await left('old')).toEqual({ actions: 0, sms_codes: 0, sandbox_sms: 0, login_failures: 0, sessions: 0, wx_openids: 0, ...none })
    // A notification stays two days whatever its setting (WeChat Pay sends one again for a day), a usage day a week.
    expect(await left('mid')).toEqual({ actions: 5, sms_codes: 0, sandbox_sms: 0, login_failures: 0, sessions: 5, wx_openids: 0, ...none, carrier_batches: 5, carrier_usage_days: 5 })
    expect(await left('new')).toEqual({ actions: 5, sms_codes: 5, sandbox_sms: 5, login_failures: 5, sessions: 5, wx_openids: 5, wechatpay_notifications: 5, carrier_batches: 5, carrier_usage_days: 5 })
    // The result counts rows of every tag, so five is a lower bound here.
    expect(removed.actions).toBeGreaterThanOrEqual(5)
    expect(removed.sessions).toBeGreaterThanOrEqual(5)
  })

  it('keeps a table whole with a retention below 0, and stops after its batches for the run', async () => {
    await aged(40, 'kept')
    // At 40 days these four tables would lose rows under any of the settings above, so only the -1
    // can explain that they stay whole.
    await removeOld(app.services.db, { ...settings, actionDays: -1, wechatpayNotificationDays: -1, carrierBatchDays: -1, carrierUsageDays: -1, batch: 1, maxBatches: 2 })
    const r = await left('kept')
    expect(r).toMatchObject({ actions: 5, wechatpay_notifications: 5, carrier_batches: 5, carrier_usage_days: 5 })
    // Two statements of one row each this run; the rest waits for the next.
    expect(r.sandbox_sms).toBe(3)
  })

  it('refuses a carrier report of a usage day no longer kept, rather than counting its whole figure again', async () => {
    const db = app.services.db
    await aged(40, 'gone')
    const [kept] = await db.query<{ day: string }>("SELECT to_char(now() - interval '3 days', 'YYYY-MM-DD') AS day")
    // Read before the removal, since the row that holds this day is gone afterwards.
    const [old] = await db.query<{ day: string }>("SELECT to_char(d.day, 'YYYY-MM-DD') AS day FROM carrier_usage_days d JOIN cards c ON c.id = d.card_id WHERE c.iccid = 'RTgone0'")
    // The usage setting of 0 still keeps a week, so the day 3 days back stays open to reports
    // while the one 40 days back does not.
    await removeOld(db, { ...settings, batch: 1000 })
    const report = (day: string) => ({ iccid: 'RTgone0', measuredAt: new Date().toISOString(), usage: { day, mb: 50 } })
    // The removed row held 10 MB. Without it nothing tells how much of the reported 50 MB is new,
    // so the old day has to be refused. The recent day never had a row, and its whole 50 is the
    // increase.
    const outcome = await applyBatch(db, {
      batchId: `late-${Date.now()}`,
      source: 'import',
      reports: [old!.day, kept!.day].map((day, i) => ({ row: i + 1, iccid: 'RTgone0', report: readReport(report(day)) })),
    })
    expect(outcome.results.map((r) => r.message)).toEqual([`${old!.day} 用量已过保留期，未计入`, `${kept!.day} 用量 +50MB（该日没有账期，未计入）`])
  })

  it('runs with the billing job, and a live login stays valid', async () => {
    const c = await signIn(app)
    await aged(40, 'job')
    const r = await runBillingJob(app.services.db, { force: true, retention: { ...settings, batch: 1000 } })
    // When the job did not run, the expression is false and the comparison fails, so a skipped run
    // cannot pass.
    expect(r.ran && r.removed?.wx_openids).toBeGreaterThanOrEqual(5)
    expect(await left('job')).toMatchObject({ actions: 0, sessions: 0, wx_openids: 0 })
    // The session from the sign-in has not expired, so the same run that cleared the five old ones
    // must leave it usable.
    expect((await c.get('/userInfo', { telephone: '' })).status).toBe(200)
  })
})
