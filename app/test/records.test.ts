/*
 * Covers the lists of purchases, balance changes and refund orders, the CSV exports of the first
 * two, and the helpers for labels, yuan amounts and file names. A page asks for the records of the
 * user's card and turns the entries in `list` into display texts in `rows`. Lists grow by pages of
 * up to 200: loadMore sends the orderNo of the last entry as `before`, and a shorter page ends the
 * list. An export first loads what is still missing, and writes amounts with two decimals.
 */
import type { OrderLogEntry, RefundOrderEntry, UserInfo } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import BalanceRecordPage from '../src/pages/balance_record/index'
import PayRefundOrderPage from '../src/pages/pay_refundOrder/index'
import PurchaseRecordPage from '../src/pages/purchase_record/index'
import { csvName, toCsv, yuan } from '../src/utils/csv'
import { orderTypeLabel } from '../src/utils/orders'
import { userInfo } from './builders'
import { first, settle, makeWorld, ok, sent } from './fakes'

/**
 * Card id 7 goes into the requests, while the rows show the card's short number 10000022, which
 * userInfo supplies by default.
 */
const user = (over: Partial<UserInfo> = {}) => userInfo({ bindCardId: 7, telephone: '13900001111', ...over })

/**
 * A package order paid wholly through price. The purchase list shows salePrice, but the balance
 * list adds up accountPrice, cardPrice and price, so tests override those separately.
 */
const order = (over: Partial<OrderLogEntry> = {}): OrderLogEntry => ({
  type: 3, cardPackageName: '10GB月包-全国', salePrice: 2990, accountPrice: 0, cardPrice: 0, price: 2990, telephone: '13900001111', createTime: '2024-05-01 10:00:00', ...over,
})

/** The rows of a CSV text; no cell of these fixtures holds a comma. */
const rowsOf = (text: string) => text.replace(/\r\n$/, '').split('\r\n').map((l) => l.split(','))

/**
 * Status 99 with 申请退款 is an entry still open to refund; tests override both fields to get a closed
 * one.
 */
const refund = (over: Partial<RefundOrderEntry> = {}): RefundOrderEntry => ({
  orderNo: 'T1001', type: 3, telephone: '13900001111', createTime: '2024-05-01 10:00:00', accountPrice: 0, cardPrice: 0, price: 2990,
  status: 99, refundStatus: '申请退款', refundTime: '', ...over,
})

describe('order type labels', () => {
  it.each([
    [0, '现金激活'], [1, '卡板充值'], [2, '账户充值'], [3, '订购套餐'], [4, '余额激活'], [5, ''], [-1, ''],
  ])('type %d is labelled "%s"', (type, label) => {
    // Labels exist for 0 to 4. Types 5 and -1 lie just outside and give an empty text rather than
    // undefined.
    expect(orderTypeLabel(type)).toBe(label)
  })
})

describe('purchase record', () => {
  it('asks for package orders of the displayed card and writes the sale price as spent', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', ok([order(), order({ cardPackageName: '加餐包', salePrice: 3000 })]))
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    expect(platform.callsTo('/userInfo')).toHaveLength(0)
    expect(sent(platform.callsTo('/queryOrderLog')[0])).toEqual({ telephone: '', cardId: 7, type: '3' })
    // Amounts on screen keep at least one decimal: 2990 fen become 29.9 and 3000 fen become 30.0.
    expect(vm.rows.map((r) => [r.name, r.amount])).toEqual([['10GB月包-全国', '-29.9元'], ['加餐包', '-30.0元']])
  })

  it('shows an order whose money went back as refunded, with the reason', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', ok([order({ refundStatus: '已退款', refundReason: '下一账期已订购套餐，订单未完成' }), order()]))
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    expect(vm.rows.map((r) => [r.state, r.reason])).toEqual([
      ['已退款', '下一账期已订购套餐，订单未完成'],
      ['已支付', ''],
    ])
  })

  it('fetches the user record when none is global, keeps it, and stays empty on a failed list', async () => {
    const { ctx, platform } = makeWorld()
    platform.on('/userInfo', ok(user({ bindCardId: 9 })))
    // A handler that returns 'fail' makes the request itself fail instead of answering with a
    // refusal; the log then holds its errMsg.
    platform.on('/queryOrderLog', () => 'fail')
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    expect(ctx.app.globalData.userInfo?.bindCardId).toBe(9)
    expect(sent(platform.callsTo('/queryOrderLog')[0]).cardId).toBe(9)
    expect(vm.rows).toEqual([])
    expect(ctx.log.getHistorys().some((e) => e.type === 'error' && e.content === '{"errMsg":"request:fail"}')).toBe(true)
  })

  it('makes no list call when the user record fails', async () => {
    const { ctx, platform } = makeWorld()
    platform.on('/userInfo', () => 'fail')
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    // The list request needs the card id from the user record, so it must not go out when that
    // record could not be fetched.
    expect(platform.callsTo('/queryOrderLog')).toHaveLength(0)
    expect(ctx.log.getHistorys().some((e) => e.type === 'error' && e.content === '{"errMsg":"request:fail"}')).toBe(true)
  })
})

