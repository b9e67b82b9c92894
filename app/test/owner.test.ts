/*
 * Checks what a card owner sees: the card list with its filters, sorting, search, labels and
 * export, the renewal notice on the home page, and the diagnosis of a card that does not work. The
 * data starts from card and renewal, which build a healthy card and a due renewal around the fixed
 * TODAY, and a test overrides just the fields its case needs. openList sends the cards through
 * columnsOf, so the list page has to rebuild them from arrays before it can filter. Changing a
 * default moves many expected numbers, because days left, percentages and prices are worked out
 * from them.
 */
import type { CardRenewal, OwnerCard, OwnerCardColumns, OwnerCards } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import AllCardsPage from '../src/pages/all_cards/index'
import CardDiagnosisPage from '../src/pages/card_diagnosis/index'
import { diagnose } from '../src/pages/card_diagnosis/rules'
import { OwnerLine } from '../src/pages/index/owner'
import { settle, makeWorld, ok, sent } from './fakes'

const TODAY = '2026-03-10'

const card = (over: Partial<OwnerCard> = {}): OwnerCard => ({
  id: 1,
  iccidShort: '10000001',
  label: '',
  channelId: 1,
  showEvent: 0,
  cardStatus: '在用',
  stopReason: '',
  realNameStatus: '已认证',
  period: 'current',
  totalFlow: 10240,
  usedFlow: 1024,
  // Day 10 of 30: 1 GB used at 100 MB a day lasts.
  startDate: '2026-03-01',
  endDate: '2026-03-30',
  autoRenew: 0,
  autoAddon: 0,
  stopAtFull: 0,
  unreadAlerts: 0,
  ...over,
})

// Each card stands for one case of the filters.
const fleet: OwnerCard[] = [
  card({ id: 1, iccidShort: '10000001', label: '仓库' }),
  card({ id: 2, iccidShort: '10000002', usedFlow: 8500, label: '门店' }), // 17% left
  card({ id: 3, iccidShort: '10000003', usedFlow: 4500 }), // 56% left, but 450 MB a day runs out on day 23
  card({ id: 4, iccidShort: '10000004', endDate: '2026-03-16', label: '冷库' }), // 7 days left, today included
  card({ id: 5, iccidShort: '10000005', endDate: '2026-03-17' }), // 8 days left
  card({ id: 6, iccidShort: '10000006', cardStatus: '停机', stopReason: '欠费', label: '阿里' }),
  card({ id: 7, iccidShort: '10000007', realNameStatus: '未认证' }),
  card({ id: 8, iccidShort: '10000008', period: 'none', totalFlow: 0, usedFlow: 0, startDate: '', endDate: '' }),
]

/**
 * Turns a date into whole days since 1970-01-01, so 2026-03-01 becomes 20513. Reading it as UTC
 * midnight keeps the result the same in every time zone, and an empty date becomes null instead of
 * NaN.
 */
const day = (date: string) => (date ? Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000) : null)

/** The list as the service sends it: one array per field. */
function columnsOf(cards: OwnerCard[]): OwnerCardColumns {
  // Position i belongs to the same card in each array, since all of them map the same cards in the
  // same order. The type parameter keeps the value type of the column.
  const pick = <K extends keyof OwnerCard>(k: K) => cards.map((c) => c[k])
  return {
    id: pick('id'), iccidShort: pick('iccidShort'), label: pick('label'), channelId: pick('channelId'), showEvent: pick('showEvent'),
    cardStatus: pick('cardStatus'), stopReason: pick('stopReason'), realNameStatus: pick('realNameStatus'), period: pick('period'),
    totalFlow: pick('totalFlow'), usedFlow: pick('usedFlow'), startDay: cards.map((c) => day(c.startDate)), endDay: cards.map((c) => day(c.endDate)),
    autoRenew: pick('autoRenew'), autoAddon: pick('autoAddon'), stopAtFull: pick('stopAtFull'), unreadAlerts: pick('unreadAlerts'),
  }
}

async function openList(cards = fleet) {
  const w = makeWorld()
  const answer: OwnerCards = { today: TODAY, displayedId: 1, columns: columnsOf(cards) }
  w.platform.on('/owner/cards', ok(answer))
  const vm = new AllCardsPage(w.ctx)
  await vm.onShow()
  return { ...w, vm }
}
const ids = (vm: AllCardsPage) => vm.visible.map((c) => c.id)

