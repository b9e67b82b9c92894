// Benchmark users who can order all run long: each gets a card of its own with a current
// period, and more balance than any run spends, so every preOrder + finishOrder pair is a real
// purchase (an add-on pack paid from the balance) and no two connections wait on the same rows.
// Written straight into the database: the sandbox has no call that hands out money.

const RICH = 1_000_000_000

const SETUP = `
WITH bench AS (
  SELECT u.id AS user_id, row_number() OVER (ORDER BY u.id) AS n FROM users u WHERE u.telephone = ANY($1::text[])
), made AS (
  INSERT INTO cards (iccid, iccid_short, channel_id, show_event, real_name_status, balance, activated, user_id, bound_at)
  SELECT '8986990000' || lpad(n::text, 10, '0'), '9900' || lpad(n::text, 6, '0'), 1, 0, '已认证', ${RICH}, true, user_id, now()
    FROM bench
  RETURNING id, user_id
), displayed AS (
  UPDATE users u SET balance = ${RICH}, display_card_id = made.id FROM made WHERE u.id = made.user_id RETURNING u.id
)
SELECT count(*) FROM displayed
`

// A current period on each new card, so add-on packs can be bought.
const SETUP_PERIODS = `
INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
SELECT c.id, p.id, p.flow_mb, now() - interval '1 day', now() + interval '29 days'
  FROM cards c JOIN users u ON u.id = c.user_id,
       LATERAL (SELECT id, flow_mb FROM packages WHERE channel_id = 1 AND bill_type <> '加餐包' AND is_condition = 0 ORDER BY sort, id LIMIT 1) p
 WHERE u.telephone = ANY($1::text[]) AND NOT EXISTS (SELECT 1 FROM periods x WHERE x.card_id = c.id)
`

const ADDON = `SELECT id, sale_price FROM packages WHERE channel_id = 1 AND bill_type = '加餐包' ORDER BY sort, id LIMIT 1`
const CARDS = `SELECT u.telephone, c.id FROM users u JOIN cards c ON c.id = u.display_card_id WHERE u.telephone = ANY($1::text[])`

/** Runs the set-up through `query(sql, params) → rows`; fills in each user's order parameters. */
export async function prepareUsers(query, list) {
  const phones = list.map((u) => u.phone)
  await query(SETUP, [phones])
  await query(SETUP_PERIODS, [phones])
  const [addon] = await query(ADDON)
  if (!addon) throw new Error('no add-on pack in the seed')
  const cards = new Map((await query(CARDS, [phones])).map((r) => [r.telephone, Number(r.id)]))
  for (const u of list) {
    u.cardId = cards.get(u.phone)
    u.order = {
      telephone: '',
      type: 3,
      cardId: u.cardId,
      price: Number(addon.sale_price),
      couponId: '',
      autoRecharge: 0,
      autoRechargeFlow: 0,
      cardPackageId: Number(addon.id),
      flowCardPackageId: 0,
      cardPackageEffectType: 1,
      payType: 1,
      isCondition: 0,
    }
  }
}

/** A query function over a PostgreSQL server (search path set to the service's schema). */
export async function pgQuery(url, schema) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
  await client.connect()
  return { query: async (sql, params) => (await client.query(sql, params)).rows, close: () => client.end() }
}

/** A query function over a PGlite folder the service is not running on. */
export async function pgliteQuery(dir) {
  const { PGlite } = await import('@electric-sql/pglite')
  const db = new PGlite(dir)
  await db.waitReady
  return { query: async (sql, params) => (await db.query(sql, params)).rows, close: () => db.close() }
}