describe('balance record', () => {
  it('sums the three sources into blance_change, colours by kind, and names the account for recharges', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', ok([
      order({ type: 2, accountPrice: 500, cardPrice: 0, price: 1000, telephone: '13900002222' }),
      order({ type: 3, accountPrice: 1000, cardPrice: 990, price: 1000 }),
      order({ type: 4, accountPrice: 0, cardPrice: 0, price: 0 }),
      // Amounts as texts must add up, not join.
      order({ type: 5 as never, accountPrice: '100' as never, cardPrice: '20' as never, price: 3 }),
    ]))
    const vm = new BalanceRecordPage(ctx)
    await vm.onLoad()
    expect(sent(platform.callsTo('/queryOrderLog')[0]).type).toBe('')
    // Each change is accountPrice + cardPrice + price: 500 + 0 + 1000 = 1500, then 1000 + 990 +
    // 1000 = 2990. In the last entry '100', '20' and 3 have to give 123; joined as text they would
    // give 100203.
    expect(vm.list.map((e) => e.blance_change)).toEqual([1500, 2990, 0, 123])
    // Types 3 and 4 count as spent and get a minus, even for 0. The other two get a plus,
    // including type 5, which has no label. Just the account recharge shows the order's telephone;
    // the rest show the card number.
    expect(vm.rows).toEqual([
      { label: '账户充值', amount: '+15.0元', spent: false, account: '账户号：13900002222', createTime: '2024-05-01 10:00:00', refunded: false, partly: '', reason: '' },
      { label: '订购套餐', amount: '-29.9元', spent: true, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false, partly: '', reason: '' },
      { label: '余额激活', amount: '-0.0元', spent: true, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false, partly: '', reason: '' },
      { label: '', amount: '+1.23元', spent: false, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false, partly: '', reason: '' },
    ])
  })

  it('marks an order whose money went back, on screen and in the export; a pending or rejected request is an ordinary movement', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', ok([
      order({ type: 2, accountPrice: 500, cardPrice: 0, price: 500, telephone: '13900002222', refundStatus: '已退款', refundReason: '卡已解绑' }),
      order({ type: 3, accountPrice: 1000, cardPrice: 990, price: 1000, refundStatus: '审核中' }),
      order({ type: 3, accountPrice: 1000, cardPrice: 990, price: 1000, refundStatus: '已驳回' }),
    ]))
    const vm = new BalanceRecordPage(ctx)
    await vm.onLoad()
    // refunded follows 已退款 alone: 审核中 and 已驳回 leave the row an ordinary one. The refunded recharge
    // keeps its plus sign, 500 + 500 = 1000 fen.
    expect(vm.rows.map((r) => [r.amount, r.refunded])).toEqual([['+10.0元', true], ['-29.9元', false], ['-29.9元', false]])
    // Index 1 skips the header. The export puts the refund into the label, as it has no state
    // column.
    expect(vm.csv().split('\r\n')[1]).toMatch(/^\uFEFF?账户充值（已退款）,\+10\.00,/)
  })

  it('opens the refund order list from its header', () => {
    const { ctx, nav } = makeWorld()
    new BalanceRecordPage(ctx).click_refund()
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/pay_refundOrder/index' })
  })
})