describe('全部卡片: filters, sort and search', () => {
  it.each([
    ['low', [2, 3]],
    ['expiring', [4]],
    ['stopped', [6]],
    ['unverified', [7]],
  ] as const)('"%s" keeps exactly the cards it names', async (filter, expected) => {
    const { vm } = await openList()
    vm.setFilter(filter)
    // Sorted because this test is about which cards stay, not their order; the default text sort
    // is enough for one-digit ids.
    expect(ids(vm).sort()).toEqual(expected)
    expect(vm.counts[filter]).toBe(expected.length)
    // A second tap on the chip lets every card show again.
    vm.setFilter(filter)
    expect(vm.visible).toHaveLength(fleet.length)
  })

  it('sorts by flow left (cards without a period last), by expiry, and by label (unlabelled last)', async () => {
    const { vm } = await openList()
    vm.setSort('left')
    // Flow left is 1740 for card 2 and 5740 for card 3. Cards 1, 4, 5, 6 and 7 tie at 9216 and
    // keep their order in the fleet, so the sort has to be stable.
    expect(ids(vm)).toEqual([2, 3, 1, 4, 5, 6, 7, 8])
    vm.setSort('expiry')
    expect(ids(vm)).toEqual([4, 5, 1, 2, 3, 6, 7, 8])
    vm.setSort('label')
    // The labels come out in pinyin order (a, cang, leng, men), which a comparison by character
    // code would not give.
    expect(ids(vm).slice(0, 4).map((id) => fleet.find((c) => c.id === id)!.label)).toEqual(['阿里', '仓库', '冷库', '门店'])
    expect(ids(vm).slice(4)).toEqual([3, 5, 7, 8])
  })

  it('searches number and label together with the filter; the row says what the card shows', async () => {
    const { vm } = await openList()
    // The spaces around the term are dropped; "0000" occurs in all eight short numbers.
    vm.setSearch(' 0000 ')
    expect(vm.visible).toHaveLength(8)
    vm.setSearch('仓')
    expect(ids(vm)).toEqual([1])
    // Card 1 matches the search but has 90% of its flow left, so search and filter together leave
    // nothing.
    vm.setFilter('low')
    expect(vm.visible).toEqual([])
    expect(vm.emptyText).toBe('没有找到匹配的卡片')
    vm.setSearch('')
    vm.setFilter('all')
    const row = vm.row(fleet[1]!)
    // 10240 - 8500 = 1740 MB left, which is 1.7 GB and 17%. From March 10 to March 30 makes 21
    // days, because today counts.
    expect(row).toMatchObject({ title: '门店', sub: '10000002', flowText: '剩余 1.7GB / 10.0GB', expiryText: '距到期 21 天', leftPercent: 17, low: true, state: '在用' })
    expect(vm.row(fleet[5]!).state).toBe('停机·欠费')
    expect(vm.row(fleet[7]!)).toMatchObject({ flowText: '暂无套餐', expiryText: '', leftPercent: 0 })
  })

  it('stays a plain pass over 10,000 cards', async () => {
    // 37 shares no factor with 10240, so the 10,000 cards all get different usage and no ties blur
    // the order checked below.
    const many = Array.from({ length: 10_000 }, (_, i) => card({ id: i + 1, iccidShort: String(20_000_000 + i), usedFlow: (i * 37) % 10240 }))
    const { vm } = await openList(many)
    vm.setFilter('low')
    expect(vm.visible.length).toBe(vm.counts.low)
    // No sort was chosen here: the low filter by itself lists the cards with the least flow left
    // first.
    expect(vm.visible.every((c, i, all) => i === 0 || all[i - 1]!.totalFlow - all[i - 1]!.usedFlow <= c.totalFlow - c.usedFlow)).toBe(true)
  })

  it('saves a label and shows it at once; a tap makes the card the displayed one and goes home', async () => {
    const { vm, platform, nav } = await openList()
    platform.on('/owner/cards/label', ok(null, '备注名已保存'))
    vm.editLabel(fleet[2]!)
    vm.setLabelDraft('  一号车 ')
    await vm.saveLabel()
    expect(sent(platform.callsTo('/owner/cards/label')[0])).toEqual({ telephone: '', cardId: 3, label: '一号车' })
    expect(vm.editing).toBeNull()
    vm.setSearch('一号车')
    // The scripted list still has no label for card 3, so finding it proves that the page changed
    // its own copy after saving.
    expect(ids(vm)).toEqual([3])

    vm.editLabel(fleet[0]!)
    // 21 characters are too many: no second request goes out and the editor stays open with the
    // draft.
    vm.setLabelDraft('一'.repeat(21))
    await vm.saveLabel()
    expect(platform.callsTo('/owner/cards/label')).toHaveLength(1)
    expect(vm.editing).not.toBeNull()

    // The search is still active, so the first visible card is card 3, while the list was loaded
    // with card 1 as the displayed one.
    await vm.open(vm.visible[0]!)
    expect(sent(platform.callsTo('/changeCard')[0])).toEqual({ telephone: '', cardId: 3 })
    expect(nav.last).toEqual({ kind: 'tab', url: '/pages/index/index' })
    // The displayed card again: no second change.
    await vm.open(vm.visible[0]!)
    expect(platform.callsTo('/changeCard')).toHaveLength(1)
  })

  it('exports the list as it shows, as CSV', async () => {
    const { vm, platform } = await openList()
    vm.setFilter('stopped')
    // Months count from 0 in Date, so this is March 10, the day in the file name.
    await vm.exportCsv(new Date(2026, 2, 10))
    const file = platform.opsOf('saveFile')[0] as unknown as { name: string; text: string }
    expect(file.name).toBe('全部卡片-20260310.csv')
    // The byte order mark at the start is taken off before comparing, and rows end with CRLF.
    const lines = file.text.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('卡号,备注名,状态,实名,剩余流量（GB）,总流量（GB）,到期日,剩余天数,自动续订,加餐包自动订购,流量用完停机')
    expect(lines.slice(1)).toEqual(['10000006,阿里,停机·欠费,已认证,9.0,10.0,2026-03-30,21,关,关,关'])
  })
})

