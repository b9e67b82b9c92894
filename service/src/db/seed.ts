// The sandbox's seed: cards of every channel and kind, packages, coupons, activities, a notice,
// and a demo user with records. Runs once, on an empty database.
import { OrderType } from '@orvane/protocol'
import { seedUsageHistory } from '../sandbox/usage'
import type { Db, Queryable } from './index'
import { one } from './rows'

/**
 * A package to insert, held in memory under a key of its own because database ids exist only after
 * the insert. Amounts are in hundredths of a yuan and volumes in MB.
 */
interface PackageSeed {
  /**
   * Never stored. Cards, orders and other packages name a package by this key, and the ids map
   * turns it into the row's id.
   */
  key: string
  channel: number
  name: string
  billType: string
  term?: string
  sale: number
  special: number
  /**
   * Counted at 1024 MB to the GB, so the 5 GB pack is 5120.
   */
  flow: number
  /**
   * Left out, the package runs 30 days; only a different length needs stating.
   */
  days?: number
  /**
   * Card balance that unlocks the package: 5000 is the 50 yuan its name mentions. The is_condition
   * flag is derived from it, so 0 and a missing value both mean no condition.
   */
  condition?: number
  addon?: boolean
  /**
   * Key of the pack that comes with this one. That pack must be inserted earlier, which marking it
   * as addon ensures.
   */
  withAddon?: string
}

/**
 * The position in this array becomes the stored sort value, so moving an entry changes its place
 * in that order.
 */
const packages: PackageSeed[] = [
  { key: 'c1-5g', channel: 1, name: '5GB月包-30天有效', billType: '30天', sale: 1990, special: 1290, flow: 5120 },
  { key: 'c1-10g', channel: 1, name: '10GB月包-30天有效', billType: '30天', sale: 2990, special: 1990, flow: 10240 },
  { key: 'c1-20g', channel: 1, name: '20GB月包-30天有效', billType: '30天', sale: 4990, special: 3990, flow: 20480 },
  { key: 'c1-50g', channel: 1, name: '50GB季包-90天有效', billType: '90天', sale: 9990, special: 8990, flow: 51200, days: 90 },
  { key: 'c1-100g', channel: 1, name: '100GB月包-卡内余额满50元解锁', billType: '30天', sale: 5990, special: 4990, flow: 102400, condition: 5000 },
  { key: 'c1-add5g', channel: 1, name: '5GB加餐包-当月有效', billType: '加餐包', term: '当月有效', sale: 990, special: 990, flow: 5120, addon: true },
  { key: 'c1-30g', channel: 1, name: '30GB月包-赠5GB加餐包', billType: '30天', sale: 3990, special: 2990, flow: 30720, withAddon: 'c1-add5g' },
  { key: 'c2-15g', channel: 2, name: '15GB月包-30天有效', billType: '30天', sale: 3590, special: 2590, flow: 15360 },
  { key: 'c2-30g', channel: 2, name: '30GB月包-30天有效', billType: '30天', sale: 5590, special: 4590, flow: 30720 },
  { key: 'c2-80g', channel: 2, name: '80GB月包-卡内余额满50元解锁', billType: '30天', sale: 6990, special: 5990, flow: 81920, condition: 5000 },
  { key: 'c2-add3g', channel: 2, name: '3GB加餐包-当月有效', billType: '加餐包', term: '当月有效', sale: 690, special: 690, flow: 3072, addon: true },
  { key: 'c2-20g', channel: 2, name: '20GB月包-赠3GB加餐包', billType: '30天', sale: 4590, special: 3590, flow: 20480, withAddon: 'c2-add3g' },
]

interface CardSeed {
  iccid: string
  short: string
  channel: number
  /**
   * 0 also stores the card as activated; any other value stores it as not activated.
   */
  showEvent: number
  realName: string
  balance?: number
  /**
   * A package key. With it the card gets a running period; without it, no period at all, and
   * usedFlow is ignored.
   */
  pkg?: string
  usedFlow?: number
  autoRenew?: boolean
}

/**
 * Some entries are found again by their literal ICCID: the one ending 022 receives the usage
 * history, coupons and demo user, and the one ending 088 is stopped. Change such a number in both
 * places. The ten generated cards run from short number 10001001 to 10001010, with no package and
 * no balance.
 */
