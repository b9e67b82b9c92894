/*
 * Drives the operator console through its HTTP routes and the command layer beneath, against one
 * service that beforeAll builds and nearly all tests share. Requests go through app.inject, while
 * setup and checks query the same database directly. A login yields a cookie, and as() turns that
 * cookie into calls made in the operator's name. Audit rows, sessions and failure counts carry
 * over from test to test, so several tests keep to their own cards, names and addresses, and what
 * one switches on for a shared operator it must switch off again.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAudited } from '../src/admin/audit'
import { runCommand } from '../src/admin/commands'
import { DEFAULT_LIMITS, signIn, totpAt, totpStep, type Role } from '../src/console/accounts'
import { ACTION_ROLES, COOKIE, READ_ROLES } from '../src/console/routes'
import type { Db } from '../src/db'
import { one as onlyRow } from '../src/db/rows'
import type { PaymentGateway } from '../src/gateways/payment'
import { makeService, signIn as appSignIn } from './helpers'

let app: FastifyInstance
/**
 * These are functions because app is assigned in beforeAll, after this line has run; a constant
 * would read it while still undefined.
 */
const db = () => app.services.db
const ctx = () => ({ db: db(), pay: app.services.pay })
const one = async <T extends object>(sql: string, params: unknown[] = []) => onlyRow(await db().query<T>(sql, params))
const passwords: Record<string, string> = {}

/**
 * The command makes up the password and returns it in its result, so it is kept here for login to
 * use. An operator has to be added through this helper, or login must be given the password
 * explicitly.
 */
async function addOperator(name: string, role: Role) {
  const r = await runCommand(ctx(), 'operator add', { args: [name], options: { role } })
  passwords[name] = (r.data as { password: string }).password
}

beforeAll(async () => {
  // The limit per address is set to 12 so that the guessing test can cross it with a short loop.
  app = await makeService({ loginFailuresPerIpPerHour: 12 })
  await addOperator('olive', 'owner')
  await addOperator('oscar', 'operator')
  await addOperator('vera', 'viewer')
})
afterAll(async () => app.close())

/**
 * A change needs the x-orvane-console header beside the cookie; the test of foreign requests below
 * shows a 403 without it.
 */
const POST = { 'x-orvane-console': '1', 'content-type': 'application/json' }
/**
 * Gives an empty string when the response sets no cookie, as after a failed login, so callers need
 * no null check.
 */
const cookieFrom = (res: LightMyRequestResponse) => /orvane_console=([^;]*)/.exec(String(res.headers['set-cookie']))?.[1] ?? ''

/**
 * The address is a parameter because failed sign-ins are counted by address: a test that fails on
 * purpose uses its own, and leaves the default one usable for the rest. An undefined code drops
 * out of the JSON body, so the server sees a login without one.
 */
async function login(name: string, password = passwords[name]!, ip = '10.0.0.1', code?: string) {
  const res = await app.inject({ method: 'POST', url: '/console/api/login', headers: POST, remoteAddress: ip, payload: { name, password, code } })
  return { body: res.json() as { status: number; message: string; data: { needCode?: boolean } | null }, cookie: cookieFrom(res), res }
}