/**
 * Money is in fen, so 4990 reads as 49.9元. The two balances add up to 5000 and just cover the
 * price; the renewal lies three days ahead, exactly the notice period, so the notice is due by
 * default.
 */
const renewal = (over: Partial<CardRenewal> = {}, cardOver: Partial<OwnerCard> = {}): CardRenewal => ({
  today: TODAY,
  card: card({ autoRenew: 1, ...cardOver }),
  renewDate: '2026-03-13',
  hasNext: 0,
  packageName: '20GB月包-30天有效',
  price: 4990,
  couponPrice: 0,
  cardBalance: 2000,
  accountBalance: 3000,
  noticeDays: 3,
  notices: [],
  ...over,
})

describe('home: the renewal notice', () => {
  async function line(r: CardRenewal) {
    const w = makeWorld()
    w.platform.on('/owner/cards/renewal', ok(r))
    const model = new OwnerLine(w.ctx)
    model.load(1)
    await settle()
    return { ...w, model }
  }

  // The notice starts once the days until renewal are no more than noticeDays. In the short case
  // 2000 + 2989 = 4989, one fen below 4990, hence 0.01元. A next period that is already bought
  // silences the notice even when the date is due.
  it.each([
    ['due in 4 days, told 3 ahead', { renewDate: '2026-03-14' }, null],
    ['due in 3 days', { renewDate: '2026-03-13' }, '将于 3月13日 自动续订 20GB月包-30天有效，预计扣款 49.9元'],
    ['due today', { renewDate: '2026-03-10' }, '将于 3月10日 自动续订 20GB月包-30天有效，预计扣款 49.9元'],
    ['due in 3 days, balances short', { renewDate: '2026-03-13', accountBalance: 2989 }, '将于 3月13日 自动续订 20GB月包-30天有效，预计扣款 49.9元。当前余额不足，还差 0.01元，请在此之前充值，否则将无法续订'],
    ['due in 4 days, told 5 ahead', { renewDate: '2026-03-14', noticeDays: 5 }, '将于 3月14日 自动续订 20GB月包-30天有效，预计扣款 49.9元'],
    ['due in 3 days, next period bought', { hasNext: 1 }, null],
  ] as const)('%s', async (_name, over, text) => {
    const { model } = await line(renewal(over))
    expect(model.banner?.text ?? null).toBe(text)
    if (text) expect(model.banner?.kind).toBe('due')
  })

  it('turns auto-renewal off in one tap, and the notice goes', async () => {
    const r = renewal()
    const { model, platform } = await line(r)
    // The answer moves the end date to April 30. With an end in the coming week, the expiry
    // reminder could take the place of the notice and the banner would not be null.
    platform.on('/owner/cards/switch', ok(renewal({}, { autoRenew: 0, endDate: '2026-04-30' }), '已关闭自动续订'))
    await model.turnOffRenewal()
    expect(sent(platform.callsTo('/owner/cards/switch')[0])).toEqual({ telephone: '', cardId: 1, name: 'autoRenew', on: 0 })
    expect(model.banner).toBeNull()
    expect(platform.opsOf('toast').map((t) => t.title)).toEqual(['已关闭自动续订'])
  })

  it('without renewal, reminds in the last week; a dismissed reminder stays away; a charge shows as written', async () => {
    const { model } = await line(renewal({}, { autoRenew: 0, endDate: '2026-03-12' }))
    expect(model.banner).toMatchObject({ kind: 'expiry', text: '套餐将于 3月12日 到期，未开启自动续订，到期后将无法使用流量' })
    model.dismiss()
    expect(model.banner).toBeNull()
    const charged = { id: 9, cardId: 1, kind: 'renewed' as const, text: '已于 3月9日 自动续订 20GB月包-30天有效，扣款 49.9元（账户余额 49.9元）', createTime: '', read: 0 }
    // With the next period bought there is no due notice to compete, so the stored message is
    // shown word for word.
    const { model: after } = await line(renewal({ hasNext: 1, notices: [charged] }))
    expect(after.banner).toMatchObject({ kind: 'notice', text: charged.text })
  })
})