const cards: CardSeed[] = [
  { iccid: '89860000000000000011', short: '10000011', channel: 1, showEvent: 0, realName: '已认证' },
  { iccid: '89860000000000000022', short: '10000022', channel: 1, showEvent: 0, realName: '已认证', balance: 5000, pkg: 'c1-10g', usedFlow: 3584 },
  { iccid: '89860000000000000033', short: '10000033', channel: 1, showEvent: 1, realName: '已认证' },
  { iccid: '89860000000000000044', short: '10000044', channel: 2, showEvent: 1, realName: '已认证' },
  { iccid: '89860000000000000055', short: '10000055', channel: 2, showEvent: 0, realName: '已认证' },
  { iccid: '89860000000000000066', short: '10000066', channel: 1, showEvent: 0, realName: '未认证', pkg: 'c1-5g', usedFlow: 1200 },
  { iccid: '89860000000000000077', short: '10000077', channel: 1, showEvent: 0, realName: '已认证', pkg: 'c1-20g', usedFlow: 6000, autoRenew: true },
  { iccid: '89860000000000000088', short: '10000088', channel: 1, showEvent: 0, realName: '已认证', pkg: 'c1-10g', usedFlow: 2048 },
  ...Array.from({ length: 10 }, (_, i) => ({
    iccid: `898600000000000010${String(i + 1).padStart(2, '0')}`,
    short: `100010${String(i + 1).padStart(2, '0')}`,
    channel: 1,
    showEvent: 0,
    realName: '已认证',
  })),
]

const DEMO_TELEPHONE = '13800138000'

const NOTICE = {
  title: '系统维护通知：本周六凌晨2:00-4:00暂停充值服务',
  content:
    '<p><strong>尊敬的用户：</strong></p><p>为提升服务质量，我们将于本周六凌晨 2:00-4:00 进行系统维护，期间充值与套餐订购暂停，流量使用不受影响。</p><p>给您带来不便，敬请谅解。</p>',
}

/**
 * Reads the ids of packages inserted before it and adds its own, so the order of calls matters. A
 * withAddon key not yet in the map gives undefined, which the embedded adapter binds as NULL: the
 * row would then claim an extra pack without naming one.
 */
async function insertPackage(db: Queryable, p: PackageSeed, sort: number, ids: Map<string, number>) {
  const row = one(await db.query<{ id: number }>(
    `INSERT INTO packages (channel_id, package_name, bill_type, contract_term, sale_price, special_price, is_condition, condition,
                           is_addmeal, addmeal_package_id, flow_mb, validity_days, is_addon, sort)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id`,
    [
      p.channel,
      p.name,
      p.billType,
      p.term ?? '',
      p.sale,
      p.special,
      p.condition ? 1 : 0,
      p.condition ?? 0,
      p.withAddon ? 1 : 0,
      p.withAddon ? ids.get(p.withAddon) : null,
      p.flow,
      p.days ?? 30,
      p.addon ?? false,
      sort,
    ],
  ))
  ids.set(p.key, row.id)
}

/**
 * Everything happens in one transaction, so a failure halfway leaves no rows and a later call
 * starts again from an empty cards table.
 */
