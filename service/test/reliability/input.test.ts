// Bad input for every call of the catalogue, generated from its parameter schema and signed
// correctly so that it reaches the rules. Every answer is an envelope; what the contract does not
// allow is refused and leaves every table as it was; what it allows may be taken.
import { calls, type CallName, type CallSpec, type JsonSchema } from '@orvane/protocol'
import fc from 'fast-check'
import { connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client } from '../helpers'
import { changedTables, fingerprint, isFault, isRefusal, NUM_RUNS, rawPost, report, signedCall, wireForm, type RawAnswer } from './support'
import { one } from '../../src/db/rows'

type Props = Record<string, JsonSchema>

/** Calls that only read: even an accepted call changes nothing. */
const READ_ONLY = new Set<CallName>([
  'feedbackList',
  'notice',
  'paymentWayList',
  'queryCanUsePackageInfo',
  'queryCardList',
  'queryChangePackageList',
  'queryCouponList',
  'queryCurrentPackageInfo',
  'queryEventList',
  'queryFreeCard',
  'queryNextPackageInfo',
  'queryOrderLog',
  'queryRealNameStatus',
  'refundList',
  'uptodateversion',
  'used',
  'userInfo',
  'checkPreOrder',
  'gerWxConfig',
  'gerWgt',
])

/** What a reading call notes on purpose: the version check, the version the user's app runs. */
const NOTED: Partial<Record<CallName, string[]>> = { uptodateversion: ['app_versions'] }

/** Misses that are remembered on purpose: wrong login codes and card numbers count towards their limits. */
const REMEMBERED_REFUSALS: Partial<Record<CallName, string[]>> = {
  login: ['login_failures', 'sms_codes'],
  bindCard: ['card_bind_failures'],
  queryFreeCard: ['card_bind_failures'],
}

// What the service takes: a text or a number as the schema says; a query's values are texts, and
// a plain decimal one stands for the number.
function fits(schema: JsonSchema, value: unknown, query: boolean): boolean {
  // Booleans, null, arrays and objects fail here whatever the schema says, and so does any text
  // with a NUL character on the next line.
  if (typeof value !== 'string' && typeof value !== 'number') return false
  if (typeof value === 'string' && value.includes('\u0000')) return false
  // One fitting alternative is enough, and other keywords beside `anyOf` are not looked at.
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as JsonSchema[]).some((s) => fits(s, value, query))
  if (schema.type === 'string') {
    if (typeof value !== 'string') return false
    if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return false
    // Spreading counts code points, as JSON Schema does, not UTF-16 units: '😀' has length 1 here
    // but `.length` 2.
    const len = [...value].length
    if (typeof schema.minLength === 'number' && len < schema.minLength) return false
    if (typeof schema.maxLength === 'number' && len > schema.maxLength) return false
    if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern, 'u').test(value)) return false
    return true
  }
  if (schema.type === 'integer') {
    // In a query '7' becomes 7, while '007', '1e3' and ' 1' don't match and turn into NaN, which
    // the next line refuses. In a JSON body even '7' is refused, because there only a real number
    // counts as an integer.
    const n = typeof value === 'number' ? value : query && /^-?(0|[1-9][0-9]{0,15})$/.test(value) ? Number(value) : NaN
    if (!Number.isInteger(n)) return false
    if (Array.isArray(schema.enum) && !schema.enum.includes(n)) return false
    if (typeof schema.minimum === 'number' && n < schema.minimum) return false
    if (typeof schema.maximum === 'number' && n > schema.maximum) return false
    return true
  }
  // A schema that is neither text, integer nor a union takes nothing.
  return false
}

function withinContract(def: CallSpec, params: Record<string, unknown>): boolean {
  const props = (def.params.properties ?? {}) as Props
  const required = (def.params.required ?? []) as string[]
  if (required.some((r) => !(r in params))) return false
  // One unknown name puts the whole call outside the contract. `Object.hasOwn` matters for names
  // like 'constructor', which a plain lookup would find on the prototype. A `sign` among the
  // parameters is never within the contract.
  return Object.entries(params).every(([k, v]) => Object.hasOwn(props, k) && k !== 'sign' && fits(props[k]!, v, def.method === 'GET'))
}

/** A value the schema takes, from the world of the signed-in user where the name says what it is. */
function goodValue(name: string, schema: JsonSchema, world: Record<string, unknown>): unknown {
  // The world's value is used only when it fits in its JSON form; otherwise the schema alone
  // supplies one.
  if (name in world && fits(schema, world[name], false)) return world[name]
  const [alternative] = Array.isArray(schema.anyOf) ? (schema.anyOf as JsonSchema[]) : []
  if (alternative) return goodValue(name, alternative, world)
  if (Array.isArray(schema.enum)) return schema.enum[0]
  if (schema.type === 'integer') return typeof schema.minimum === 'number' ? schema.minimum : 0
  // The shortest allowed text, made without regard to `pattern`. A base built from it may
  // therefore break the contract by itself, which is why judge() works out lawfulness from the
  // parameters actually used.
  if (schema.type === 'string') return 'x'.repeat(typeof schema.minLength === 'number' ? schema.minLength : 0)
  return ''
}

