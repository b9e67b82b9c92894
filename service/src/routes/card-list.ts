// A large account's card list, answered from a copy made once per version of the list
// (domain/card-list.ts). Each process keeps copies of its own; the version is read from the
// database on every call, so a change made through any process is seen at once.
import type { CardInfo, ResponseEnvelope } from '@orvane/protocol'
import type { Queryable } from '../db'
import { cardListVersion } from '../domain/card-list'
import { cardList } from '../domain/cards'
import { ok } from './envelope'
import { copiesPerDb } from './copies'
import { PreparedAnswer } from './prepared'

/** Lists from this many cards on are kept; a shorter one costs one small query and no memory. */
export const CACHED_FROM_CARDS = 200
/** Bytes of copies one process keeps at most (plain and compressed together); the oldest go first. */
const CACHE_BYTES = 64 * 1024 * 1024

interface Copy {
  version: number
  /** Milliseconds since the epoch on the database's clock until which the copy holds. */
  until: number
  answer: PreparedAnswer
}

const copiesOf = copiesPerDb<Copy>(CACHE_BYTES, (copy) => copy.answer.size)

/** The envelope of the user's card list: the same bytes the ordinary answer would carry. */
export async function cardListAnswer(db: Queryable, userId: number): Promise<ResponseEnvelope<CardInfo[]> | PreparedAnswer> {
  const cache = copiesOf(db)
  if (!cache.large.has(userId)) {
    const list = await cardList(db, userId)
    if (list.length >= CACHED_FROM_CARDS) cache.large.add(userId)
    return ok(list)
  }
  const seen = await cardListVersion(db, userId, false)
  const copy = cache.get(userId)
  if (copy && copy.version === seen.version && seen.now < copy.until) return copy.answer
  // The version is read before the list: a change landing in between makes the copy look older
  // than it is, never newer, so the next call makes it again.
  const at = await cardListVersion(db, userId, true)
  const list = await cardList(db, userId)
  if (list.length < CACHED_FROM_CARDS) {
    cache.large.delete(userId)
    cache.drop(userId)
    return ok(list)
  }
  const answer = new PreparedAnswer(JSON.stringify(ok(list)))
  cache.keep(userId, { version: at.version, until: at.until ?? Number.POSITIVE_INFINITY, answer })
  return answer
}