export async function seedSandbox(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // Taken before the count and held until the transaction ends. Two processes starting together
    // would otherwise both count zero cards and both seed; this way the second waits and then
    // finds the first one's rows.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['seed'])
    const { n } = one(await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM cards'))
    // Only the cards table decides: a single card is enough to skip the packages, events and demo
    // user too.
    if (n > 0) return

    const ids = new Map<string, number>()
    // Add-on packs first, so the packages that bring one can name it.
    const ordered = [...packages.filter((p) => p.addon), ...packages.filter((p) => !p.addon)]
    // The sort value comes from the original array, not from the insertion order: c1-add5g is
    // inserted first yet keeps sort 5.
    for (const p of ordered) await insertPackage(tx, p, packages.indexOf(p), ids)

    const cardIds = new Map<string, number>()
    for (const c of cards) {
      const row = one(await tx.query<{ id: number }>(
        `INSERT INTO cards (iccid, iccid_short, channel_id, show_event, real_name_status, balance, auto_renew, auto_renew_flow, activated)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8) RETURNING id`,
        [c.iccid, c.short, c.channel, c.showEvent, c.realName, c.balance ?? 0, c.autoRenew ? 1 : 0, c.showEvent === 0],
      ))
      cardIds.set(c.iccid, row.id)
      if (c.pkg) {
        // A key missing from packages would fail at pkg.flow below and roll the whole seed back.
        const pkg = packages.find((p) => p.key === c.pkg)!
        // Ten days behind and twenty ahead make a 30-day period that is current at seeding. The
        // volume is copied from the package: the card ending 022 has used 3584 of 10240 MB,
        // leaving 6656.
        const period = one(await tx.query<{ id: number }>(
          `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
           VALUES ($1, $2, $3, $4, date_trunc('day', now()) - interval '10 days', date_trunc('day', now()) + interval '20 days') RETURNING id`,
          [row.id, ids.get(c.pkg), pkg.flow, c.usedFlow ?? 0],
        ))
        if (c.iccid === '89860000000000000022') await seedUsageHistory(tx, period.id)
      }
    }

    // Stopped by the carrier for arrears: the diagnosis page's example.
    await tx.query("UPDATE cards SET card_status = '停机', stop_reason = '欠费' WHERE iccid = '89860000000000000088'")

    const card22 = cardIds.get('89860000000000000022')!
    for (const [name, price] of [
      ['20元套餐抵扣券', 2000],
      ['50元套餐抵扣券', 5000],
    ] as const) {
      // Valid from the first of the current month: seeded in mid-May, a coupon runs until 1
      // August.
      await tx.query(
        `INSERT INTO coupons (card_id, name, price, valid_from, valid_to)
         VALUES ($1, $2, $3, date_trunc('month', now()), date_trunc('month', now()) + interval '3 months')`,
        [card22, name, price],
      )
    }

    // In each entry the coupons must add up to the 26000 written as spread_credit below: 2 × 3000
    // + 10 × 2000 for the first, 2 × 2000 + 22 × 1000 for the second. Their counts, 12 and 24,
    // match the months in the texts.
    const events = [
      {
        channel: 1,
        d1: '100元得12个月流量',
        d3: '充100元，套餐月月享优惠',
        d4: '其中20元为赠送余额，立即到账',
        // Twelve monthly coupons that return the whole spread credit of 260 yuan.
        coupons: [
          { price: 3000, name: '30元套餐券', count: 2 },
          { price: 2000, name: '20元套餐券', count: 10 },
        ],
        banner: '/event/banner-1.svg',
        intro: '/event/intro-1.svg',
        gradient: 'linear-gradient(180deg, #1f6fe5 0%, #5a9bff 100%)',
      },
      {
        channel: 2,
        d1: '100元得24个月话费返还',
        d3: '充100元，24个月分期返还',
        d4: '其中20元为赠送余额，立即到账',
        coupons: [
          { price: 2000, name: '20元套餐券', count: 2 },
          { price: 1000, name: '10元套餐券', count: 22 },
        ],
        banner: '/event/banner-2.svg',
        intro: '/event/intro-2.svg',
        gradient: 'linear-gradient(180deg, #0f9d6b 0%, #43c59e 100%)',
      },
    ]
    for (const [i, e] of events.entries()) {
      // The price of 10000 and the free balance of 2000 are the 100 and 20 yuan quoted in the
      // descriptions, so a change to either side needs the other.
      await tx.query(
        `INSERT INTO events (channel_id, special_description1, special_description3, special_description4, activation_price,
                             free_balance, spread_credit, coupons, web_config, sort)
         VALUES ($1, $2, $3, $4, 10000, 2000, 26000, $5, $6, $7)`,
        [e.channel, e.d1, e.d3, e.d4, JSON.stringify(e.coupons), JSON.stringify({ banner: e.banner, intro: e.intro, gradient: e.gradient }), i],
      )
    }

    await tx.query('INSERT INTO notices (title, content) VALUES ($1, $2)', [NOTICE.title, NOTICE.content])

    // The demo user: card …022 displayed, account balance 100 yuan, a few recent paid orders.
    const demo = one(await tx.query<{ id: number }>(
      "INSERT INTO users (telephone, name, balance, debug, display_card_id) VALUES ($1, '演示用户', 10000, 1, $2) RETURNING id",
      [DEMO_TELEPHONE, card22],
    ))
    // The displayed card must also belong to the user: userInfo joins it only when both
    // display_card_id and the card's user_id agree.
    await tx.query("UPDATE cards SET user_id = $1, bound_at = now() - interval '30 days' WHERE id = $2", [demo.id, card22])
    // History only: the user's and card's balances are set directly above and are not computed
    // from these orders.
    const orders = [
      { no: 'SBX0000000001', type: OrderType.PACKAGE, pkg: 'c1-10g', price: 2990, name: '10GB月包-30天有效', daysAgo: 6 },
      { no: 'SBX0000000002', type: OrderType.ACCOUNT_RECHARGE, pkg: null, price: 5000, name: '账户充值', daysAgo: 3 },
      { no: 'SBX0000000003', type: OrderType.CARD_RECHARGE, pkg: null, price: 3000, name: '卡内充值', daysAgo: 1 },
    ]
    for (const o of orders) {
      // Price and sale price share one parameter, as do creation and finish, so each order was
      // paid in full and finished at the instant it was created.
      const order = one(await tx.query<{ id: number }>(
        `INSERT INTO orders (order_no, user_id, card_id, type, pay_type, status, sale_price, price, package_id, item_name, created_at, finished_at)
         VALUES ($1, $2, $3, $4, 3, 'finished', $5, $5, $6, $7, now() - make_interval(days => $8), now() - make_interval(days => $8))
         RETURNING id`,
        [o.no, demo.id, card22, o.type, o.price, o.pkg ? ids.get(o.pkg) : null, o.name, o.daysAgo],
      ))
      await tx.query(
        "INSERT INTO trades (prepay_id, order_id, price, channel, status, paid_at) VALUES ($1, $2, $3, 'app', 'paid', now())",
        [`wxseed${o.no}`, order.id, o.price],
      )
      // Order and trade refer to each other. The trade needs the order's id, so the order goes in
      // first and gets its trade_id only now.
      await tx.query('UPDATE orders SET trade_id = $1 WHERE id = $2', [`wxseed${o.no}`, order.id])
    }
  })
}