describe('refund order list', () => {
  it('writes each entry as the list shows it', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/business/tradeRefundAudit/refundList', ok([
      refund({ accountPrice: 500, price: 1000 }),
      refund({ orderNo: 'T1002', type: 2, telephone: '13900003333', status: 1, refundStatus: '审核中', refundTime: '2024-05-02 09:00:00' }),
    ]))
    const vm = new PayRefundOrderPage(ctx)
    await vm.onShow()
    expect(sent(platform.callsTo('/business/tradeRefundAudit/refundList')[0])).toEqual({ telephone: '', cardId: 7, type: '' })
    // 15.0元 is 500 + 0 + 1000 fen. active is true for status 99 and false for status 1.
    expect(vm.rows).toEqual([
      { orderNo: 'T1001', label: '订购套餐', account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', amount: '15.0元', refundTime: '', refundStatus: '申请退款', active: true, refunded: '', reason: '' },
      { orderNo: 'T1002', label: '账户充值', account: '账户号：13900003333', createTime: '2024-05-01 10:00:00', amount: '29.9元', refundTime: '2024-05-02 09:00:00', refundStatus: '审核中', active: false, refunded: '', reason: '' },
    ])
  })

  it('opens the form only for an entry open to refund', async () => {
    const { ctx, platform, nav } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/business/tradeRefundAudit/refundList', ok([refund({ status: 2, refundStatus: '已退款' }), refund({ orderNo: 'T9' })]))
    const vm = new PayRefundOrderPage(ctx)
    await vm.onShow()
    vm.click_refund(vm.rows[0]!)
    expect(nav.moves).toEqual([])
    vm.click_refund(vm.rows[1]!)
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/pay_refund/index?tradeOrderNo=T9' })
  })

  it('empties and reloads on every show, and a late answer of an earlier show does not win', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    // Holds the resolve function of each request in order of sending, so the test decides which
    // answer comes first.
    const answers: ((v: unknown) => void)[] = []
    platform.on('/business/tradeRefundAudit/refundList', () => new Promise((r) => answers.push(r as (v: unknown) => void)) as never)
    const vm = new PayRefundOrderPage(ctx)
    // This `first` hides the imported helper of the same name inside the test.
    const first = vm.onShow()
    // Lets the first request go out before the second show starts, so answers[0] belongs to the
    // first show and answers[1] to the second.
    await settle()
    const second = vm.onShow()
    await settle()
    answers[1]!(ok([refund({ orderNo: 'NEW', status: 1, refundStatus: '审核中' })]))
    await second
    // The old answer arrives after the new one and has to be dropped, or OLD would replace NEW.
    answers[0]!(ok([refund({ orderNo: 'OLD' })]))
    await first
    expect(vm.rows.map((r) => r.orderNo)).toEqual(['NEW'])
    expect(platform.callsTo('/business/tradeRefundAudit/refundList')).toHaveLength(2)
  })
})

