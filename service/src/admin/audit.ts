// The audit trail: every command that changes something, run from the command line or the
// console, leaves one row saying who, when, what, and the subject's state before and after. The
// row is written inside the command's own deciding transaction, so a change and its record commit
// or fail together; what a command does after that transaction (asking the payment gateway for a
// refund) runs as it always does, after the commit.
import type { Db, Queryable } from '../db'
import { commands, runCommand, type CommandContext, type CommandInput, type CommandResult } from './commands'

export interface Actor {
  /** `operator:<name>` or `cli:<system user>`. */
  name: string
  source: 'console' | 'cli'
}

/** Commands that only read: nothing to record. */
const READS = new Set(['refund list', 'feedback list', 'notice list', 'version list', 'card show', 'operator list', 'cards check', 'refund preview'])

const isChange = (name: string): boolean => Object.hasOwn(commands, name) && !READS.has(name)

type Snapshot = (tx: Queryable, input: CommandInput, result?: CommandResult) => Promise<unknown>

interface Subject {
  /** What the command acts on, as the trail names it. */
  name(input: CommandInput, result?: CommandResult): string
  state: Snapshot
}

const first = async (tx: Queryable, sql: string, params: unknown[]) => (await tx.query(sql, params))[0] ?? null
const argOf = (input: CommandInput, i = 0) => (input.args[i] ?? '').trim()
const fromResult = (result?: CommandResult) => result?.data ?? null

const card: Subject = {
  name: (input) => `card ${argOf(input)}`,
  state: (tx, input) =>
    first(
      tx,
      `SELECT c.iccid, c.real_name_status, c.card_status, c.balance,
              (SELECT json_build_object('used_flow', p.used_flow, 'total_flow', p.total_flow) FROM periods p
                WHERE p.card_id = c.id AND p.start_at <= now() AND p.end_at > now() ORDER BY p.end_at DESC LIMIT 1) AS period
         FROM cards c WHERE c.iccid = upper($1) OR c.iccid_short = upper($1) FOR UPDATE OF c`,
      [argOf(input)],
    ),
}

const refund: Subject = {
  name: (input) => `refund ${argOf(input)}`,
  state: (tx, input) => {
    const ref = argOf(input)
    const byId = /^\d{1,9}$/.test(ref)
    return first(
      tx,
      `SELECT r.id, r.status, r.note, o.order_no, u.balance AS account_balance, c.balance AS card_balance
         FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = o.user_id LEFT JOIN cards c ON c.id = o.card_id
        WHERE ${byId ? 'r.id = $1::int' : 'o.order_no = $1'} FOR UPDATE OF r`,
      [ref],
    )
  },
}

const feedback: Subject = {
  name: (input) => `feedback ${argOf(input)}`,
  state: (tx, input) =>
    /^\d{1,9}$/.test(argOf(input)) ? first(tx, 'SELECT id, reply, done_at FROM feedback WHERE id = $1::int FOR UPDATE', [argOf(input)]) : Promise.resolve(null),
}

const notice: Subject = {
  name: (input, result) => `notice ${argOf(input) || String((result?.data as { id?: number } | undefined)?.id ?? '')}`,
  state: async (tx, input, result) => {
    const id = argOf(input) || String((result?.data as { id?: number } | undefined)?.id ?? '')
    return /^\d{1,9}$/.test(id) ? first(tx, 'SELECT id, title, active FROM notices WHERE id = $1::int', [id]) : null
  },
}

const operator: Subject = {
  name: (input) => `operator ${argOf(input)}`,
  state: (tx, input) =>
    first(tx, 'SELECT name, role, disabled, (totp_secret IS NOT NULL) AS totp FROM operators WHERE name = $1', [argOf(input)]),
}

const user: Subject = {
  name: (input) => `user ${argOf(input)}`,
  state: (tx, input) => first(tx, 'SELECT telephone, debug FROM users WHERE telephone = $1', [argOf(input)]),
}

/** Nothing stood before: the command's answer is the after. */
const created = (name: (input: CommandInput) => string): Subject => ({
  name,
  state: async (_tx, _input, result) => fromResult(result),
})

const SUBJECTS: Record<string, Subject> = {
  'card set': card,
  'card add-flow': card,
  'refund approve': refund,
  'refund reject': refund,
  'feedback reply': feedback,
  'feedback done': feedback,
  'notice publish': notice,
  'notice withdraw': notice,
  'user debug': user,
  'operator add': operator,
  'operator role': operator,
  'operator disable': operator,
  'operator enable': operator,
  'operator password': operator,
  'operator totp': operator,
  'cards import': created(() => 'cards'),
  'cards import-rows': created(() => 'cards'),
  'version publish': created((input) => `version ${argOf(input)}`),
  'job run': created(() => 'billing job'),
}