describe('卡片诊断: reasons and fixes', () => {
  // Each case changes a healthy card, so the titles come from the changed fields alone. A stopped
  // card whose flow is also used up gets one reason, not two: the cause of the stop covers both.
  it.each([
    [{ cardStatus: '停机', stopReason: '欠费' }, ['卡片因欠费被运营商停机'], 'recharge'],
    [{ cardStatus: '停机', stopReason: '达量', usedFlow: 10240 }, ['本期流量已用完，卡片已达量停机'], 'buy'],
    [{ cardStatus: '停机', stopReason: '达量', usedFlow: 10240, stopAtFull: 1 }, ['本期流量已用完，已按您的设置停机'], 'buy'],
    [{ cardStatus: '停机', stopReason: '机卡分离' }, ['卡片被换到了其他设备，已被停机（机卡分离）'], 'support'],
    [{ cardStatus: '停机', stopReason: '未实名', realNameStatus: '未认证' }, ['卡片未完成实名认证，已被停机'], 'realName'],
    [{ usedFlow: 10240 }, ['本期流量已用完'], 'buy'],
    [{ period: 'ended' as const }, ['套餐已到期'], 'buy'],
    [{ period: 'none' as const }, ['卡片还没有套餐'], 'buy'],
    [{ realNameStatus: '未认证' }, ['卡片尚未实名认证'], 'realName'],
    [{}, [], null],
  ])('%o', (over, titles, fix) => {
    const reasons = diagnose(card(over))
    expect(reasons.map((r) => r.title)).toEqual(titles)
    expect(reasons[0]?.fix.action ?? null).toBe(fix)
  })

  it('a fix makes the card the displayed one first; a notification’s "关闭自动续订" turns it off on arrival', async () => {
    const w = makeWorld()
    const r = renewal({}, { id: 6, cardStatus: '停机', stopReason: '欠费' })
    w.platform.on('/owner/cards/renewal', ok(r)).on('/owner/cards/switch', ok(renewal({}, { id: 6, autoRenew: 0 }), '已关闭自动续订'))
    const vm = new CardDiagnosisPage(w.ctx)
    // Page parameters arrive as text, so the switch request carries cardId '6'. The later change
    // of card sends the number 6 instead, as the loaded card has it.
    vm.onLoad({ cardId: '6', off: 'autoRenew' })
    // The off parameter takes effect while the page shows: the switch request is already recorded
    // when onShow has finished, without a tap.
    await vm.onShow()
    expect(sent(w.platform.callsTo('/owner/cards/switch')[0])).toEqual({ telephone: '', cardId: '6', name: 'autoRenew', on: 0 })
    expect(vm.isOn('autoRenew')).toBe(false)
    await vm.fix('recharge')
    expect(sent(w.platform.callsTo('/changeCard')[0])).toEqual({ telephone: '', cardId: 6 })
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/pay_card/index' })
  })
})
