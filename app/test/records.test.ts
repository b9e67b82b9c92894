import type { OrderLogEntry, RefundOrderEntry, UserInfo } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import BalanceRecordPage from '../src/pages/balance_record/index'
import PayRefundOrderPage from '../src/pages/pay_refundOrder/index'
import PurchaseRecordPage from '../src/pages/purchase_record/index'
import { toCsv, yuan } from '../src/utils/csv'
import { orderTypeLabel } from '../src/utils/orders'
import { userInfo } from './builders'
import { first, flush, makeWorld, ok, sent } from './fakes'

const user = (over: Partial<UserInfo> = {}) => userInfo({ bindCardId: 7, telephone: '13900001111', ...over })

const order = (over: Partial<OrderLogEntry> = {}): OrderLogEntry => ({
  type: 3, cardPackageName: '10GB月包-全国', salePrice: 2990, accountPrice: 0, cardPrice: 0, price: 2990, telephone: '13900001111', createTime: '2024-05-01 10:00:00', ...over,
})

const refund = (over: Partial<RefundOrderEntry> = {}): RefundOrderEntry => ({
  orderNo: 'T1001', type: 3, telephone: '13900001111', createTime: '2024-05-01 10:00:00', accountPrice: 0, cardPrice: 0, price: 2990,
  status: 99, refundStatus: '申请退款', refundTime: '', ...over,
})

describe('order type labels', () => {
  it.each([
    [0, '现金激活'], [1, '卡板充值'], [2, '账户充值'], [3, '订购套餐'], [4, '余额激活'], [5, ''], [-1, ''],
  ])('type %d is labelled "%s"', (type, label) => {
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
    platform.on('/queryOrderLog', () => 'fail')
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    expect(ctx.app.globalData.userInfo?.bindCardId).toBe(9)
    expect(sent(platform.callsTo('/queryOrderLog')[0]).cardId).toBe(9)
    expect(vm.rows).toEqual([])
    expect(ctx.log.getHistorys().some((e) => e.type === 'error' && e.content.startsWith('购买记录'))).toBe(true)
  })

  it('makes no list call when the user record fails', async () => {
    const { ctx, platform } = makeWorld()
    platform.on('/userInfo', () => 'fail')
    const vm = new PurchaseRecordPage(ctx)
    await vm.onLoad()
    expect(platform.callsTo('/queryOrderLog')).toHaveLength(0)
    expect(ctx.log.getHistorys().some((e) => e.type === 'error' && e.content.startsWith('查询用户信息'))).toBe(true)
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
    expect(vm.list.map((e) => e.blance_change)).toEqual([1500, 2990, 0, 123])
    expect(vm.rows).toEqual([
      { label: '账户充值', amount: '+15.0元', spent: false, account: '账户号：13900002222', createTime: '2024-05-01 10:00:00', refunded: false },
      { label: '订购套餐', amount: '-29.9元', spent: true, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false },
      { label: '余额激活', amount: '-0.0元', spent: true, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false },
      { label: '', amount: '+1.23元', spent: false, account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', refunded: false },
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
    expect(vm.rows.map((r) => [r.amount, r.refunded])).toEqual([['+10.0元', true], ['-29.9元', false], ['-29.9元', false]])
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
    expect(vm.rows).toEqual([
      { orderNo: 'T1001', label: '订购套餐', account: '设备卡号：10000022', createTime: '2024-05-01 10:00:00', amount: '15.0元', refundTime: '', refundStatus: '申请退款', active: true },
      { orderNo: 'T1002', label: '账户充值', account: '账户号：13900003333', createTime: '2024-05-01 10:00:00', amount: '29.9元', refundTime: '2024-05-02 09:00:00', refundStatus: '审核中', active: false },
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
    const answers: ((v: unknown) => void)[] = []
    platform.on('/business/tradeRefundAudit/refundList', () => new Promise((r) => answers.push(r as (v: unknown) => void)) as never)
    const vm = new PayRefundOrderPage(ctx)
    const first = vm.onShow()
    await flush()
    const second = vm.onShow()
    await flush()
    answers[1]!(ok([refund({ orderNo: 'NEW', status: 1, refundStatus: '审核中' })]))
    await second
    answers[0]!(ok([refund({ orderNo: 'OLD' })]))
    await first
    expect(vm.rows.map((r) => r.orderNo)).toEqual(['NEW'])
    expect(platform.callsTo('/business/tradeRefundAudit/refundList')).toHaveLength(2)
  })
})

describe('records export', () => {
  /** The rows of a CSV text; no cell of these fixtures holds a comma. */
  const rowsOf = (text: string) => text.replace(/\r\n$/, '').split('\r\n').map((l) => l.split(','))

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
    expect(rowsOf(file.text.slice(1))).toEqual([
      ['套餐', '金额（元）', '状态', '时间'],
      ['10GB月包-全国', '-29.90', '已支付', '2024-05-01 10:00:00'],
      ['加餐包', '-30.00', '已支付', '2024-05-02 08:00:00'],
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
    expect(rowsOf(vm.csv().slice(1))).toEqual([
      ['类型', '金额（元）', '设备卡号/账户号', '订单时间'],
      ['账户充值', '+15.00', '13900002222', '2024-05-01 10:00:00'],
      ['订购套餐', '-29.90', '10000022', '2024-05-01 10:00:00'],
    ])
  })

  it.each([
    [0, '0.00'], [5, '0.05'], [2990, '29.90'], [100000, '1000.00'], [-150, '-1.50'],
  ])('writes %d fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('quotes separators and quotes, and keeps a text from running as a spreadsheet formula', () => {
    expect(toCsv(['a'], [['x,y'], ['say "hi"'], ['=SUM(A1)'], ['-29.90'], ['@home']])).toBe('\uFEFFa\r\n"x,y"\r\n"say ""hi"""\r\n\'=SUM(A1)\r\n-29.90\r\n\'@home\r\n')
  })
})
