// A large account's owner card list, answered from a copy made once per version of the card list
// (domain/card-list.ts: the cards' own fields, binding, periods begun, moved or ended). What
// changes without a new version, the flows of the current periods with every usage report, the
// unread alerts, today and the card on display, is read on every call in one set-based statement
// and written into the copy's text; the answer's bytes, compressed ones too, are made again only
// when one of them has moved.
import type { OwnerCardColumns, OwnerCards, ResponseEnvelope } from '@orvane/protocol'
import type { Queryable } from '../db'
import { cardListVersion } from '../domain/card-list'
import { ownerCards, ownerCardsNow, ownerCardTexts, type OwnerCardsNow } from '../domain/owner'
import { CACHED_FROM_CARDS } from './card-list'
import { ok } from './envelope'
import { copiesPerDb } from './copies'
import { PreparedAnswer } from './prepared'

/** Bytes of copies one process keeps at most; the oldest go first. */
const CACHE_BYTES = 64 * 1024 * 1024

/** The columns read anew on every call; the others are kept as text. */
type FreshColumn = 'totalFlow' | 'usedFlow' | 'unreadAlerts'
const FRESH = new Set<keyof OwnerCardColumns>(['totalFlow', 'usedFlow', 'unreadAlerts'])

interface Copy {
  version: number
  /** Milliseconds since the epoch on the database's clock until which the copy holds. */
  until: number
  /** The answer's text around the fresh parts: the head up to "today", then one piece after each part. */
  pieces: string[]
  /** List position of each card and of the current period it shows. */
  cardAt: Map<number, number>
  periodAt: Map<number, number>
  /** Bytes of the pieces and maps; the answer's own are counted with each answer made. */
  fixed: number
  /** The fresh parts the answer was last written with, and that answer. */
  parts: string[]
  answer: PreparedAnswer
}

const copiesOf = copiesPerDb<Copy>(CACHE_BYTES, (copy) => copy.fixed + copy.answer.size)

/**
 * The envelope cut where the fresh parts go, in the writer's own key order: today, the card on
 * display, then the columns. Fresh parts: today, displayedId, then each fresh column in order.
 */
function cut(today: string, displayedId: number | null, texts: Record<keyof OwnerCardColumns, string>): { pieces: string[]; parts: string[] } {
  const head = JSON.stringify(ok({ today: '', displayedId: null, columns: null }))
  const at = head.indexOf('""')
  const pieces = [head.slice(0, at), ',"displayedId":']
  const parts = [JSON.stringify(today), JSON.stringify(displayedId)]
  let text = ',"columns":{'
  let first = true
  for (const name of Object.keys(texts) as (keyof OwnerCardColumns)[]) {
    text += `${first ? '' : ','}${JSON.stringify(name)}:`
    first = false
    if (FRESH.has(name)) {
      pieces.push(text)
      parts.push(texts[name])
      text = ''
    } else text += texts[name]
  }
  pieces.push(`${text}}${head.slice(head.indexOf(',"columns":null') + ',"columns":null'.length)}`)
  return { pieces, parts }
}

function write(pieces: string[], parts: string[]): string {
  let out = pieces[0]!
  for (let i = 0; i < parts.length; i++) out += parts[i]! + pieces[i + 1]!
  return out
}

/** The fresh parts as the copy's list shows them. */
function freshParts(copy: Copy, now: OwnerCardsNow): string[] {
  const n = copy.cardAt.size
  const cols: Record<FreshColumn, number[]> = { totalFlow: new Array<number>(n).fill(0), usedFlow: new Array<number>(n).fill(0), unreadAlerts: new Array<number>(n).fill(0) }
  const { id, total, used } = now.periods
  for (let i = 0; i < id.length; i++) {
    const at = copy.periodAt.get(id[i]!)
    if (at === undefined) continue
    cols.totalFlow[at] = total[i]!
    cols.usedFlow[at] = used[i]!
  }
  const { cardId, periodId } = now.unread
  for (let i = 0; i < cardId.length; i++) {
    const at = copy.cardAt.get(cardId[i]!)
    // Counted on its card when its period is the current one of a card in the list.
    if (at !== undefined && copy.periodAt.has(periodId[i]!)) cols.unreadAlerts[at]!++
  }
  return [JSON.stringify(now.today), JSON.stringify(now.displayedId), JSON.stringify(cols.totalFlow), JSON.stringify(cols.usedFlow), JSON.stringify(cols.unreadAlerts)]
}

const sameParts = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/** The envelope of the user's owner card list: the same bytes the ordinary answer would carry. */
export async function ownerCardsAnswer(db: Queryable, userId: number): Promise<ResponseEnvelope<OwnerCards> | PreparedAnswer> {
  const cache = copiesOf(db)
  if (!cache.large.has(userId)) {
    const list = await ownerCards(db, userId)
    if (list.columns.id.length >= CACHED_FROM_CARDS) cache.large.add(userId)
    return ok(list)
  }
  const copy = cache.get(userId)
  if (copy) {
    const now = await ownerCardsNow(db, userId)
    if (now && now.version === copy.version && now.now < copy.until) {
      const parts = freshParts(copy, now)
      if (!sameParts(parts, copy.parts)) {
        copy.parts = parts
        copy.answer = new PreparedAnswer(write(copy.pieces, parts))
        cache.keep(userId, copy)
      }
      return copy.answer
    }
  }
  // The version is read before the list: a change landing in between makes the copy look older
  // than it is, never newer, so the next call makes it again.
  const at = await cardListVersion(db, userId, true)
  const list = await ownerCardTexts(db, userId)
  if (list.periodIds.length < CACHED_FROM_CARDS) {
    cache.large.delete(userId)
    cache.drop(userId)
    const columns = Object.fromEntries(Object.entries(list.texts).map(([name, text]) => [name, JSON.parse(text) as unknown]))
    return ok({ today: list.today, displayedId: list.displayedId, columns: columns as unknown as OwnerCardColumns })
  }
  const { pieces, parts } = cut(list.today, list.displayedId, list.texts)
  const cardAt = new Map<number, number>()
  const periodAt = new Map<number, number>()
  const ids = JSON.parse(list.texts.id) as number[]
  ids.forEach((id, i) => cardAt.set(id, i))
  list.periodIds.forEach((id, i) => id && periodAt.set(id, i))
  const answer = new PreparedAnswer(write(pieces, parts))
  const fixed = pieces.reduce((n, p) => n + 2 * p.length, 0) + 64 * ids.length
  cache.keep(userId, { version: Number(at.version), until: at.until ?? Number.POSITIVE_INFINITY, pieces, cardAt, periodAt, fixed, parts, answer })
  return answer
}