const as = (cookie: string) => ({
  get: (url: string) => app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: `${COOKIE}=${cookie}` } }),
  post: (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/console/api${url}`, headers: { ...POST, cookie: `${COOKIE}=${cookie}` }, payload: payload as object }),
  // A file travels inside the JSON body as base64, whether it is given as text or bytes. Without a
  // file the field is undefined and is left out of the body.
  act: (command: string, args: string[] = [], options: Record<string, string> = {}, file?: string | Buffer) =>
    app.inject({
      method: 'POST',
      url: '/console/api/action',
      headers: { ...POST, cookie: `${COOKIE}=${cookie}` },
      payload: { command, args, options, file: file === undefined ? undefined : (typeof file === 'string' ? Buffer.from(file) : file).toString('base64') },
    }),
})

describe('roles', () => {
  it('lets each role do exactly what its rank allows, read or act, and records nothing that was refused', async () => {
    // The order is what counts: a role is allowed when its index is at least that of the role
    // needed. For an action that needs operator (1), viewer (0) is refused and owner (2) is let
    // through.
    const rank: Role[] = ['viewer', 'operator', 'owner']
    const sessions = { viewer: (await login('vera')).cookie, operator: (await login('oscar')).cookie, owner: (await login('olive')).cookie }
    // The list comes from READ_ROLES itself, so a newly added read is tested without a change
    // here, unless its path takes a parameter. Those get a concrete path in the chain below.
    const reads = Object.entries(READ_ROLES).map(([path, need]) => ({
      what: `GET ${path}`,
      need,
      run: (c: string) => as(c).get(path === '/card' ? '/card/89860000000000000011' : path === '/order' ? '/order/SBX0000000001' : path === '/refund-preview' ? '/refund-preview/1' : path === '/report.csv' ? '/report.csv?name=orders-per-day' : path),
    }))
    // Every action with arguments that would fail its own checks: the permission is decided before them.
    const acts = Object.entries(ACTION_ROLES).map(([command, need]) => ({ what: command, need, run: (c: string) => as(c).act(command, ['nobody-here'], {}) }))
    for (const { what, need, run } of [...reads, ...acts]) {
      for (const role of rank) {
        // Counted anew for each request, because an allowed action before it may have added a row.
        // The cast turns Postgres's bigint count into an int.
        const audits = (await one<{ n: number }>('SELECT count(*)::int AS n FROM audit_log')).n
        const res = await run(sessions[role])
        const allowed = rank.indexOf(role) >= rank.indexOf(need)
        // Compares in both directions: 403 has to appear when the role is too low and must not
        // appear otherwise. An allowed action may still fail on its arguments with another status.
        expect(res.statusCode === 403, `${what} as ${role}`).toBe(!allowed)
        // What is allowed runs, and never into a fault of the service.
        if (allowed) expect(res.body, `${what} as ${role}`).not.toContain('服务繁忙')
        if (!allowed) expect((await one<{ n: number }>('SELECT count(*)::int AS n FROM audit_log')).n).toBe(audits)
      }
    }
  })

  it('refuses a command the console does not offer, whoever asks', async () => {
    const { cookie } = await login('olive')
    const user = await appSignIn(app)
    // Even the owner, the highest role, gets status 400 here, so it is the command that is refused
    // and not the rank. The query after it confirms that the user's debug flag stayed 0.
    const res = await as(cookie).act('user debug', [user.telephone, 'on'])
    expect(res.json()).toMatchObject({ status: 400 })
    expect(await one('SELECT debug FROM users WHERE telephone = $1', [user.telephone])).toEqual({ debug: 0 })
  })
})

describe('audit trail', () => {
  it('records who changed a card, with its state before and after, and the command line as well', async () => {
    const { cookie } = await login('oscar')
    const was = await one<{ real_name_status: string }>('SELECT real_name_status FROM cards WHERE iccid = $1', ['89860000000000000022'])
    // Takes the opposite of the stored value, so the command makes a real change and the before
    // state in the audit row can be told from the new one.
    const flipped = was.real_name_status === '已认证' ? '未认证' : '已认证'
    const res = await as(cookie).act('card set', ['89860000000000000022'], { 'real-name': flipped, status: '停用' })
    expect(res.json()).toMatchObject({ status: 200 })
    // Calls the audited path directly with a cli actor, as no HTTP request is involved there. It
    // also puts the card back to 在用, and its row must start from the 停用 that the console's row
    // ended with.
    await runAudited(ctx(), { name: 'cli:root', source: 'cli' }, 'card set', { args: ['89860000000000000022'], options: { status: '在用' } })
    const rows = await db().query<{ actor: string; source: string; before: { card_status: string; real_name_status: string }; after: { state: { card_status: string } } }>(
      "SELECT actor, source, before, after FROM audit_log WHERE action = 'card set' AND subject = 'card 89860000000000000022' ORDER BY id",
    )
    expect(rows.map((r) => [r.actor, r.source, r.before.card_status, r.after.state.card_status])).toEqual([
      ['operator:oscar', 'console', '在用', '停用'],
      ['cli:root', 'cli', '停用', '在用'],
    ])
    expect(rows[0]!.before.real_name_status).toBe(was.real_name_status)
  })

  it('never keeps a one-time password or a TOTP secret', async () => {
    const { cookie } = await login('olive')
    const added = (await as(cookie).act('operator add', ['pia'], { role: 'viewer' })).json() as { data: { password: string } }
    const totp = (await as(cookie).act('operator totp', ['pia', 'on'])).json() as { data: { secret: string } }
    const renewed = (await as(cookie).act('operator password', ['pia'])).json() as { data: { password: string } }
    // Whole rows are turned into text, so a secret in any column would be found. The check for
    // operator totp comes first because an empty trail would pass the checks for absence.
    const trail = JSON.stringify(await db().query("SELECT * FROM audit_log WHERE subject = 'operator pia'"))
    expect(trail).toContain('operator totp')
    for (const secret of [added.data.password, totp.data.secret, renewed.data.password]) expect(trail).not.toContain(secret)
  })

  it('writes the row in the action\'s own transaction: when the row cannot be written, the change is undone', async () => {
    const base = db()
    // The spread copies own properties only, so methods that live on a class prototype would be
    // lost; they are bound to base by hand, which also keeps their this.
    const broken: Db = {
      ...base,
      query: base.query.bind(base),
      exec: base.exec.bind(base),
      close: base.close.bind(base),
      // A real transaction runs underneath, but its query function rejects the audit insert and
      // passes everything else on. The error leaves fn inside base.transaction, which has to roll
      // the card update back. The match is on the start of the SQL text, so rewording that insert
      // would make this test stop injecting the failure.
      transaction: (fn) =>
        base.transaction((tx) =>
          fn({ query: (sql, params) => (sql.startsWith('INSERT INTO audit_log') ? Promise.reject(new Error('disk full')) : tx.query(sql, params)) }),
        ),
    }
    const before = await one('SELECT card_status FROM cards WHERE iccid = $1', ['89860000000000000033'])
    await expect(runAudited({ db: broken, pay: app.services.pay }, { name: 'cli:root', source: 'cli' }, 'card set', { args: ['89860000000000000033'], options: { status: '停用' } })).rejects.toThrow(
      'disk full',
    )
    expect(await one('SELECT card_status FROM cards WHERE iccid = $1', ['89860000000000000033'])).toEqual(before)
  })

  it('commits an approval with its row before the payment gateway is asked, and keeps the row unchangeable', async () => {
    const demo = await appSignIn(app, '13800138000')
    // The refund is requested through the app's own API, which leaves it in 审核中, the state the
    // preview and the approval start from.
    const asked = await demo.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: 'SBX0000000003', tradeRefundPhoto: '', tradeRefundDescription: '误充值' })
    expect(asked.status).toBe(200)
    const refund = await one<{ id: number }>("SELECT r.id FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_no = 'SBX0000000003'")
    const cardBefore = await one<{ balance: number }>("SELECT c.balance FROM cards c JOIN orders o ON o.card_id = c.id WHERE o.order_no = 'SBX0000000003'")

    // The preview is run first and must leave both the refund's status and the card's balance
    // alone; its steps are compared later with the message of the approval.
    const preview = await runCommand(ctx(), 'refund preview', { args: [String(refund.id)], options: {} })
    expect(await one("SELECT status FROM refunds WHERE id = $1", [refund.id])).toEqual({ status: '审核中' })
    expect(await one("SELECT c.balance FROM cards c JOIN orders o ON o.card_id = c.id WHERE o.order_no = 'SBX0000000003'")).toEqual(cardBefore)

    let seenAtGateway: unknown = null
    const pay: PaymentGateway = {
      ...app.services.pay,
      // Looks for the audit row at the moment the gateway is called, then hands over to the
      // service's own gateway so the refund completes as usual. If the row were written after the
      // call, the list seen here would be empty.
      refundTrade: async (gdb, input) => {
        seenAtGateway = await gdb.query("SELECT actor, action FROM audit_log WHERE action = 'refund approve'")
        return app.services.pay.refundTrade(gdb, input)
      },
    }
    // Runs below the HTTP layer because the wrapped gateway has to be passed in; a request to app
    // would use the one it was built with.
    const done = await runAudited({ db: db(), pay }, { name: 'operator:oscar', source: 'console' }, 'refund approve', { args: [String(refund.id)], options: { note: '已核实' } })
    expect(seenAtGateway).toEqual([{ actor: 'operator:oscar', action: 'refund approve' }])
    // The preview said what the approval then did.
    expect(done.message).toContain((preview.data as { steps: string[] }).steps.join('；'))
    const row = await one<{ id: string; before: { status: string }; after: { state: { status: string; note: string } } }>("SELECT id, before, after FROM audit_log WHERE action = 'refund approve'")
    expect([row.before.status, row.after.state.status, row.after.state.note]).toEqual(['审核中', '已退款', '已核实'])
    // Tries both an update and a delete with direct SQL, so the refusal has to come from the
    // database and not from the console's code.
    await expect(db().query("UPDATE audit_log SET actor = 'someone else' WHERE id = $1", [row.id])).rejects.toThrow()
    await expect(db().query('DELETE FROM audit_log WHERE id = $1', [row.id])).rejects.toThrow()
    // The sandbox's clock moves business time, not the trail's, nor a console session.
    const { cookie } = await login('vera')
    // One day is longer than both the idle time and the absolute life of a session, so a session
    // measured by the sandbox's clock would be over and /me would answer 401.
    expect((await app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceDays: 1 } })).json()).toMatchObject({ status: 200 })
    expect((await as(cookie).get('/me')).statusCode).toBe(200)
  })
})

describe('card import', () => {
  it('reports each bad row, imports the good ones, and a dry run changes nothing', async () => {
    const { cookie } = await login('oscar')
    const csv = [
      'iccid,short,channel,realName',
      '89860000000000009001,10009001,1,已认证',
      '8986000000000000900X2,10009002,1,', // 21 characters
      '89860000000000009003,10009003,3,', // no such channel
      '89860000000000009004,10009004,2,',
      '89860000000000009004,10009005,2,', // again in the same file
      '89860000000000000011,99999999,1,', // the number belongs to a card already there
    ].join('\n')
    const dry = (await as(cookie).act('cards check', ['cards.csv'], {}, csv)).json() as { data: { rows: { line: number; result: string; message: string }[] } }
    expect(dry.data.rows.map((r) => [r.line, r.result])).toEqual([
      [2, 'created'],
      [3, 'invalid'],
      [4, 'invalid'],
      [5, 'created'],
      [6, 'invalid'],
      [7, 'invalid'],
    ])
    expect(dry.data.rows[1]!.message).toContain('ICCID')
    expect(dry.data.rows[4]!.message).toContain('与第5行重复')
    expect((await one<{ n: number }>("SELECT count(*)::int AS n FROM cards WHERE iccid LIKE '8986000000000000900%'")).n).toBe(0)

    const real = (await as(cookie).act('cards import-rows', ['cards.csv'], {}, csv)).json() as { message: string; data: { rows: { result: string }[] } }
    expect(real.data.rows.map((r) => r.result)).toEqual(dry.data.rows.map((r) => r.result))
    expect(real.message).toMatch(/^已导入 2 张，已存在 0 张，有误 4 行/)
    expect((await db().query("SELECT iccid FROM cards WHERE iccid LIKE '8986000000000000900%' ORDER BY iccid")).map((r) => r.iccid)).toEqual([
      '89860000000000009001',
      '89860000000000009004',
    ])
    expect(await one("SELECT actor, subject FROM audit_log WHERE action = 'cards import-rows'")).toEqual({ actor: 'operator:oscar', subject: 'cards' })
  })
})

describe('sessions and sign-in', () => {
  it('sets a strict, HttpOnly cookie, marked Secure over HTTPS', async () => {
    const plain = await login('vera')
    expect(String(plain.res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    expect(String(plain.res.headers['set-cookie'])).not.toMatch(/Secure/)
    // A second service is needed because the shared one is built without trustProxy. Here the
    // x-forwarded-proto header speaks for a proxy that received the request over HTTPS. The
    // operator is added with runCommand directly, since addOperator works on the shared service.
    const secureApp = await makeService({ trustProxy: true })
    try {
      await runCommand({ db: secureApp.services.db, pay: secureApp.services.pay }, 'operator add', { args: ['sam'], options: { role: 'viewer' } }).then(async (r) => {
        const res = await secureApp.inject({ method: 'POST', url: '/console/api/login', headers: { ...POST, 'x-forwarded-proto': 'https' }, payload: { name: 'sam', password: (r.data as { password: string }).password } })
        expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
      })
    } finally {
      await secureApp.close()
    }
  })

  it('ends a session after its idle time, after its absolute time, and on sign-out; a stale cookie is cleared', async () => {
    // Each case ends a session in its own way. The first two move a timestamp back instead of
    // waiting: 31 minutes passes the idle limit of 30, and 13 hours the absolute limit of 12. They
    // pick the row with the highest id, so the login under test has to be the latest one.
    const cases: [string, (cookie: string) => Promise<unknown>][] = [
      ['idle', () => db().query("UPDATE operator_sessions SET last_seen_at = now() - interval '31 minutes' WHERE id = (SELECT max(id) FROM operator_sessions)")],
      ['absolute', () => db().query("UPDATE operator_sessions SET created_at = now() - interval '13 hours' WHERE id = (SELECT max(id) FROM operator_sessions)")],
      ['signed out', (cookie) => as(cookie).post('/logout', {})],
    ]
    for (const [why, end] of cases) {
      const { cookie } = await login('vera')
      expect((await as(cookie).get('/me')).statusCode, why).toBe(200)
      await end(cookie)
      const after = await as(cookie).get('/me')
      expect(after.statusCode, why).toBe(401)
      // Max-Age=0 makes the browser drop the cookie, so it does not go on sending one that no
      // longer opens a session.
      expect(String(after.headers['set-cookie']), why).toMatch(/Max-Age=0/)
    }
    // A use inside the idle time keeps the session going.
    const { cookie } = await login('vera')
    // 29 minutes is just inside the idle limit, the counterpart of the 31 minutes above.
    await db().query("UPDATE operator_sessions SET last_seen_at = now() - interval '29 minutes' WHERE id = (SELECT max(id) FROM operator_sessions)")
    expect((await as(cookie).get('/me')).statusCode).toBe(200)
  })

  it('holds back an address that guesses, never the account: the owner still signs in from elsewhere', async () => {
    for (let i = 0; i < 5; i++) expect((await login('olive', 'wrong', '10.9.9.9')).body.message).toBe('用户名或密码错误')
    expect((await login('olive', passwords.olive, '10.9.9.9')).body.message).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login('olive', passwords.olive, '10.1.1.1')).body.status).toBe(200)
    // Unknown names answer as wrong passwords do, and count the same.
    expect((await login('nobody', 'x', '10.9.9.9')).body.message).toBe('用户名或密码错误')
    // Enough failures from one address, over any names, hold it back whole.
    for (let i = 0; i < 12; i++) await login(`guess${i}`, 'x', '10.9.9.9')
    // vera has not failed from this address, so what refuses her right password is the total over
    // all names, which the loop of 12 has brought to the limit set in beforeAll.
    expect((await login('vera', passwords.vera, '10.9.9.9')).body.message).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login('vera', passwords.vera, '10.1.1.2')).body.status).toBe(200)
  })

  it('writes each failed sign-in to the audit trail with the name, address and reason, never the password or code', async () => {
    await addOperator('dora', 'viewer')
    await runCommand(ctx(), 'operator disable', { args: ['dora'], options: {} })
    await addOperator('tina', 'viewer')
    const secret = (await runCommand(ctx(), 'operator totp', { args: ['tina', 'on'], options: {} })).data as { secret: string }
    // Collects the valid codes from two time steps before now to two after, so the wrong code
    // stays wrong if a step passes during the test or neighbouring steps are accepted. Six
    // candidates against at most five codes leave at least one, which is why find cannot come back
    // empty.
    const near = [-2, -1, 0, 1, 2].map((d) => totpAt(secret.secret, totpStep() + d))
    const wrongCode = ['111111', '222222', '333333', '444444', '555555', '666666'].find((c) => !near.includes(c))!
    // Four failures with four different reasons, one for each name, so this address stays below
    // both limits and no row reads throttled.
    await login('nobody-here', 'secret-pw-1', '10.7.7.7')
    await login('vera', 'secret-pw-2', '10.7.7.7')
    await login('dora', passwords.dora, '10.7.7.7')
    await login('tina', passwords.tina, '10.7.7.7', wrongCode)
    // Throttled: one row for the address's window, however many tries it keeps making.
    for (let i = 0; i < 8; i++) await login('olive', 'secret-pw-3', '10.7.7.8')
    const rows = await db().query<{ actor: string; source: string; subject: string; after: { reason: string; name: string; address: string } }>(
      "SELECT actor, source, subject, after FROM audit_log WHERE action = 'sign-in failed' AND actor IN ('address:10.7.7.7', 'address:10.7.7.8') ORDER BY id",
    )
    expect(rows.map((r) => [r.actor, r.subject, r.after.reason])).toEqual([
      ['address:10.7.7.7', 'operator nobody-here', 'unknown name'],
      ['address:10.7.7.7', 'operator vera', 'wrong password'],
      ['address:10.7.7.7', 'operator dora', 'disabled'],
      ['address:10.7.7.7', 'operator tina', 'wrong TOTP'],
      ...Array.from({ length: 5 }, () => ['address:10.7.7.8', 'operator olive', 'wrong password']),
      ['address:10.7.7.8', 'operator olive', 'throttled'],
    ])
    expect(rows[0]).toMatchObject({ source: 'console', after: { name: 'nobody-here', address: '10.7.7.7' } })
    const trail = JSON.stringify(await db().query("SELECT * FROM audit_log WHERE action = 'sign-in failed'"))
    for (const secretText of ['secret-pw', passwords.dora!, passwords.tina!, wrongCode]) expect(trail).not.toContain(secretText)
    await runCommand(ctx(), 'operator totp', { args: ['tina', 'off'], options: {} })
  })

  it('stops writing failed sign-ins for the hour once the trail holds its share of them', async () => {
    // Earlier tests have already written failures within the hour, so the limit is set relative to
    // their count. With room for n + 2, the first two of the four tries are recorded and the other
    // two are not.
    const { n } = await one<{ n: number }>("SELECT count(*)::int AS n FROM audit_log WHERE action = 'sign-in failed' AND at > now() - interval '1 hour'")
    const limits = { ...DEFAULT_LIMITS, auditedFailuresPerHour: n + 2 }
    // signIn is called directly to pass in the changed limits. Each try has its own name and
    // address, so the throttling of repeated failures plays no part.
    for (let i = 0; i < 4; i++) await signIn(db(), { name: `flood${i}`, password: 'x', ip: `10.6.6.${i}` }, limits)
    const written = await db().query("SELECT subject FROM audit_log WHERE action = 'sign-in failed' AND actor LIKE 'address:10.6.6.%' ORDER BY id")
    expect(written.map((r) => r.subject)).toEqual(['operator flood0', 'operator flood1'])
  })

  it('asks for the TOTP code when it is on, and takes each code once', async () => {
    const on = await runCommand(ctx(), 'operator totp', { args: ['oscar', 'on'], options: {} })
    const secret = (on.data as { secret: string }).secret
    // The password is right but no code was sent: the answer asks for one through needCode and
    // does not sign the operator in.
    expect((await login('oscar')).body).toMatchObject({ message: '请输入动态验证码', data: { needCode: true } })
    expect((await login('oscar', passwords.oscar, '10.2.2.2', '000000')).body.message).toMatch(/动态验证码错误|登录失败/)
    // The same code is sent twice. The first use signs in, and the second is refused as wrong even
    // if its time step is not over yet, so a code that was overheard cannot be used again.
    const code = totpAt(secret, totpStep())
    expect((await login('oscar', passwords.oscar, '10.2.2.2', code)).body.status).toBe(200)
    expect((await login('oscar', passwords.oscar, '10.2.2.2', code)).body.message).toBe('动态验证码错误')
    // Has to be switched off again: the versions test signs in as oscar without a code.
    await runCommand(ctx(), 'operator totp', { args: ['oscar', 'off'], options: {} })
  })

  it('refuses a change that does not come from the console page itself', async () => {
    const { cookie } = await login('olive')
    // All three requests carry a live owner's cookie, so the 403 cannot be due to the session or
    // the role. This one lacks the console header, the next has an Origin that differs from Host,
    // and the last sends the text null, as browsers do for an opaque origin.
    const bare = await app.inject({ method: 'POST', url: '/console/api/action', headers: { cookie: `${COOKIE}=${cookie}`, 'content-type': 'application/json' }, payload: { command: 'feedback done', args: ['1'], options: {} } })
    expect(bare.statusCode).toBe(403)
    const foreign = await app.inject({ method: 'POST', url: '/console/api/action', headers: { ...POST, origin: 'https://evil.example', host: 'localhost:80', cookie: `${COOKIE}=${cookie}` }, payload: { command: 'feedback done', args: ['1'], options: {} } })
    expect(foreign.statusCode).toBe(403)
    const opaque = await app.inject({ method: 'POST', url: '/console/api/action', headers: { ...POST, origin: 'null', cookie: `${COOKIE}=${cookie}` }, payload: { command: 'feedback done', args: ['1'], options: {} } })
    expect(opaque.statusCode).toBe(403)
  })

  it('keeps one owner who can sign in', async () => {
    const { cookie } = await login('olive', passwords.olive, '10.3.3.3')
    // olive is the sole owner added to this service, so neither a lower role nor disabling may
    // succeed, even at her own request.
    expect((await as(cookie).act('operator role', ['olive'], { role: 'viewer' })).json()).toMatchObject({ status: 400, message: '这是最后一个所有者，不能降级或停用' })
    expect((await as(cookie).act('operator disable', ['olive'])).json()).toMatchObject({ status: 400 })
  })
})

describe('versions', () => {
  it('publishes only a package signed with the release key and naming its version, and counts who runs what', async () => {
    const { createPrivateKey, sign } = await import('node:crypto')
    const { readFileSync } = await import('node:fs')
    const { strToU8, zipSync } = await import('fflate')
    const key = createPrivateKey(readFileSync(new URL('../../scripts/package-dev-key.pem', import.meta.url)))
    // Builds a minimal package: a manifest and its signature in one zip. The bytes that are signed
    // are the very buffer that is zipped, since serialising the manifest again could change them.
    // The ieee-p1363 form is the plain r and s joined together instead of DER, and it is stored as
    // base64 text.
    const pack = (version: string, signWith = key) => {
      const manifest = Buffer.from(JSON.stringify({ format: 1, version, versionCode: 1, files: {} }))
      return Buffer.from(zipSync({ 'manifest.json': manifest, 'manifest.sig': strToU8(sign('sha256', manifest, { key: signWith, dsaEncoding: 'ieee-p1363' }).toString('base64')) }))
    }
    const { generateKeyPairSync } = await import('node:crypto')
    // Uses the P-256 curve, so the package is well formed and its signature valid for its own key;
    // what makes it fail is that the key is not the release key.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
    const { cookie } = await login('oscar')
    const publish = async (version: string, file: Buffer) =>
      ((await as(cookie).act('version publish', [version, 'pkg.zip'], {}, file)).json() as { status: number; message: string })
    // Each case gets one step further than the one before: bytes that merely begin like a zip, a
    // readable package signed by another key, and a properly signed package whose manifest says
    // 8.0.1 while 8.0.0 was entered.
    const cases: [string, Buffer, RegExp][] = [
      ['8.0.0', Buffer.from('PK\x03\x04 not really'), /无法解压|缺少清单/],
      ['8.0.0', pack('8.0.0', stranger), /签名无效/],
      ['8.0.0', pack('8.0.1'), /与填写的 8\.0\.0 不符/],
    ]
    for (const [version, file, refusedWith] of cases) expect((await publish(version, file)).message).toMatch(refusedWith)
    expect(await publish('8.0.0', pack('8.0.0'))).toMatchObject({ status: 200 })

    const user = await appSignIn(app)
    // One user reports two versions in turn, and the later report replaces the earlier one.
    await user.get('/uptodateversion', { version: '7.9.0' })
    await user.get('/uptodateversion', { version: '8.0.0' })
    const seen = (await as(cookie).get('/versions')).json() as { data: { published: { version: string; users: number }[]; running: { version: string; users: number }[] } }
    expect(seen.data.published.find((v) => v.version === '8.0.0')?.users).toBe(1)
    // toEqual fixes the length of the list as well: a leftover entry for 7.9.0 would fail here, so
    // the user is counted once, under 8.0.0.
    expect(seen.data.running).toEqual([expect.objectContaining({ version: '8.0.0', users: 1 })])
  })
})
