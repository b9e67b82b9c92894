// Abuse, measured: SMS sends and failed logins per number and per client address, guessed card
// numbers per user and per address, upload size, kind and daily quota, and the action log's size
// per message and per user.
import { Status, signParams } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, makeService, signIn } from '../helpers'
import { report } from './support'
import { one } from '../../src/db/rows'

/**
 * Low enough for the tests to reach, and used both to set up the service and to work out how many
 * tries to make. The counters live in one shared app, so each test keeps to its own addresses,
 * numbers or accounts; reusing them would let one test spend another's allowance.
 */
const LIMITS = {
  smsPerIpPerHour: 6,
  loginFailuresPerIpPerHour: 15,
  actionsPerUserPerDay: 40,
  bindFailuresPerUserPerHour: 8,
  bindFailuresPerIpPerHour: 20,
  uploadsPerUserPerDay: 5,
  uploadBytesPerUserPerDay: 12 * 1024 * 1024,
}
let app: FastifyInstance
/**
 * Filled by the tests as they run and handed to report at the end.
 */
const measured: string[] = []
const totals = { tried: 0, refused: 0, violations: 0 }

beforeAll(async () => {
  app = await makeService(LIMITS)
})
afterAll(async () => {
  // Runs after the last test even when some have failed, so the measured numbers are reported in
  // that case too.
  report({ suite: 'abuse limits', tried: totals.tried, refused: totals.refused, violations: totals.violations, notes: measured })
  await app.close()
})

let seq = 0
/**
 * Eleven digits: 135, four from the process id and four from a counter. In process 81234 the first
 * number is 13512340001. A number is not repeated within a run, so the limit of one code a minute
 * does not carry over from one test to the next.
 */
const number = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

/**
 * remoteAddress sets the client address that the service sees, which lets one process play many
 * clients. The result is read from the envelope, and anything but 200 counts as refused.
 */
async function send(telephone: string, ip = '203.0.113.7') {
  totals.tried++
  const r = await app.inject({ method: 'POST', url: '/sendSMSCode', payload: { telephone }, remoteAddress: ip })
  const status = (r.json() as { status: number }).status
  if (status !== 200) totals.refused++
  return status
}

/**
 * Has a default address different from the one in send, so failed logins and SMS sends are not
 * charged to the same client unless a test asks for it.
 */
async function tryLogin(telephone: string, code: string, ip = '203.0.113.8') {
  totals.tried++
  const r = await app.inject({ method: 'POST', url: '/login', payload: { telephone, code }, remoteAddress: ip })
  const status = (r.json() as { status: number }).status
  if (status !== 200) totals.refused++
  return status
}

/**
 * Numbers the addresses, one for each account. With a shared address, the hourly limit of six
 * sends would stop the seventh account from signing in.
 */