describe('records export', () => {

  it('saves the purchases as UTF-8 CSV with a BOM, yuan with two decimals and the times as shown', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', ok([order(), order({ cardPackageName: '加餐包', salePrice: 3000, createTime: '2024-05-02 08:00:00' })]))
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    await vm.exportCsv(new Date(2026, 11, 24))
    const file = first(platform.opsOf('saveFile') as unknown as { name: string; type: string; text: string }[])
    expect(file.name).toBe('流量购买记录-20261224.csv')
    expect(file.type).toMatch(/^text\/csv/)
    expect(file.text.startsWith('\uFEFF套餐,')).toBe(true)
    // slice(1) takes off the BOM, which would otherwise stick to the first header cell.
    expect(rowsOf(file.text.slice(1))).toEqual([
      ['套餐', '金额（元）', '状态', '时间', '退款原因'],
      ['10GB月包-全国', '-29.90', '已支付', '2024-05-01 10:00:00', ''],
      ['加餐包', '-30.00', '已支付', '2024-05-02 08:00:00', ''],
    ])
  })

  it('saves the balance changes signed by kind, with the phone for account recharges and the card otherwise', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user({ iccidShort: '10000022' })
    platform.on('/queryOrderLog', ok([
      order({ type: 2, accountPrice: 500, cardPrice: 0, price: 1000, telephone: '13900002222' }),
      order({ type: 3, accountPrice: 1000, cardPrice: 990, price: 1000 }),
    ]))
    const vm = new BalanceRecordPage(ctx)
    await vm.onLoad()
    // The number stands bare in the file, without the 账户号 or 设备卡号 prefix of the page.
    expect(rowsOf(vm.csv().slice(1))).toEqual([
      ['类型', '金额（元）', '设备卡号/账户号', '订单时间', '退款原因'],
      ['账户充值', '+15.00', '13900002222', '2024-05-01 10:00:00', ''],
      ['订购套餐', '-29.90', '10000022', '2024-05-01 10:00:00', ''],
    ])
  })

  it.each([
    [0, '0.00'], [5, '0.05'], [2990, '29.90'], [100000, '1000.00'], [-150, '-1.50'],
  ])('writes %d fen as %s yuan', (fen, text) => {
    // 5 fen need a padded zero to read 0.05 instead of 0.5, and -150 has to keep its sign in front
    // of 1.50.
    expect(yuan(fen)).toBe(text)
  })

  it('quotes separators and quotes, and keeps a text from running as a spreadsheet formula', () => {
    // Cells with a comma or a quote are wrapped, and inner quotes are doubled. A leading = or @
    // gets an apostrophe, so a spreadsheet reads it as text. -29.90 begins with a minus but is a
    // plain number and stays as it is, or spent amounts would no longer be numbers in the sheet.
    expect(toCsv(['a'], [['x,y'], ['say "hi"'], ['=SUM(A1)'], ['-29.90'], ['@home']])).toBe('\uFEFFa\r\n"x,y"\r\n"say ""hi"""\r\n\'=SUM(A1)\r\n-29.90\r\n\'@home\r\n')
  })
})

