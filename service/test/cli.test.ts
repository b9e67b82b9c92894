/*
 * Runs operator commands against one service and checks both the message returned and what the
 * database or the app's own endpoints show afterwards. Commands mostly go straight to runCommand
 * through run(), with refusal() catching the expected errors; the later part of the card tests
 * starts the real command line as a process, and the last group uses the HTTP endpoint and the
 * argument parser. The tests share one database, so they work on separate cards, number ranges and
 * orders, and several steps build on what an earlier line imported, paid or filed.
 */
import type { FastifyInstance } from 'fastify'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CommandError, runCommand, type CommandInput } from '../src/admin/commands'
import { parseArgs } from '../src/cli'
import { makeService, signIn, type Client } from './helpers'
import { one as onlyRow } from '../src/db/rows'

/**
 * Made anew for each run, given to the service at start and sent as the bearer token in the
 * endpoint tests.
 */
const TOKEN = randomBytes(32).toString('hex')
let app: FastifyInstance
beforeAll(async () => {
  app = await makeService({ adminToken: TOKEN })
})
afterAll(async () => app.close())

const db = () => app.services.db
/**
 * Built on each call, because app is not assigned until beforeAll has run.
 */
const ctx = () => ({ db: db(), pay: app.services.pay })
/**
 * Text is turned into a Buffer, the form a command takes its file in; a Buffer or a missing file
 * passes through as it is. The zip test needs that to hand over its bytes unchanged.
 */
const run = (name: string, args: string[] = [], options: Record<string, string> = {}, file?: string | Buffer) =>
  runCommand(ctx(), name, { args, options, file: typeof file === 'string' ? Buffer.from(file) : file } satisfies CommandInput)