let accounts = 0
/** A signed-in user whose code was asked for from an address of its own, apart from the SMS limits measured here. */
async function account(): Promise<Client> {
  const telephone = number()
  const ip = `198.51.110.${++accounts}`
  // Calls the service directly and not through send, so that setting up an account does not count
  // among the measured tries.
  await app.inject({ method: 'POST', url: '/sendSMSCode', payload: { telephone }, remoteAddress: ip })
  // The sandbox gives out the code that a real user would read on the phone.
  const code = ((await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${telephone}` })).json() as { data: string }).data
  const res = (await app.inject({ method: 'POST', url: '/login', payload: { telephone, code }, remoteAddress: ip })).json() as { data: { token: string } }
  const c = new Client(app, telephone)
  c.token = res.data.token
  return c
}

/**
 * Notes the value and counts the violation before asserting. A failed expectation throws, and in
 * the other order the report would lack the very number that broke the limit.
 */
function expectMeasured(label: string, got: number, want: number) {
  measured.push(`${label}: ${got} (limit ${want})`)
  if (got !== want) totals.violations++
  expect(got, label).toBe(want)
}

describe('SMS codes', () => {
  it('one number gets one code a minute however fast it asks', async () => {
    const t = number()
    // All ten come from one address, but that address may send six times an hour. Only the limit
    // on the number itself can hold the accepted sends down to one.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(t, '198.51.100.1')))
    expectMeasured('SMS sends accepted for one number in 10 quick tries', answers.filter((s) => s === 200).length, 1)
    expect(answers.filter((s) => s !== 200).every((s) => s === Status.RATE_LIMITED)).toBe(true)
  })

  it('one address is held to its hourly number of sends over many numbers', async () => {
    const ip = '198.51.100.2'
    const answers = []
    // Each try uses a new number, so the limit per number never applies. Eleven tries against a
    // limit of six leave five refused.
    for (let i = 0; i < LIMITS.smsPerIpPerHour + 5; i++) answers.push(await send(number(), ip))
    expectMeasured('SMS sends accepted from one address', answers.filter((s) => s === 200).length, LIMITS.smsPerIpPerHour)
    // Another address is not held back by the first.
    expect(await send(number(), '198.51.100.3')).toBe(200)
  })
})

describe('login attempts', () => {
  it('made-up codes from many addresses spend at most the code sent, never the owner\'s next one', async () => {
    const t = number()
    // Collects the guesses made both before and after a code is sent: 12 + 12 = 24. Each comes
    // from an address of its own, so the address limit of 15 failures plays no part.
    const guesses = []
    // Without any code sent, as a stranger would start.
    for (let i = 0; i < 12; i++) guesses.push(await tryLogin(t, '123456', `198.51.103.${10 + i}`))
    expect(await send(t, '198.51.100.4')).toBe(200)
    const code = (await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${t}` })).json() as { data: string }
    // Picks a code that is certain to differ from the sent one, even if that happens to be 000000.
    const wrong = code.data === '000000' ? '111111' : '000000'
    for (let i = 0; i < 12; i++) guesses.push(await tryLogin(t, wrong, `198.51.103.${30 + i}`))
    expect(guesses.every((s) => s !== 200)).toBe(true)
    // The code that was guessed at is spent; the owner asks for a new one and is let in.
    expectMeasured('sent code accepted after its five wrong tries', (await tryLogin(t, code.data, '198.51.103.60')) === 200 ? 1 : 0, 0)
    // Moves the sent code two minutes back, past the limit of one code a minute, without making
    // the test wait.
    await app.services.db.query('UPDATE sms_codes SET created_at = created_at - interval \'2 minutes\' WHERE telephone = $1', [t])
    expect(await send(t, '198.51.100.5')).toBe(200)
    const fresh = ((await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${t}` })).json() as { data: string }).data
    // The earlier guesses must not lock the number itself: the owner gets in although 24 wrong
    // tries were made on it.
    expectMeasured('owner let in with a new code after 24 made-up tries', (await tryLogin(t, fresh, '198.51.103.61')) === 200 ? 1 : 0, 1)
  })

  it('one address guessing codes for many numbers is stopped', async () => {
    const ip = '198.51.100.40'
    const answers = []
    for (let i = 0; i < LIMITS.loginFailuresPerIpPerHour + 5; i++) answers.push(await tryLogin(number(), '123456', ip))
    const limited = answers.filter((s) => s === Status.RATE_LIMITED).length
    // Tries that were looked at and failed are told apart from those turned away unread. Of 20
    // tries the last 5 are rate limited, which leaves 20 - 5 = 15.
    expectMeasured('failed logins from one address before it is stopped', answers.length - limited, LIMITS.loginFailuresPerIpPerHour)
    // A user at another address still logs in.
    const t = number()
    expect(await send(t, '198.51.100.41')).toBe(200)
    const code = ((await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${t}` })).json() as { data: string }).data
    expect(await tryLogin(t, code, '198.51.100.41')).toBe(200)
  })
})