describe('orders whose money went back', () => {
  it('read as refunded with the reason on every list and in both exports; a part refund shows what went back', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user({ iccidShort: '10000022' })
    const entries = [
      // Paid back whole because its card was unbound: it carries that card's number.
      order({ orderNo: 'A', type: 1, cardPackageName: '', salePrice: 0, price: 3000, refundStatus: '已退款', refundReason: '该卡片已不在当前账号下', refundPrice: 3000, iccidShort: '10001005' }),
      // An activation whose gifts were partly used: 64.10 of 100 went back.
      order({ orderNo: 'B', type: 0, cardPackageName: '', salePrice: 0, price: 10000, refundStatus: '已退款', refundReason: '退款申请已同意', refundPrice: 6410 }),
      order({ orderNo: 'C' }),
    ]
    platform.on('/queryOrderLog', ok(entries))
    const balance = new BalanceRecordPage(ctx)
    await balance.onLoad()
    // The card number carried by order A, 10001005, wins over the user's 10000022. partly stays
    // empty when refundPrice equals the total, 3000 of 3000, and names the sum when it is less,
    // 6410 of 10000.
    expect(balance.rows.map((r) => [r.amount, r.account, r.refunded, r.partly, r.reason])).toEqual([
      ['+30.0元', '设备卡号：10001005', true, '', '该卡片已不在当前账号下'],
      ['+100.0元', '设备卡号：10000022', true, '退回64.1元', '退款申请已同意'],
      ['-29.9元', '设备卡号：10000022', false, '', ''],
    ])
    // slice(1, 3) leaves out the header and the ordinary order C. The file has no column for a
    // part refund, so its amount goes into the label next to 已退款.
    expect(rowsOf(balance.csv().slice(1)).slice(1, 3)).toEqual([
      ['卡板充值（已退款）', '+30.00', '10001005', '2024-05-01 10:00:00', '该卡片已不在当前账号下'],
      ['现金激活（已退款，退回64.10元）', '+100.00', '10000022', '2024-05-01 10:00:00', '退款申请已同意'],
    ])

    const purchases = new PurchaseRecordPage(ctx)
    platform.on('/queryOrderLog', ok([
      order({ orderNo: 'D', refundStatus: '已退款', refundReason: '下一账期已订购套餐，订单未完成', refundPrice: 2990 }),
      order({ orderNo: 'E', cardPackageName: '5GB加餐包', salePrice: 990, price: 990, refundStatus: '已退款', refundReason: '退款申请已同意', refundPrice: 580 }),
    ]))
    await purchases.onLoad()
    expect(purchases.rows.map((r) => [r.state, r.partly, r.reason])).toEqual([
      ['已退款', '', '下一账期已订购套餐，订单未完成'],
      ['已退款', '退回5.8元', '退款申请已同意'],
    ])
    // The file says what the page says: refunded, not "已支付".
    expect(rowsOf(purchases.csv().slice(1)).slice(1)).toEqual([
      ['10GB月包-全国', '-29.90', '已退款', '2024-05-01 10:00:00', '下一账期已订购套餐，订单未完成'],
      ['5GB加餐包', '-9.90', '已退款（退回5.80元）', '2024-05-01 10:00:00', '退款申请已同意'],
    ])
  })

  it('the refund list shows the amount that went back and why, or why a request was turned down', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user({ iccidShort: '10000022' })
    platform.on('/business/tradeRefundAudit/refundList', ok([
      refund({ type: 0, price: 10000, status: 2, refundStatus: '已退款', refundReason: '退款申请已同意', refundPrice: 6410 }),
      refund({ type: 1, price: 3000, status: 2, refundStatus: '已退款', refundReason: '该卡片已不在当前账号下', refundPrice: 3000, iccidShort: '10001005' }),
      refund({ status: 3, refundStatus: '已驳回', refundReason: '套餐已使用' }),
    ]))
    const vm = new PayRefundOrderPage(ctx)
    await vm.onShow()
    // amount stays the full order sum, and refunded holds what went back. The rejected request has
    // no refunded text, and its reason starts with 驳回原因 instead of 退款原因.
    expect(vm.rows.map((r) => [r.account, r.amount, r.refunded, r.reason])).toEqual([
      ['设备卡号：10000022', '100.0元', '退款金额：64.1元', '退款原因：退款申请已同意'],
      ['设备卡号：10001005', '30.0元', '退款金额：30.0元', '退款原因：该卡片已不在当前账号下'],
      ['设备卡号：10000022', '29.9元', '', '驳回原因：套餐已使用'],
    ])
  })
})