/**
 * Success becomes null, which fails the class check, so a command that should have been refused
 * cannot slip by. An error of another class, such as a failed query, fails it too and is not
 * mistaken for a refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(CommandError)
  return (e as Error).message
}
const one = async <T extends object>(sql: string, params: unknown[] = []) => onlyRow(await db().query<T>(sql, params))

describe('cards', () => {
  it('imports a CSV whole, skipping cards already there, and refuses a file with any bad line', async () => {
    // Covers the variations in one file: CRLF line ends, a quoted ICCID, and a second row whose
    // optional fields are empty.
    const csv = 'iccid,short,channel,realName,balance\r\n89860000000000007001,10007001,1,已认证,500\r\n"89860000000000007002",10007002,2,,\r\n'
    expect((await run('cards import', ['cards.csv'], {}, csv)).message).toBe('导入 2 张卡')
    // The card comes out activated although the file has no column for it.
    expect(await one('SELECT channel_id, real_name_status, balance, activated FROM cards WHERE iccid_short = $1', ['10007001'])).toEqual({
      channel_id: 1,
      real_name_status: '已认证',
      balance: 500,
      activated: true,
    })
    expect((await run('cards import', ['cards.csv'], {}, csv)).message).toMatch(/^导入 0 张卡，2 张已存在未改动/)

    const bad = 'iccid,short,channel\n89860000000000007003,10007003,1\n123,10007004,1\n89860000000000007005,10007005,9\n89860000000000007003,10007006,1\n'
    const message = await refusal(run('cards import', ['bad.csv'], {}, bad))
    expect(message).toContain('第3行：ICCID')
    expect(message).toContain('第4行：渠道须为1或2')
    expect(message).toContain('第5行：与第2行重复')
    expect(await one('SELECT count(*)::int AS n FROM cards WHERE iccid = $1', ['89860000000000007003'])).toEqual({ n: 0 })
    expect(await refusal(run('cards import', ['x.csv'], {}, 'iccid,channel\n1,1\n'))).toContain('缺少列：short')
    // A short number that belongs to another card is no "same card again".
    expect(await refusal(run('cards import', ['x.csv'], {}, 'iccid,short,channel\n89860000000000007009,10007001,1\n'))).toContain('冲突')
  })

  it('sets real-name and line status, adds used flow, and refuses values the app does not know', async () => {
    // The card is addressed by its short number and answered with its ICCID, and each change shows
    // the old value beside the new one.
    expect((await run('card set', ['10000066'], { 'real-name': '已认证', status: '停用' })).message).toBe('89860000000000000066：实名 未认证 → 已认证，卡状态 在用 → 停用')
    expect(await one('SELECT real_name_status, card_status FROM cards WHERE iccid_short = $1', ['10000066'])).toEqual({ real_name_status: '已认证', card_status: '停用' })
    expect(await refusal(run('card set', ['10000066'], { 'real-name': '认证中' }))).toContain('--real-name')
    expect(await refusal(run('card set', ['10000066'], { colour: 'red' }))).toContain('未知选项')
    expect(await refusal(run('card set', ['99999999'], { status: '在用' }))).toContain('没有这张卡')

    // 6000 + 15000 = 21000, which is past the allowance of 20480. The figure is kept as it is and
    // not capped, and the message adds that the period's flow is used up.
    expect((await run('card add-flow', ['10000077', '15000'])).message).toBe('89860000000000000077：已用 6000MB → 21000MB / 20480MB，本期流量已用完')
    expect(await refusal(run('card add-flow', ['10000011', '10']))).toContain('没有当前账期')
    expect(await refusal(run('card add-flow', ['10000077', '-5']))).toContain('整数')
  })
})

describe('a card list from outside', () => {
  // Builds rows with consecutive numbers: from = 81_000_000 gives the short numbers 81000000,
  // 81000001 and so on, and 20-digit ICCIDs ending in the same digits. Each test takes its own
  // leading digits, so the rows of one cannot clash with another's and can be counted by prefix.
  const csv = (rows: number, from: number) => `iccid,short,channel\n${Array.from({ length: rows }, (_, i) => `8986${String(from + i).padStart(16, '0')},${String(from + i).padStart(8, '0')},1`).join('\n')}\n`

  it('is refused with its fields written out and cut short, never echoed raw', async () => {
    // Five MiB in one field: echoed whole, it would break the 500-character limit below by far.
    // The message gives the length of the field instead.
    const long = 'x'.repeat(5 * 1024 * 1024)
    const message = await refusal(run('cards import', ['x.csv'], {}, `iccid,short,channel\n\u001b[2J\u001b]0;owned\u0007,${long},1\n`))
    expect(message).toContain('\\x1b[2J')
    // The newline is itself a control character, so it is let through as the message's own line
    // break; no other may appear.
    expect([...message].filter((ch) => ch !== '\n' && /\p{Cc}/u.test(ch))).toEqual([])
    expect(message.length).toBeLessThan(500)
    expect(message).toContain(`（共${long.length}字）`)
  })

  it('goes in batches that let requests through, and a clash in its last batch imports none of it', async () => {
    // 2500 good rows come before the clashing one. trimEnd removes the final newline so that the
    // extra row follows directly, without an empty line between.
    const clash = `${csv(2500, 81_000_000).trimEnd()}\n89860000000000000022,81999999,1\n`
    expect(await refusal(run('cards import', ['x.csv'], {}, clash))).toContain('冲突')
    // The clashing row's short number also begins with 81, so the count covers it along with the
    // 2500 rows before it.
    expect(await one('SELECT count(*)::int AS n FROM cards WHERE iccid_short LIKE $1', ['81%'])).toEqual({ n: 0 })

    let done = false
    // Deliberately not awaited: the import has to be under way while the loop below sends
    // requests. The flag set in finally ends the loop whether the import succeeds or fails.
    const importing = run('cards import', ['x.csv'], {}, csv(5000, 82_000_000)).finally(() => (done = true))
    let answeredMeanwhile = 0
    while (!done) {
      const res = await app.inject({ method: 'GET', url: '/notice' })
      // The flag is read again after the await, since the import may have finished while the
      // request was in flight; such an answer proves nothing about serving during the import.
      if (!done && res.statusCode === 200) answeredMeanwhile++
      // As requests from the network arrive: each on a turn of its own.
      await new Promise((r) => setTimeout(r, 5))
    }
    expect((await importing).message).toBe('导入 5000 张卡')
    expect(answeredMeanwhile).toBeGreaterThan(0)
  })

  it('--json piped into a slow reader arrives whole', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-cli-'))
    try {
      writeFileSync(join(dir, 'cards.csv'), csv(4000, 83_000_000))
      const repo = fileURLToPath(new URL('../..', import.meta.url))
      // The reader sleeps for a second before it takes anything, so the output has to wait in the
      // pipe. A process that exited before its output had drained would leave the JSON cut off.
      // The script path is relative, hence the repository root as working directory.
      const res = spawnSync('sh', ['-c', `node --import tsx service/src/cli.ts cards import ${join(dir, 'cards.csv')} --json | (sleep 1; cat)`], {
        cwd: repo,
        env: { ...process.env, DATA_DIR: join(dir, 'data'), DATABASE_URL: '', SANDBOX: '1', LOG_PRETTY: '0' },
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
        timeout: 120_000,
      })
      // Guards the test itself: output small enough to fit into a common 64 KiB pipe buffer would
      // arrive whole in any case. The 4000 ICCIDs of 20 digits alone make 80,000 characters.
      expect(res.stdout.length).toBeGreaterThan(65_536)
      expect((JSON.parse(res.stdout) as { data: { created: string[] } }).data.created).toHaveLength(4000)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('notices, feedback, users, versions', () => {
  it('publishes and withdraws a notice the app then lists', async () => {
    const user = await signIn(app)
    const published = await run('notice publish', [], { title: '春节服务安排', content: '<p>除夕至初三客服暂停</p>' })
    const id = (published.data as { id: number }).id
    // The first entry is checked, so a new notice has to be listed ahead of those already there.
    expect((await user.get<{ title: string }[]>('/notice')).data[0]?.title).toBe('春节服务安排')
    expect(await refusal(run('notice publish', [], { title: '无内容' }))).toContain('--content')
    await run('notice withdraw', [String(id)])
    expect((await user.get<{ title: string }[]>('/notice')).data.map((n) => n.title)).not.toContain('春节服务安排')
    // The same id a second time: a notice already withdrawn is refused, not silently accepted.
    expect(await refusal(run('notice withdraw', [String(id)]))).toContain('没有展示中的公告')
  })

  it('lists user text with its control characters written out, one entry on its own lines', async () => {
    const user = await signIn(app)
    // Clears the line, returns the cursor and forges a handled entry, then reverses the text direction.
    const forged = '网速慢\u001b[2K\r#1 2026-01-01 00:00:00 13800000000 [网络慢-卡顿] 已处理\n  已解决\u202e'
    expect((await user.post('/advice', { userTel: '', contentType: '网络慢-卡顿', contentText: forged, userName: '', iccid: '' })).status).toBe(200)
    const entry = onlyRow((await user.get<{ id: number }[]>('/feedbackList')).data)
    const listing = (await run('feedback list')).message
    const lines = listing.split('\n')
    // The space after the id keeps #1 from matching #12. Looking at line starts also matters,
    // because the forged text contains an entry header of its own.
    const at = lines.findIndex((l) => l.startsWith(`#${entry.id} `))
    // The true status closes the header line, while the forged 已处理 stays inside the user's text on
    // the next one.
    expect(lines[at]).toMatch(/ 未处理$/)
    // Even the newline in the text is written out as \n, so the whole entry takes one line and
    // cannot start another that looks like a header.
    expect(lines[at + 1]).toBe('  网速慢\\x1b[2K\\r#1 2026-01-01 00:00:00 13800000000 [网络慢-卡顿] 已处理\\n  已解决\\u202e')
    // Nothing but the listing's own line breaks reaches the terminal as a control or format character.
    expect([...listing].filter((ch) => ch !== '\n' && /[\p{Cc}\p{Cf}]/u.test(ch))).toEqual([])
  })

  it('replies to feedback, which the user then sees as handled', async () => {
    const user = await signIn(app)
    await user.post('/advice', { userTel: '', contentType: '网络慢-卡顿', contentText: '晚上很慢', userName: '', iccid: '' })
    const entry = onlyRow((await user.get<{ id: number; reply: string }[]>('/feedbackList')).data)
    expect((await run('feedback list')).message).toContain(`#${entry.id}`)
    // The words after the id are joined with a space into one reply, so an operator need not quote
    // the text.
    expect((await run('feedback reply', [String(entry.id), '已为您优化', '线路'])).message).toBe(`已答复反馈 #${entry.id}`)
    expect((await user.get<{ reply: string }[]>('/feedbackList')).data[0]?.reply).toBe('已为您优化 线路')
    // Without options the list leaves out entries that have been answered.
    expect((await run('feedback list')).message).not.toContain(`#${entry.id}`)
    expect(await refusal(run('feedback reply', ['999999', '你好']))).toContain('没有反馈')
    expect(await refusal(run('feedback reply', [String(entry.id)]))).toContain('答复内容')
  })

  it('marks a debug user and publishes only a newer resource package', async () => {
    const user = await signIn(app)
    await run('user debug', [user.telephone, 'on'])
    expect((await user.get<{ debug: number }>('/userInfo', { telephone: '' })).data.debug).toBe(1)
    expect(await refusal(run('user debug', [user.telephone, 'yes']))).toContain('on 或 off')

    // The bytes PK 3 4 open a zip file's first local header. They are enough to be accepted here
    // although no real archive follows, while the text at the end of this test is refused.
    const zip = Buffer.from('PK\u0003\u0004 test archive')
    expect((await run('version publish', ['1.4.0', 'pkg.zip'], { description: '修复若干问题' }, zip)).message).toMatch(/^已发布版本 1\.4\.0/)
    const offer = await user.get<{ data: { version: string } | null }>('/uptodateversion', { version: '1.3.2' })
    expect(offer.data.data?.version).toBe('1.4.0')
    // 1.3.9 is above the 1.3.2 the client reported but below the published 1.4.0, so the
    // comparison is with the latest release.
    expect(await refusal(run('version publish', ['1.3.9', 'pkg.zip'], {}, zip))).toContain('新版本须更高')
    expect(await refusal(run('version publish', ['1.5.0', 'pkg.zip'], {}, Buffer.from('not a zip')))).toContain('不是 zip')
  })
})

describe('refund review', () => {
  let demo: Client
  let cardId: number
  beforeAll(async () => {
    demo = await signIn(app, '13800138000')
    cardId = (await demo.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId
  })
  // Files the request as the app does; an approval or rejection needs one. The message is passed
  // to expect so that a failure shows the service's reason.
  const ask = async (orderNo: string) => {
    const res = await demo.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: orderNo, tradeRefundPhoto: '', tradeRefundDescription: '误充值' })
    expect(res.status, res.message).toBe(200)
  }
  // Reads the state as the user sees it in the app, or undefined when the order is not in the
  // list.
  const refundState = async (orderNo: string) =>
    (await demo.get<{ orderNo: string; refundStatus: string }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId })).data.find((r) => r.orderNo === orderNo)?.refundStatus

  it('approval returns the payment once, takes back the recharge, and shows 已退款', async () => {
    await ask('SBX0000000003')
    const before = await one<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [cardId])
    // Two operators approve at the same moment: one of them does it.
    const results = await Promise.allSettled([run('refund approve', ['SBX0000000003']), run('refund approve', ['SBX0000000003'])])
    // allSettled keeps both outcomes, where Promise.all would reject at the first failure. The
    // loser must be told that the refund is already done, which shows it saw the winner's result.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(String(failed.reason)).toContain('已处理：已退款')
    // Amounts are in fen: 30 yuan is taken back once, where two approvals going through would have
    // taken 6000.
    expect(await one('SELECT balance FROM cards WHERE id = $1', [cardId])).toEqual({ balance: before.balance - 3000 })
    const trades = await db().query<{ refunded: boolean }>(
      "SELECT t.refunded_at IS NOT NULL AS refunded FROM trades t JOIN orders o ON o.id = t.order_id WHERE o.order_no = 'SBX0000000003'",
    )
    expect(trades).toEqual([{ refunded: true }])
    expect(await refundState('SBX0000000003')).toBe('已退款')
  })

  it('refuses the whole approval when the recharged money is spent, and rejection leaves the money alone', async () => {
    await ask('SBX0000000002')
    // Stands in for money already spent: what is left is less than the recharge that the approval
    // has to take back.
    await db().query("UPDATE users SET balance = 1000 WHERE telephone = '13800138000'")
    expect(await refusal(run('refund approve', ['SBX0000000002']))).toContain('账户余额已不足')
    // The next three checks belong together: the balance is not partly reduced, no trade is marked
    // refunded, and the request stays under review, so it can still be rejected below.
    expect(await one("SELECT balance FROM users WHERE telephone = '13800138000'")).toEqual({ balance: 1000 })
    expect(await one("SELECT count(*)::int AS n FROM trades t JOIN orders o ON o.id = t.order_id WHERE o.order_no = 'SBX0000000002' AND t.refunded_at IS NOT NULL")).toEqual({ n: 0 })
    expect(await refundState('SBX0000000002')).toBe('审核中')

    expect((await run('refund reject', ['SBX0000000002'], { note: '充值已使用' })).message).toContain('已驳回')
    expect(await refundState('SBX0000000002')).toBe('已驳回')
    expect(await one("SELECT balance FROM users WHERE telephone = '13800138000'")).toEqual({ balance: 1000 })
    expect(await refusal(run('refund reject', ['SBX0000000002']))).toContain('已处理')
    // The expression expects the order's line, one more line, and then the operator's note
    // indented by two spaces.
    expect((await run('refund list', [], { status: '已驳回' })).message).toMatch(/SBX0000000002.*\n.*\n {2}驳回原因：充值已使用/)
  })

  it('approval of a package paid by WeChat cancels the period it bought', async () => {
    const pkg = onlyRow(await db().query<{ id: number }>("SELECT id FROM packages WHERE package_name LIKE '20GB月包%' AND channel_id = 1"))
    const pre = await demo.post<{ orderNo: string; price: number }>('/preOrder', {
      telephone: '', type: 3, cardId, price: 1, couponId: '', autoRecharge: 0, cardPackageId: pkg.id, cardPackageEffectType: 1, payType: 3, autoRechargeFlow: 0, flowCardPackageId: 0,
    })
    // The amount paid comes from the order's answer, not from the price of 1 sent with the
    // request.
    const created = await demo.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: pre.data.price, appId: 'wx0rvane0app000001' })
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: created.data.prepayId, action: 'confirm' } })
    // Confirms that the payment created a coming period; without this, the null after the approval
    // would prove nothing.
    expect((await demo.get<{ flow: unknown } | null>('/queryNextPackageInfo', { telephone: '', cardId })).data).not.toBeNull()
    await ask(pre.data.orderNo)
    expect((await run('refund approve', [pre.data.orderNo])).message).toContain('取消尚未开始的账期')
    expect((await demo.get<{ flow: unknown } | null>('/queryNextPackageInfo', { telephone: '', cardId })).data).toBeNull()
  })
})

describe('refund of an activation', () => {
  // Takes a card through binding, the activation order, a confirmed sandbox payment and the refund
  // request. It returns with that request still open, so each test can first spend some of the
  // gifts and then decide on it.
  const activate = async (c: Client, iccid: string) => {
    const cardId = (await c.post<number>('/bindCard', { telephone: '', iccid })).data
    const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', {
      telephone: '', type: 0, cardId, price: 1, couponId: '', autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, payType: 3,
    })
    const trade = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: pre.data.price, appId: '' })
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
    const filed = await c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: pre.data.orderNo, tradeRefundPhoto: '', tradeRefundDescription: '不想用了' })
    expect(filed.status, filed.message).toBe(200)
    return { cardId, orderNo: pre.data.orderNo }
  }
  // Adds up what the sandbox paid back for the order, found through the prepay id of its trades; 0
  // means that no money went back.
  const returned = async (orderNo: string) =>
    (await one<{ n: number }>('SELECT coalesce(sum(r.amount), 0)::int AS n FROM sandbox_refunds r JOIN trades t ON t.prepay_id = r.prepay_id JOIN orders o ON o.id = t.order_id WHERE o.order_no = $1', [orderNo])).n

  it('after its coupon and free balance paid for a package returns what was paid less what they paid for', async () => {
    const c = await signIn(app)
    const { cardId, orderNo } = await activate(c, '89860000000000000044')
    // The 20-yuan coupon of this month and 15.90 of the 20 yuan free balance buy the 35.90 package.
    const pkg = onlyRow(await db().query<{ id: number }>("SELECT id FROM packages WHERE package_name LIKE '15GB月包%' AND channel_id = 2"))
    const coupon = onlyRow((await c.get<{ id: number; price: number }[]>('/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: pkg.id, orderType: 3 })).data)
    const pre = await c.post<{ orderNo: string; cardPrice: number; couponPrice: number }>('/preOrder', {
      telephone: '', type: 3, cardId, price: 1, couponId: coupon.id, autoRecharge: 0, cardPackageId: pkg.id, cardPackageEffectType: 1, payType: 1, autoRechargeFlow: 0, flowCardPackageId: 0,
    })
    // 2000 + 1590 = 3590 fen, the full price of the package, so finishOrder below can complete it
    // without a WeChat payment.
    expect(pre.data).toMatchObject({ couponPrice: 2000, cardPrice: 1590 })
    expect((await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).data).toBe(1)

    // The deductions are named one by one: 100.00 - 15.90 - 20.00 = 64.10.
    const message = (await run('refund approve', [orderNo])).message
    expect(message).toContain('赠送余额已用去 15.90元，从退款中扣除')
    expect(message).toContain('已用的返还券 1 张共 20.00元，从退款中扣除')
    expect(message).toContain('原路退回微信支付 64.10元')
    // Paid 100 yuan = 64.10 returned + the 35.90 package kept; the card holds nothing of the activation.
    expect(await returned(orderNo)).toBe(6410)
    // The lists show what went back, not the whole activation price.
    const refunds = await c.get<{ orderNo: string; refundPrice?: number }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' })
    expect(refunds.data.find((r) => r.orderNo === orderNo)).toMatchObject({ refundStatus: '已退款', refundPrice: 6410 })
    // The free balance still held 2000 - 1590 = 410 fen. That rest is withdrawn as well, and the
    // card is no longer activated.
    expect(await one('SELECT balance, coupon_balance, activated, show_event FROM cards WHERE id = $1', [cardId])).toEqual({ balance: 0, coupon_balance: 0, activated: false, show_event: 1 })
    expect(await one('SELECT count(*)::int AS n FROM coupons WHERE card_id = $1 AND used_at IS NULL', [cardId])).toEqual({ n: 0 })
  })

  it('is refused with the reason when its gifts already paid for as much as was paid', async () => {
    const c = await signIn(app)
    const { cardId, orderNo } = await activate(c, '89860000000000000033')
    // Marks the coupons as used directly, without buying anything. The free balance stays at 2000,
    // so the 260.00 yuan in the refusal is the coupons' value alone.
    await db().query('UPDATE coupons SET used_at = now() WHERE card_id = $1', [cardId])
    expect(await refusal(run('refund approve', [orderNo]))).toBe('该激活赠送的余额和券已用去 260.00元，不少于实付 100.00元，没有可退的款项；请驳回')
    expect(await returned(orderNo)).toBe(0)
    // A refusal must leave the activation as it was, gifts included, and the request open for the
    // rejection that follows.
    expect(await one('SELECT balance, activated FROM cards WHERE id = $1', [cardId])).toEqual({ balance: 2000, activated: true })
    expect((await run('refund reject', [orderNo], { note: '赠送权益已使用' })).message).toContain('已驳回')
  })
})

describe('reaching the service', () => {
  it('the operator endpoint runs commands only with the token', async () => {
    const body = { command: 'notice list', args: [], options: {} }
    const none = await app.inject({ method: 'POST', url: '/admin/command', payload: body })
    expect(none.statusCode).toBe(401)
    // As long as the real token, 64 characters, so it is refused for its content and not for its
    // length.
    const wrong = await app.inject({ method: 'POST', url: '/admin/command', payload: body, headers: { authorization: `Bearer ${'b'.repeat(64)}` } })
    expect(wrong.statusCode).toBe(401)
    const right = await app.inject({ method: 'POST', url: '/admin/command', payload: body, headers: { authorization: `Bearer ${TOKEN}` } })
    expect(right.json()).toMatchObject({ status: 200, message: expect.stringContaining('系统维护通知') })
    // With the right token, a command's own refusal comes back as status 400 with its message in
    // the JSON body.
    const bad = await app.inject({ method: 'POST', url: '/admin/command', payload: { command: 'card set', args: ['10000011'], options: {} }, headers: { authorization: `Bearer ${TOKEN}` } })
    expect(bad.json()).toMatchObject({ status: 400, message: '请给出 --real-name 或 --status' })
  })

  it('without a token setting there is no endpoint for a server or in-memory database', async () => {
    // Needs a service of its own, since the shared one was started with a token, and closes it
    // even when the check fails.
    const plain = await makeService()
    try {
      expect((await plain.inject({ method: 'POST', url: '/admin/command', payload: {} })).json()).toMatchObject({ status: 404 })
    } finally {
      await plain.close()
    }
  })

  // The first two words form the command's name. An option takes the next word or the text after
  // =, and one with nothing after it, like --all, becomes the string 'true'.
  it.each([
    [['refund', 'approve', '12', '--note', '已核实'], { name: 'refund approve', args: ['12'], options: { note: '已核实' } }],
    [['feedback', 'list', '--all'], { name: 'feedback list', args: [], options: { all: 'true' } }],
    [['card', 'set', '10000011', '--status=停用'], { name: 'card set', args: ['10000011'], options: { status: '停用' } }],
  ])('parses %j', (argv, expected) => {
    const parsed = parseArgs(argv)
    expect({ name: parsed.name, args: parsed.input.args, options: parsed.input.options }).toEqual(expected)
  })
})