describe('guessing card numbers', () => {
  // The signature is made over the parameters without sign and with this user's token. Both must
  // match what is sent, or the request would fail for its signature and not for the card number.
  async function bindFrom(user: Client, iccid: string, ip: string) {
    totals.tried++
    const params = { telephone: '', iccid }
    const r = await app.inject({ method: 'POST', url: '/bindCard', payload: { ...params, sign: signParams(params, user.token) }, headers: { usertoken: user.token }, remoteAddress: ip })
    const body = r.json() as { status: number; message: string }
    if (body.status !== 200) totals.refused++
    return body
  }
  // Counts what the service recorded instead of what it answered. A column name cannot be a bound
  // parameter, so it is put into the text; its type allows just these two names, while the value
  // is bound.
  const failures = async (column: 'user_id' | 'client_ip', value: unknown) =>
    one(await app.services.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM card_bind_failures WHERE ${column} = $1`, [value])).n

  it('one user guessing short numbers in parallel gets no more answers than the limit', async () => {
    const squatter = await account()
    const guesses = Array.from({ length: 60 }, (_, i) => `1000${5000 + i}`)
    // Each guess has its own address, so only the limit per user can stop them. Sent together,
    // they also show whether the limit holds when many requests check it at the same moment.
    const answers = await Promise.all(guesses.map((g, i) => bindFrom(squatter, g, `198.51.101.${i}`)))
    const { id } = one(await app.services.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [squatter.telephone]))
    expectMeasured('card numbers looked at for one user in 60 parallel guesses', await failures('user_id', id), LIMITS.bindFailuresPerUserPerHour)
    // The other 60 - 8 = 52 guesses must all be rate limited, none answered in another way.
    expect(answers.filter((a) => a.status === Status.RATE_LIMITED)).toHaveLength(60 - LIMITS.bindFailuresPerUserPerHour)
    // Past the limit a free card is refused like any other number: the answer says nothing about it.
    expect((await bindFrom(squatter, '89860000000000001001', '198.51.101.200')).status).toBe(Status.RATE_LIMITED)
  })

  it('many new accounts guessing from one address are held to the address limit', async () => {
    const ip = '198.51.102.1'
    const users = await Promise.all(Array.from({ length: 6 }, () => account()))
    // Six accounts with five guesses each make 30, over the address limit of 20, while no account
    // reaches its own limit of 8. The numbers run from 10006000 to 10006054 without repeats.
    const answers = await Promise.all(users.flatMap((a, i) => Array.from({ length: 5 }, (_, j) => bindFrom(a, `1000${6000 + i * 10 + j}`, ip))))
    expectMeasured('card numbers looked at from one address over 6 accounts', await failures('client_ip', ip), LIMITS.bindFailuresPerIpPerHour)
    // Those that got through all hear the same message, so the wording does not help to tell one
    // number from another.
    expect(answers.filter((a) => a.status !== Status.RATE_LIMITED).every((a) => a.message === answers[0]?.message)).toBe(true)
  })
})

describe('uploads', () => {
  let user: Client
  beforeAll(async () => {
    user = await account()
  })
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  // The name and the type are whatever the caller claims, which lets tests send bytes that do not
  // match them. The boundary is made up for each form and has to be the same in body and header.
  function multipart(file: Buffer, name: string, type: string, by: Client) {
    const b = 'b' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\nauditRefundPhoto\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return { payload, headers: { usertoken: by.token, 'content-type': `multipart/form-data; boundary=${b}` } }
  }
  // Returns the HTTP code next to the envelope, since the two differ for a refused upload. The
  // default user is read at each call, after beforeAll has set it.
  async function upload(file: Buffer, name = 'a.png', type = 'image/png', by = user) {
    totals.tried++
    const r = await app.inject({ method: 'POST', url: '/file/upload', ...multipart(file, name, type, by) })
    const body = r.json() as { status: number; data: unknown }
    if (body.status !== 200) totals.refused++
    return { http: r.statusCode, ...body }
  }

  it.each([
    ['a file over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'big.png', 'image/png'],
    ['a text named as a picture', Buffer.from('hello'), 'a.png', 'image/png'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.html', 'text/html'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s with an envelope and stores nothing', async (_label, file, name, type) => {
    // Compared with the count after the upload, because other tests leave rows in this table too.
    const before = one(await app.services.db.query<{ n: number }>('SELECT count(*)::int AS n FROM files'))
    const r = await upload(file, name, type)
    // A refusal still travels as HTTP 200; only the status inside the envelope tells.
    expect(r.http).toBe(200)
    expect(r.status).toBe(Status.BAD_REQUEST)
    const after = one(await app.services.db.query<{ n: number }>('SELECT count(*)::int AS n FROM files'))
    expect(after.n).toBe(before.n)
  })

  it('takes a picture just under the limit and serves it back as an image only', async () => {
    // Comes to 10 × 1024 × 1024 - 1 = 10485759 bytes. The same user has just had five files
    // refused; had those counted towards the five pictures or the 12 MB a day, this one would not
    // be taken.
    const r = await upload(Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length - 1)]))
    expect(r.status).toBe(200)
    measured.push('largest picture taken: 10 MB - 1 byte')
    const served = await app.inject({ method: 'GET', url: String(r.data), headers: { usertoken: user.token } })
    expect(served.headers['content-type']).toBe('image/png')
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('keeps pictures in the file store, with only their record in the database', async () => {
    const by = await account()
    const r = await upload(PNG, 'a.png', 'image/png', by)
    const name = String(r.data).replace('/file/', '')
    const [row] = await app.services.db.query<{ bytes: unknown; size: number }>('SELECT bytes, size FROM files WHERE id = $1', [name])
    // The row knows the size while its bytes column stays null; the content is read from the file
    // store in the next check.
    expect(row).toEqual({ bytes: null, size: PNG.length })
    expect(await app.services.files.get(name)).toEqual(PNG)
    expect((await app.inject({ method: 'GET', url: String(r.data), headers: { usertoken: by.token } })).rawPayload).toEqual(PNG)
  })

  it(`holds one user to ${LIMITS.uploadsPerUserPerDay} pictures a day however many are sent at once`, async () => {
    const by = await account()
    // The store also holds pictures of other tests, so only the growth from here on is compared.
    const stored = (await app.services.files.list()).length
    // Rounds of twelve at once: a user's uploads beyond two in flight wait their turn, and the day's quota holds over all of them.
    const answers = []
    for (let round = 0; round < 4; round++) answers.push(...(await Promise.all(Array.from({ length: 12 }, () => upload(PNG, 'a.png', 'image/png', by)))))
    expectMeasured('pictures taken from one user in 4 rounds of 12 parallel uploads', answers.filter((a) => a.status === 200).length, LIMITS.uploadsPerUserPerDay)
    // Of 48 uploads 43 are refused, each as rate limited and not as a bad request or an error.
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === Status.RATE_LIMITED)).toBe(true)
    // A refused picture leaves nothing behind in the store.
    expect((await app.services.files.list()).length - stored).toBe(LIMITS.uploadsPerUserPerDay)
    // The quota belongs to the user: a new account uploads at once.
    expect((await upload(PNG, 'a.png', 'image/png', await account())).status).toBe(200)
  })

  it(`holds one user to ${LIMITS.uploadBytesPerUserPerDay / 1024 / 1024} MB a day, counting each request before it is read`, async () => {
    const by = await account()
    // Six MB less room for the form around the file: two requests fill the day to within a kilobyte.
    const six = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024 - 512 - PNG.length)])
    // Two pictures of 6 MB less 512 bytes leave 1024 bytes of the day. This one has 16 + 2048 =
    // 2064 bytes, so it no longer fits, even without the form around it.
    const small = Buffer.concat([PNG, Buffer.alloc(2048)])
    // The uploads run one after another, as each await ends before the next begins. The small one
    // therefore meets a day that is already full, and the order of the answers is fixed.
    const answers = [await upload(six, 'a.png', 'image/png', by), await upload(six, 'a.png', 'image/png', by), await upload(small, 'a.png', 'image/png', by)]
    const taken = one(await app.services.db.query<{ n: number }>('SELECT COALESCE(sum(size), 0)::int AS n FROM files WHERE user_id = (SELECT id FROM users WHERE telephone = $1)', [by.telephone]))
    expectMeasured('bytes taken from one user in a day beyond the limit', Math.max(0, taken.n - LIMITS.uploadBytesPerUserPerDay), 0)
    expect(answers.map((a) => a.status)).toEqual([200, 200, Status.RATE_LIMITED])
    // The quota is a day's: a day on, the user may upload again.
    await app.services.db.query("UPDATE files SET created_at = created_at - interval '1 day' WHERE user_id = (SELECT id FROM users WHERE telephone = $1)", [by.telephone])
    // Moving the rows back a day was enough, so the quota is worked out from when the stored files
    // were created.
    expect((await upload(PNG, 'a.png', 'image/png', by)).status).toBe(200)
  })

  it('reads at most two uploads of one user at once, and gives the quota of a refused one back', async () => {
    const by = await account()
    const mb = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
    // Each body stops half-way until the gate opens, so the first two admitted are still being read when the others come.
    let open = () => {}
    // The executor runs at once, so open already points to the real resolver when the uploads
    // start.
    const gate = new Promise<void>((resolve) => (open = resolve))
    // Sends the first 4096 bytes and then waits at the gate. The full length is announced in the
    // header, so the service knows the size before the body has arrived.
    const held = () => {
      const { payload, headers } = multipart(mb, 'a.png', 'image/png', by)
      const body = Readable.from((async function* () {
        yield payload.subarray(0, 4096)
        await gate
        yield payload.subarray(4096)
      })())
      return app.inject({ method: 'POST', url: '/file/upload', payload: body, headers: { ...headers, 'content-length': String(payload.length) } })
        .then((r) => (r.json() as { status: number }).status)
    }
    const answered: number[] = []
    // Four pictures of about 1 MB stay under both daily limits, five pictures and 12 MB, so a
    // refusal here comes from the number in flight. The answers are noted in the order they
    // arrive.
    const all = Array.from({ length: 4 }, () => held().then((status) => (answered.push(status), status)))
    // The two refused uploads must be answered while the gate is still shut. If the service let
    // all four in, or made the extra two wait for the first, this would time out.
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBe(2)
    expect(answered).toEqual([Status.RATE_LIMITED, Status.RATE_LIMITED])
    open()
    // Both lists are sorted, as the uploads may finish in a different order than they started.
    expect((await Promise.all(all)).sort()).toEqual([200, 200, Status.RATE_LIMITED, Status.RATE_LIMITED].sort())
    const stored = one(await app.services.db.query<{ n: number }>('SELECT count(*)::int AS n FROM files WHERE user_id = (SELECT id FROM users WHERE telephone = $1)', [by.telephone]))
    expect(stored.n).toBe(2)
  })
})

describe('the action log', () => {
  it(`keeps at most 1000 characters of a message and ${LIMITS.actionsPerUserPerDay} entries per user and day, answering every post`, async () => {
    const user = await signIn(app)
    // Does not count refusals by itself, unlike the other helpers; the one refusal expected here
    // is added by hand.
    const post = async (message: string) => {
      totals.tried++
      const params = { message }
      const r = await app.inject({ method: 'POST', url: '/action', payload: { ...params, sign: signParams(params, user.token) }, headers: { usertoken: user.token } })
      return (r.json() as { status: number }).status
    }
    // A message of exactly 10,000 characters is accepted and cut down when stored; one character
    // more is refused outright.
    const long = await post('长'.repeat(10_000))
    expect(long).toBe(200)
    const over = await post('x'.repeat(10_001))
    expect(over).toBe(Status.BAD_REQUEST)
    totals.refused++
    // Sends 20 more than the limit. The user is told 200 for each of them, and the entries beyond
    // the limit are dropped without a word.
    const answers = await Promise.all(Array.from({ length: LIMITS.actionsPerUserPerDay + 20 }, (_, i) => post(`点击支付 ${i}`)))
    expect(answers.every((s) => s === 200)).toBe(true)
    const rows = await app.services.db.query<{ n: number; longest: number }>(
      'SELECT count(*)::int AS n, max(char_length(message))::int AS longest FROM actions WHERE user_id = (SELECT id FROM users WHERE telephone = $1)',
      [user.telephone],
    )
    // The long message sent first is one of the 40, so only 39 of the 60 that followed were kept.
    expectMeasured('action entries kept for one user in a day', one(rows).n, LIMITS.actionsPerUserPerDay)
    // Shows that the long message was cut to 1000. char_length counts characters and not bytes,
    // which matters here because the repeated character takes three bytes in UTF-8.
    expectMeasured('longest action message kept', one(rows).longest, 1000)
  })
})