describe('records a page at a time', () => {
  /** `n` entries numbered from `from` on; the service answers 200 to a page. */
  const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => order({ orderNo: `N${from + i}`, cardPackageName: `p${from + i}` }))
  // Imitates a service holding `total` orders: without `before` it starts at N0, and with N199 it
  // starts at 200. For 450 the pages hold 200, 200 and 50; the max keeps the count at 0 when the
  // start lies past the end.
  const pages = (total: number) => (data: Record<string, unknown>) => {
    const start = data.before ? Number(String(data.before).slice(1)) + 1 : 0
    return ok(entries(start, Math.max(0, Math.min(200, total - start))))
  }

  it.each([
    ['purchase records', () => PurchaseRecordPage, '/queryOrderLog'],
    ['balance records', () => BalanceRecordPage, '/queryOrderLog'],
  ] as const)('%s: more as the list scrolls, after the last entry held, until a short page', async (_name, page, path) => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on(path, pages(450))
    const vm = new (page())(ctx)
    await vm.onLoad()
    // The first page is asked as the pages always asked: no `before`.
    expect(sent(platform.callsTo(path)[0])).not.toHaveProperty('before')
    // A page of exactly 200 cannot tell whether more follow, so the list is not finished yet.
    expect([vm.list.length, vm.finished]).toEqual([200, false])
    await vm.loadMore()
    expect(sent(platform.callsTo(path)[1]).before).toBe('N199')
    await vm.loadMore()
    expect([vm.list.length, vm.finished, vm.rows.at(-1)?.createTime]).toEqual([450, true, '2024-05-01 10:00:00'])
    // The list is finished, so this call sends nothing and the request count stays at 3.
    await vm.loadMore()
    expect(platform.callsTo(path)).toHaveLength(3)
  })

  it('the refund list reads on after the last entry too, and a reload starts again from the newest', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    const path = '/business/tradeRefundAudit/refundList'
    platform.on(path, (data) => {
      const start = data.before ? Number(String(data.before).slice(1)) + 1 : 0
      return ok(Array.from({ length: Math.min(200, 250 - start) }, (_, i) => refund({ orderNo: `R${start + i}` })))
    })
    const vm = new PayRefundOrderPage(ctx)
    await vm.onShow()
    await vm.loadMore()
    expect([vm.list.length, vm.finished, sent(platform.callsTo(path)[1]).before]).toEqual([250, true, 'R199'])
    // A new show drops the 250 held entries and the finished flag and asks without `before` again;
    // keeping the old position would miss the newest orders.
    await vm.onShow()
    expect([vm.list.length, vm.finished]).toEqual([200, false])
    expect(sent(platform.callsTo(path)[2])).not.toHaveProperty('before')
  })

  it('"导出CSV" writes every order, also those not yet scrolled to; a failed page saves nothing and says so', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    platform.on('/queryOrderLog', pages(450))
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    // Only 200 orders are loaded at this point; the export has to fetch the other 250 itself.
    await vm.exportCsv(new Date('2026-12-24T10:00:00Z'))
    const file = first(platform.opsOf('saveFile') as unknown as { text: string }[])
    expect(rowsOf(file.text.slice(1))).toHaveLength(1 + 450)

    const w = makeWorld()
    w.ctx.app.globalData.userInfo = user()
    // The first page succeeds and the following one fails, so the list loads but the export cannot
    // be completed.
    w.platform.on('/queryOrderLog', (data) => (data.before ? 'fail' : pages(450)(data)))
    const broken = new BalanceRecordPage(w.ctx)
    await broken.onLoad()
    await broken.exportCsv()
    // A file with just the first 200 orders would look complete, so nothing is saved and a notice
    // appears instead.
    expect(w.platform.opsOf('saveFile')).toHaveLength(0)
    expect(w.platform.opsOf('showLoading').map((o) => o.title)).toEqual(['导出失败，请稍后再试'])
    expect(broken.loadError).toBe(true)
  })

  it('a failed page shows as an error the list can be asked again from', async () => {
    const { ctx, platform } = makeWorld()
    ctx.app.globalData.userInfo = user()
    let down = true
    platform.on('/queryOrderLog', (data) => (data.before && down ? 'fail' : pages(300)(data)))
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    await vm.loadMore()
    // The failed page leaves the 200 entries in place, and finished stays false because the end is
    // still unknown.
    expect([vm.list.length, vm.loadError, vm.loadingMore, vm.finished]).toEqual([200, true, false, false])
    down = false
    vm.retry()
    await vm.loadMore()
    // 300, not 400: retry and the loadMore after it bring in the missing 100 entries once.
    expect([vm.list.length, vm.loadError, vm.finished]).toEqual([300, false, true])
  })
})

describe('export file names', () => {
  // The rows carry the service's times (UTC+8): the name uses the same clock, whatever the phone's zone.
  it.each([
    ['2026-12-24T15:59:59Z', '流量购买记录-20261224.csv'],
    ['2026-12-24T16:00:00Z', '流量购买记录-20261225.csv'],
    ['2026-12-31T23:00:00Z', '流量购买记录-20270101.csv'],
  ])('%s is named %s', (at, name) => {
    // The name takes the date eight hours ahead of UTC: 15:59:59 is 23:59:59 of the same day,
    // 16:00 is already the 25th, and 23:00 on 31 December gives the first day of 2027.
    expect(csvName('流量购买记录', new Date(at))).toBe(name)
  })
})