/** What of an input the trail keeps: never a file's bytes, never a password. */
function inputShown(input: CommandInput): { args: string[]; options: Record<string, string> } {
  const options = Object.fromEntries(Object.entries(input.options).filter(([k]) => k !== 'password'))
  return { args: input.args, options }
}

/** A one-time password or a TOTP secret never reaches the trail, in the answer's text or its data. */
const SECRET_KEYS = new Set(['password', 'secret', 'uri'])
const withoutSecrets = (text: string) => text.replace(/：[A-Za-z0-9]{16}/g, '：（不记录）').replace(/otpauth:\/\/\S+/g, '（不记录）')
function outcomeShown(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value ?? null
  return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET_KEYS.has(k)))
}

async function writeRow(tx: Queryable, actor: Actor, name: string, input: CommandInput, subject: string, summary: string, before: unknown, after: unknown, outcome: unknown) {
  await tx.query('INSERT INTO audit_log (actor, source, action, subject, summary, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
    actor.name,
    actor.source,
    name,
    subject,
    withoutSecrets(summary).slice(0, 2000),
    before === null ? null : JSON.stringify(before),
    JSON.stringify({ state: after ?? null, outcome: outcomeShown(outcome), input: inputShown(input) }),
  ])
}

class RolledBack extends Error {}

/**
 * A database that runs everything in one held-open transaction until the command's first own
 * transaction ends (or the command ends, for one that writes with single statements); at that
 * moment the audit row goes in and the transaction commits. Later statements run as usual.
 */
class AuditScope {
  private tx: Queryable | null = null
  private release: ((commit: boolean) => void) | null = null
  private finished: Promise<void> | null = null
  private closed = false
  constructor(
    private readonly base: Db,
    private readonly onCommit: (tx: Queryable, outcome: unknown) => Promise<void>,
  ) {}

  async open(): Promise<Queryable> {
    let ready!: (tx: Queryable) => void
    const got = new Promise<Queryable>((r) => (ready = r))
    this.finished = this.base
      .transaction(async (tx) => {
        ready(tx)
        const commit = await new Promise<boolean>((r) => (this.release = r))
        if (!commit) throw new RolledBack()
        await this.onCommit(tx, this.outcome)
      })
      .catch((e: unknown) => {
        if (!(e instanceof RolledBack)) throw e
      })
    // A failure to begin reaches the caller instead of hanging it.
    this.tx = await Promise.race([got, this.finished.then(() => Promise.reject(new Error('transaction did not begin')))])
    return this.tx
  }

  private outcome: unknown = undefined

  /** Commits with the audit row; a no-op after the first time. */
  async commit(outcome?: unknown): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.outcome = outcome
    this.release!(true)
    await this.finished
  }

  async rollback(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.release!(false)
    await this.finished
  }

  get db(): Db {
    const base = this.base
    const query: Db['query'] = (sql, params) => (this.closed ? base.query(sql, params) : this.tx!.query(sql, params))
    const transaction: Db['transaction'] = async (fn) => {
      if (this.closed) return base.transaction(fn)
      const value = await fn(this.tx!)
      await this.commit(value)
      return value
    }
    return { query, transaction, exec: (sql) => base.exec(sql), close: async () => undefined }
  }
}

/** Runs a command as `runCommand` does, and records it in the trail if it changes anything. */
export async function runAudited(ctx: CommandContext, actor: Actor, name: string, input: CommandInput): Promise<CommandResult> {
  if (!isChange(name)) return runCommand(ctx, name, input)
  const subject = SUBJECTS[name] ?? created(() => '')
  let before: unknown = null
  let result: CommandResult | undefined
  const scope = new AuditScope(ctx.db, async (tx, outcome) => {
    const after = await subject.state(tx, input, result)
    await writeRow(tx, actor, name, input, subject.name(input, result), result?.message ?? '', before, after, outcome)
  })
  const tx = await scope.open()
  try {
    before = await subject.state(tx, input)
    result = await runCommand({ ...ctx, db: scope.db }, name, input)
    // A command that wrote with single statements commits here, its answer in the row.
    await scope.commit(result.data)
    return result
  } catch (e) {
    await scope.rollback()
    throw e
  }
}

/** Runs `fn` on a database whose every change is rolled back at the end: what it would do, with nothing done. */
export async function dryRun<T>(db: Db, fn: (inner: Db) => Promise<T>): Promise<T> {
  const scope = new AuditScope(db, async () => undefined)
  const tx = await scope.open()
  try {
    return await fn({ query: (sql, params) => tx.query(sql, params), transaction: (f) => f(tx), exec: (sql) => db.exec(sql), close: async () => undefined })
  } finally {
    await scope.rollback()
  }
}