const SQL = ["' OR '1'='1", "'; DROP TABLE users; --", '1; DELETE FROM orders', "\\'; SELECT pg_sleep(1); --", '1 UNION SELECT token_hash FROM sessions', '%', '_', '$1', "E'\\x00'"]
const HTML = ['<script>window.__pwned=1</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', "javascript:alert('x')", '&lt;b&gt;', '{{constructor.constructor("alert(1)")()}}']
/**
 * Texts that a lenient number parser could take. In a query only '7', '0' and '-0' stand for a
 * number by the rule in fits(); '0x10', '1e3', ' 1' and '+1' do not, though `Number()` would
 * convert them.
 */
const NUMERIC_TEXT = ['7', '0', 'x\u0000', '0x10', '1e3', ' 1', '1 ', 'NaN', 'Infinity', '-0', '+1', '00', '１２３', '9'.repeat(30)]

/** One bad (or odd) value for a parameter of this schema. */
function badValue(schema: JsonSchema): fc.Arbitrary<unknown> {
  // Sets where "too long" begins: with a maxLength of 20, one of the generators below draws texts
  // of 21 to 320 characters. Without a maxLength, 64 is only a starting point and the long text
  // may be allowed.
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 64
  // Some draws can be valid, such as '1.5' for a free text parameter. No refusal is assumed for
  // them; withinContract() decides afterwards.
  return fc.oneof(
    fc.constantFrom<unknown>(true, false, null, '', {}, []),
    fc.array(fc.oneof(fc.string(), fc.integer()), { minLength: 1, maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.string(), fc.integer()), { maxKeys: 3 }),
    fc.string({ minLength: max + 1, maxLength: max + 300 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.constantFrom(...SQL, ...HTML, ...NUMERIC_TEXT),
    fc.integer({ max: -1 }),
    fc.integer({ min: -1, max: -1 }).map(() => '-1'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
    fc.constantFrom(0.5, 1.5, 99.99, '1.5', '0.01'),
    fc.constantFrom(2 ** 53, 1e21, Number.MAX_VALUE, -(2 ** 31), 2 ** 31),
  )
}

/**
 * Each generated call differs from its base in exactly one parameter, so a failure points to that
 * one.
 */
type Case = { kind: 'missing'; name: string } | { kind: 'bad'; name: string; value: unknown } | { kind: 'unknown'; name: string; value: unknown }

function cases(def: CallSpec): fc.Arbitrary<Case> {
  const props = Object.entries((def.params.properties ?? {}) as Props).filter(([k]) => k !== 'sign')
  const odd = fc.constantFrom('__proto__', 'constructor', 'prototype', 'userToken', 'key', 'sign ', 'a.b', 'a[b]', '')
  // A drawn name that matches a real parameter is filtered out, since replacing its value would be
  // a 'bad' case and not an 'unknown' one.
  const unknown = fc.record({
    kind: fc.constant('unknown' as const),
    name: fc.oneof(odd, fc.string({ minLength: 1, maxLength: 20 })).filter((n) => !props.some(([k]) => k === n) && n !== 'sign'),
    value: fc.oneof(fc.string({ maxLength: 20 }), fc.integer()),
  })
  // Without parameters there is nothing to omit or spoil, and fast-check cannot choose from an
  // empty list.
  if (!props.length) return unknown
  const missing = fc.record({ kind: fc.constant('missing' as const), name: fc.constantFrom(...props.map(([k]) => k)) })
  const bad = fc.oneof(...props.map(([name, schema]) => fc.record({ kind: fc.constant('bad' as const), name: fc.constant(name), value: badValue(schema) })))
  // Of eight draws, about six spoil a value, one omits a parameter and one adds an unknown one.
  return fc.oneof({ arbitrary: bad, weight: 6 }, { arbitrary: missing, weight: 1 }, { arbitrary: unknown, weight: 1 })
}

function apply(base: Record<string, unknown>, c: Case): Record<string, unknown> {
  // The base is shared by all runs of a call, so the change is made on a copy.
  const p = { ...base }
  // The other branch defines the property instead of assigning it: assigning to '__proto__' would
  // set the copy's prototype, or do nothing, and the name would never be sent.
  if (c.kind === 'missing') delete p[c.name]
  else Object.defineProperty(p, c.name, { value: c.value, enumerable: true, writable: true, configurable: true })
  return p
}

let app: FastifyInstance
let user: Client
/**
 * Empty while the tests are being declared and filled in beforeAll, so goodValue() may be called
 * with it only inside a test body.
 */
const world: Record<string, unknown> = {}
const totals = { tried: 0, refused: 0, accepted: 0, faults: 0, violations: 0 }
const violations: string[] = []

beforeAll(async () => {
  app = await makeService()
  user = await signIn(app)
  // The order matters: the order placed below needs the id of this card, and `world` needs the
  // number of that order.
  const bound = await user.post<number>('/bindCard', { telephone: '', iccid: '89860000000000001009' })
  const cardId = bound.data
  const db = app.services.db
  const pkg = one(await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '10GB%'"))
  const pre = await user.post<{ orderNo: string }>('/preOrder', {
    telephone: '',
    type: 3,
    cardId,
    price: 2990,
    couponId: 0,
    cardPackageId: pkg.id,
    cardPackageEffectType: 1,
    payType: 2,
  })
  // The keys are parameter names, since goodValue() looks them up by name. `iccid` is a different
  // number from the card bound above, so a base call to bind a card doesn't repeat that one.
  Object.assign(world, {
    cardId,
    packageId: pkg.id,
    cardPackageId: pkg.id,
    orderNo: pre.data.orderNo,
    tradeOrderNo: pre.data.orderNo,
    telephone: '',
    iccid: '89860000000000001010',
    userTel: user.telephone,
    contentType: '网络慢-卡顿',
    tradeRefundDescription: '重复扣费',
    appCode: 'orvane0app',
    version: '1.0.0',
    price: 2990,
    payType: 3,
    message: '点击支付',
  })
})

afterAll(async () => {
  report({
    suite: 'bad input',
    tried: totals.tried,
    refused: totals.refused,
    accepted: totals.accepted,
    faults: totals.faults,
    violations: totals.violations,
    notes: violations.slice(0, 20),
  })
  await app.close()
})

/**
 * Returns null for a correct outcome, else a text that names the problem. A fault is a problem
 * whatever was sent, so it is tested first. Then a refusal must have left the tables alone, and an
 * acceptance must be lawful. `refused` and `accepted` count correct outcomes only; the caller
 * counts violations.
 */
function judge(name: CallName, def: CallSpec, params: Record<string, unknown> | null, answer: RawAnswer, changed: string[]): string | null {
  totals.tried++
  const what = `${name} ${params ? JSON.stringify(params).slice(0, 160) : '(raw body)'}`
  if (isFault(answer)) {
    totals.faults++
    return `${what}: fault ${answer.http} ${answer.body.slice(0, 120)}`
  }
  // wireForm comes first because fits() expects the values of a query as they travel, as texts.
  const lawful = params !== null && withinContract(def, wireForm(def.method, params))
  if (isRefusal(answer)) {
    // Remembering a miss is excused only for lawful input: a well-formed login code that is wrong
    // may change `login_failures`, a malformed one may not.
    const kept = changed.filter((t) => !(lawful && REMEMBERED_REFUSALS[name]?.includes(t)))
    if (kept.length) return `${what}: refused (${answer.envelope?.message}) but changed ${kept.join(', ')}`
    totals.refused++
    return null
  }
  if (!lawful) return `${what}: accepted outside the contract (${answer.envelope?.message})`
  if (READ_ONLY.has(name) && changed.some((t) => !REMEMBERED_REFUSALS[name]?.includes(t) && !NOTED[name]?.includes(t))) return `${what}: a reading call changed ${changed.join(', ')}`
  totals.accepted++
  return null
}

const entries = (Object.entries(calls) as [CallName, CallSpec][]).filter(([name]) => name !== 'fileUpload')

describe('bad input for every call', () => {
  it.each(entries)('%s refuses what its contract does not allow and changes nothing', async (name, def) => {
    const props = (def.params.properties ?? {}) as Props
    const base = Object.fromEntries(Object.entries(props).filter(([k]) => k !== 'sign').map(([k, s]) => [k, goodValue(k, s, world)]))
    const token = def.signed ? user.token : ''
    // Carried from run to run, so each call is compared with the state its predecessor left, and
    // one fingerprint per run is enough.
    let before = await fingerprint(app.services.db)
    await fc.assert(
      fc.asyncProperty(cases(def), async (c) => {
        const params = apply(base, c)
        const answer = await signedCall(app, def.method, def.path, params, token, def.signed ? {} : { sign: null })
        const after = await fingerprint(app.services.db)
        const problem = judge(name, def, params, answer, changedTables(before, after))
        // Must come before the expectation can throw. After a failure fast-check runs this body
        // again with simpler cases, and an old baseline would blame them for the earlier change.
        before = after
        // Recorded before the throw. Since those simpler cases pass through here too, one failing
        // property can add several violations.
        if (problem) {
          totals.violations++
          violations.push(problem)
        }
        expect(problem).toBeNull()
      }),
      { numRuns: NUM_RUNS },
    )
  })

  it.each(entries.filter(([, s]) => s.method === 'POST'))('%s refuses a body that is not a JSON object', async (name, def) => {
    let before = await fingerprint(app.services.db)
    // Runs a fifth as often as the test above but at least 10 times: 500 gives 100, 20 gives 10.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 60 }).filter((s) => {
            // Keeps texts that don't parse and those that parse to null, a scalar or an array. The
            // fixed list that follows also holds objects with '__proto__' or 'constructor' keys,
            // and these have to be refused as well.
            try {
              const v = JSON.parse(s) as unknown
              return v === null || typeof v !== 'object' || Array.isArray(v)
            } catch {
              return true
            }
          }),
          fc.constantFrom('{', '{"a":', '[]', '[1,2]', 'null', '"text"', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}', '\u0000', '{}}'),
        ),
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/xml'),
        async (body, type) => {
          const answer = await rawPost(app, def.path, body, def.signed ? user.token : '', type)
          const after = await fingerprint(app.services.db)
          const changed = changedTables(before, after)
          before = after
          totals.tried++
          // No allowance is made for remembered misses here: a body of this kind must leave every
          // table unchanged.
          let problem: string | null = null
          if (isFault(answer)) {
            totals.faults++
            problem = `${name} ${type} ${JSON.stringify(body)}: fault ${answer.http} ${answer.body.slice(0, 120)}`
          } else if (!isRefusal(answer)) problem = `${name} ${type} ${JSON.stringify(body)}: accepted`
          else if (changed.length) problem = `${name} ${type} ${JSON.stringify(body)}: changed ${changed.join(', ')}`
          else totals.refused++
          if (problem) {
            totals.violations++
            violations.push(problem)
          }
          expect(problem).toBeNull()
        },
      ),
      { numRuns: Math.max(10, Math.round(NUM_RUNS / 5)) },
    )
  })
})

