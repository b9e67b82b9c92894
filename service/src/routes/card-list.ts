// A large account's card list, answered from a copy made once per version of the list
// (domain/card-list.ts). Each process keeps copies of its own; the version is read from the
// database on every call, so a change made through any process is seen at once.
import type { CardInfo, ResponseEnvelope } from '@orvane/protocol'
import type { Queryable } from '../db'
import { cardListVersion } from '../domain/card-list'
import { cardList } from '../domain/cards'
import { ok } from './envelope'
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

interface Copies {
  byUser: Map<number, Copy>
  /** Users seen with a large list: their calls begin with the version. */
  large: Set<number>
  bytes: number
}

// Per database, so two services in one process (tests) never share a copy.
const caches = new WeakMap<object, Copies>()
function cacheOf(db: object): Copies {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = { byUser: new Map(), large: new Set(), bytes: 0 }))
  return c
}

function drop(cache: Copies, userId: number) {
  const c = cache.byUser.get(userId)
  if (c) cache.bytes -= c.answer.size
  cache.byUser.delete(userId)
}

function keep(cache: Copies, userId: number, copy: Copy) {
  drop(cache, userId)
  cache.byUser.set(userId, copy)
  cache.bytes += copy.answer.size
  for (const id of cache.byUser.keys()) {
    if (cache.bytes <= CACHE_BYTES || id === userId) break
    drop(cache, id)
  }
}

/** The envelope of the user's card list: the same bytes the ordinary answer would carry. */
export async function cardListAnswer(db: Queryable, userId: number): Promise<ResponseEnvelope<CardInfo[]> | PreparedAnswer> {
  const cache = cacheOf(db)
  if (!cache.large.has(userId)) {
    const list = await cardList(db, userId)
    if (list.length >= CACHED_FROM_CARDS) cache.large.add(userId)
    return ok(list)
  }
  const seen = await cardListVersion(db, userId, false)
  const copy = cache.byUser.get(userId)
  if (copy && copy.version === seen.version && seen.now < copy.until) {
    // Most recently used last, so the oldest go first.
    cache.byUser.delete(userId)
    cache.byUser.set(userId, copy)
    return copy.answer
  }
  // The version is read before the list: a change landing in between makes the copy look older
  // than it is, never newer, so the next call makes it again.
  const at = await cardListVersion(db, userId, true)
  const list = await cardList(db, userId)
  if (list.length < CACHED_FROM_CARDS) {
    cache.large.delete(userId)
    drop(cache, userId)
    return ok(list)
  }
  const answer = new PreparedAnswer(JSON.stringify(ok(list)))
  keep(cache, userId, { version: at.version, until: at.until ?? Number.POSITIVE_INFINITY, answer })
  return answer
}
