// Copies of large answers, kept per user within a byte budget: the least recently used go first.
// One set per database, so two services in one process (tests) never share a copy.

export interface UserCopies<C> {
  /** Users seen with a large list: their calls begin with the version. */
  readonly large: Set<number>
  /** The user's copy, now the most recently used. */
  get(userId: number): C | undefined
  /** Keeps the copy (again, after it changed size), then drops the oldest over the budget. */
  keep(userId: number, copy: C): void
  drop(userId: number): void
}

export function copiesPerDb<C>(budget: number, sizeOf: (copy: C) => number): (db: object) => UserCopies<C> {
  const sets = new WeakMap<object, UserCopies<C>>()
  return (db) => {
    let set = sets.get(db)
    if (!set) sets.set(db, (set = userCopies(budget, sizeOf)))
    return set
  }
}

function userCopies<C>(budget: number, sizeOf: (copy: C) => number): UserCopies<C> {
  const byUser = new Map<number, { copy: C; bytes: number }>()
  let bytes = 0
  const drop = (userId: number) => {
    const had = byUser.get(userId)
    if (had) bytes -= had.bytes
    byUser.delete(userId)
  }
  return {
    large: new Set(),
    get(userId) {
      const had = byUser.get(userId)
      if (!had) return undefined
      // Most recently used last, so the oldest go first.
      byUser.delete(userId)
      byUser.set(userId, had)
      return had.copy
    },
    keep(userId, copy) {
      drop(userId)
      const size = sizeOf(copy)
      byUser.set(userId, { copy, bytes: size })
      bytes += size
      for (const id of byUser.keys()) {
        if (bytes <= budget || id === userId) break
        drop(id)
      }
    },
    drop,
  }
}
