// Statements that always yield a row (INSERT … RETURNING, count(*), an aggregate) read it through
// `one`, so a missing row fails loudly at the query rather than as an undefined later on.
export function one<T>(rows: readonly T[]): T {
  const row = rows[0]
  if (row === undefined) throw new Error('the statement returned no row')
  return row
}