describe('requests the HTTP parser refuses', () => {
  it('an over-long query string or header, or a broken request line, gets the refusal envelope', async () => {
    const svc = await makeService()
    try {
      // These requests need a real socket, because `inject` hands requests to Fastify without
      // passing Node's HTTP parser. Port 0 lets the system pick a free one.
      await svc.listen({ port: 0, host: '127.0.0.1' })
      const { port } = svc.server.address() as { port: number }
      const gets = entries.filter(([, def]) => def.method === 'GET')
      const raw = (request: string) =>
        new Promise<RawAnswer>((resolve, reject) => {
          // `end` sends the text and closes only the sending side, so the answer can still be
          // read. The promise resolves at 'close', when all of it has arrived.
          const socket = connect(port, '127.0.0.1', () => socket.end(request))
          let text = ''
          socket.on('data', (d: Buffer) => (text += d.toString()))
          socket.on('error', reject)
          socket.on('close', () => {
            // A connection closed without an answer yields two empty strings, hence status 0 and a
            // null envelope.
            const [head = '', body = ''] = text.split('\r\n\r\n')
            const http = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0)
            let parsed: RawAnswer['envelope'] = null
            try {
              parsed = JSON.parse(body) as RawAnswer['envelope']
            } catch {
              // judged below as a fault
            }
            resolve({ http, body, envelope: parsed })
          })
        })
      // The long requests carry over 20,000 and 40,000 characters, above the 16 KB that Node
      // allows a request head by default.
      const requests = [
        ...gets.map(([, def]) => `GET ${def.path}?telephone=${'1'.repeat(20_000 + NUM_RUNS)} HTTP/1.1\r\nHost: x\r\n\r\n`),
        `GET /userInfo HTTP/1.1\r\nHost: x\r\nuserToken: ${'t'.repeat(40_000)}\r\n\r\n`,
        'GET /userInfo HTTP/9\r\n\r\n',
        'NOPE\r\n\r\n',
      ]
      for (const request of requests) {
        const answer = await raw(request)
        totals.tried++
        // Being a refusal isn't enough: the status inside the envelope must be 400 as well.
        const problem = isRefusal(answer) && answer.envelope?.status === 400 ? null : `${request.slice(0, 40)}: ${answer.http} ${answer.body.slice(0, 120)}`
        if (problem) {
          totals.violations++
          violations.push(problem)
        } else totals.refused++
        expect(problem).toBeNull()
      }
    } finally {
      await svc.close()
    }
  })
})
