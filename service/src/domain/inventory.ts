// The card inventory as the operator keeps it: cards imported from a list, looked up by either
// number, their line and real-name states set, and what a card holds shown.
import type { Db, Queryable } from '../db'
import { refuse } from './refusal'
import { timeText } from './packages'
import { recordUsage } from './usage'
import { one } from '../db/rows'

export interface StockCard {
  id: number
  iccid: string
  iccid_short: string
  real_name_status: string
  card_status: string
  user_id: number | null
}

/** A card by its ICCID or its short number, in either case; null when there is none. */
export async function stockCard(db: Queryable, ref: string, lock = false): Promise<StockCard | null> {
  const [card] = await db.query<StockCard>(`SELECT * FROM cards WHERE iccid = $1 OR iccid_short = $1${lock ? ' FOR UPDATE' : ''}`, [ref.toUpperCase()])
  return card ?? null
}

export interface NewCard {
  /** Where the card stands in the list it came from, for the operator. */
  line: number
  iccid: string
  short: string
  channel: number
  realName: string
  cardStatus: string
  showEvent: number
  balance: number
}

/** Cards looked up, and written, per statement of an import. */
const IMPORT_BATCH = 1000

const pause = () => new Promise<void>((r) => setImmediate(r))

/**
 * Adds the cards of a list, all or none: a card already there as listed is skipped, a number
 * taken by another card refuses the whole list before anything is written. The list goes in
 * batches, each its own short transaction with a pause between, so a long list never holds the
 * database from the service's requests.
 */
export async function importCards(db: Db, cards: NewCard[], batch = IMPORT_BATCH): Promise<{ created: string[]; skipped: string[] }> {
  const there = new Set<string>()
  for (let i = 0; i < cards.length; i += batch) {
    const part = cards.slice(i, i + batch)
    const found = await db.query<{ iccid: string; iccid_short: string }>(
      'SELECT iccid, iccid_short FROM cards WHERE iccid = ANY($1::text[]) OR iccid_short = ANY($2::text[])',
      [part.map((c) => c.iccid), part.map((c) => c.short)],
    )
    const byIccid = new Map(found.map((f) => [f.iccid, f]))
    const byShort = new Map(found.map((f) => [f.iccid_short, f]))
    for (const c of part) {
      const clash = byIccid.get(c.iccid) ?? byShort.get(c.short)
      if (!clash) continue
      if (clash.iccid !== c.iccid || clash.iccid_short !== c.short) refuse(`第${c.line}行与已有卡冲突（${clash.iccid} / ${clash.iccid_short}），未导入任何卡`)
      there.add(c.iccid)
    }
    await pause()
  }
  const created: string[] = []
  const skipped: string[] = []
  const fresh = cards.filter((c) => {
    if (there.has(c.iccid)) skipped.push(c.iccid)
    return !there.has(c.iccid)
  })
  for (let i = 0; i < fresh.length; i += batch) {
    const part = fresh.slice(i, i + batch)
    // A card without an activity is ready to use; one with an activity waits for its activation.
    // One added meanwhile by someone else is left as it is and counted as already there.
    const rows = await db.transaction((tx) =>
      tx.query<{ iccid: string }>(
        `INSERT INTO cards (iccid, iccid_short, channel_id, show_event, real_name_status, card_status, balance, activated)
         SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::int[], $5::text[], $6::text[], $7::int[], $8::boolean[])
         ON CONFLICT DO NOTHING RETURNING iccid`,
        [
          part.map((c) => c.iccid),
          part.map((c) => c.short),
          part.map((c) => c.channel),
          part.map((c) => c.showEvent),
          part.map((c) => c.realName),
          part.map((c) => c.cardStatus),
          part.map((c) => c.balance),
          part.map((c) => c.showEvent === 0),
        ],
      ),
    )
    const added = new Set(rows.map((r) => r.iccid))
    for (const c of part) (added.has(c.iccid) ? created : skipped).push(c.iccid)
    await pause()
  }
  return { created, skipped }
}

/** What a card holds: its balances and renewal choices, its user's number, its current and next periods. */
export async function cardHoldings(db: Queryable, cardId: number) {
  const info = one(await db.query<{
    channel_id: number
    balance: number
    coupon_balance: number
    auto_renew: number
    auto_renew_flow: number
    telephone: string | null
  }>('SELECT c.*, u.telephone FROM cards c LEFT JOIN users u ON u.id = c.user_id WHERE c.id = $1', [cardId]))
  const periods = await db.query<{ name: string; total_flow: number; used_flow: number; s: string; e: string }>(
    `SELECT p.package_name AS name, r.total_flow, r.used_flow, ${timeText('r.start_at')} AS s, ${timeText('r.end_at')} AS e
       FROM periods r JOIN packages p ON p.id = r.package_id WHERE r.card_id = $1 AND r.end_at > now() ORDER BY r.start_at`,
    [cardId],
  )
  return { info, periods }
}

/** Sets a card's real-name and line states (either may stay as it is); the card as it was, or null when there is none. */
export async function setCardStates(db: Db, ref: string, states: { realName?: string; status?: string }): Promise<StockCard | null> {
  return db.transaction(async (tx) => {
    const card = await stockCard(tx, ref, true)
    if (!card) return null
    await tx.query('UPDATE cards SET real_name_status = COALESCE($2, real_name_status), card_status = COALESCE($3, card_status) WHERE id = $1', [
      card.id,
      states.realName ?? null,
      states.status ?? null,
    ])
    return card
  })
}

/** Records `mb` of use on a card's current period; null when there is no such card. */
export async function addCardUsage(db: Db, ref: string, mb: number) {
  return db.transaction(async (tx) => {
    const card = await stockCard(tx, ref)
    return card ? { card, usage: await recordUsage(tx, { cardId: card.id, mb }) } : null
  })
}
