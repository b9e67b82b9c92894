// Sessions that end: log-out and an operator's revocation stop a token at once, in this process
// and (on PostgreSQL) in every other one, though each keeps recent tokens in memory.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { createSession } from '../src/auth/sessions'
import { Client, makeService, signIn } from './helpers'
import { startService } from '../../scripts/service.mjs'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

/** Another session of the same user, as a second phone's log-in makes it. */
async function again(c: Client): Promise<Client> {
  // Client knows only the telephone, while a session is stored under the user's id.
  const [u] = await app.services.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone])
  const other = new Client(app, c.telephone)
  // Made directly in the database, without an SMS code, and leaves the first client's token as it
  // is.
  other.token = await createSession(app.services.db, u!.id)
  return other
}

/**
 * Runs the command inside the test process on the service's own database handle, so a refusal
 * arrives as a rejected promise that the tests can match.
 */
const run = (name: string, args: string[], options: Record<string, string> = {}) => runCommand({ db: app.services.db, pay: app.services.pay }, name, { args, options })

describe('log-out', () => {
  it('ends only its own session, at once, though the token was just used', async () => {
    const a = await signIn(app)
    const b = await again(a)
    // Uses the token right before the log-out, so that it is among those held in memory. Without
    // this call the test would not show that the log-out reaches that memory too.
    expect((await a.get('/userInfo', { telephone: '' })).status).toBe(200)
    expect(await a.post('/logout', { telephone: '' })).toMatchObject({ status: 200, message: '已退出登录' })
    expect((await a.get('/userInfo', { telephone: '' })).status).toBe(1005)
    // A second log-out meets the same 1005 as any other call with an ended token, not another
    // success.
    expect((await a.post('/logout', { telephone: '' })).status).toBe(1005)
    expect((await b.get('/userInfo', { telephone: '' })).status).toBe(200)
  })

  it('is a signed call like the others', async () => {
    const c = await signIn(app)
    // Sent without Client, so that the signature can be wrong. The token is valid and the sign has
    // the length of an MD5 digest, which leaves the mismatch as the reason for 1006 rather than
    // 1005.
    const res = await app.inject({ method: 'POST', url: '/logout', headers: { usertoken: c.token }, payload: { telephone: '', sign: 'f'.repeat(32) } })
    expect(res.json()).toMatchObject({ status: 1006 })
    // The refused call must not have ended the session.
    expect((await c.get('/userInfo', { telephone: '' })).status).toBe(200)
  })
})

describe('user sessions', () => {
  it('lists a user\'s sessions without their tokens and ends one, or all', async () => {
    const first = await signIn(app)
    const second = await again(first)
    const listed = await run('user sessions', [first.telephone])
    const ids = (listed.data as { id: string }[]).map((s) => s.id)
    expect(ids).toHaveLength(2)
    // Looks for the first 12 characters only, so a shortened token in the listing fails as well as
    // a whole one.
    expect(listed.message).not.toContain(first.token.slice(0, 12))
    expect(listed.message).not.toContain(second.token.slice(0, 12))
    expect(listed.message).toContain(ids[0])

    // Brings the second token into memory before it is revoked, as in the log-out test.
    await second.get('/userInfo', { telephone: '' })
    expect((await run('user sessions', [first.telephone], { revoke: ids[0]! })).message).toContain('已结束 1 个会话')
    expect((await second.get('/userInfo', { telephone: '' })).status).toBe(1005)
    expect((await first.get('/userInfo', { telephone: '' })).status).toBe(200)
    // Reports 1 and not 2, because the other session was already ended above and no longer counts.
    expect((await run('user sessions', [first.telephone], { revoke: 'all' })).message).toContain('已结束 1 个会话')
    expect((await first.get('/userInfo', { telephone: '' })).status).toBe(1005)
    expect((await run('user sessions', [first.telephone])).message).toContain('没有有效的会话')
  })

  // USER stands for the telephone of a user who is signed in only when the test runs. The last two
  // rows differ in form: abc is no session id at all, while 0123456789ab is a well-formed one that
  // matches nothing.
  it.each([
    [['13000000000'], {}, '没有这个用户'],
    [[], {}, '缺少参数：手机号'],
    [['USER'], { revoke: 'abc' }, '--revoke 须为会话编号'],
    [['USER'], { revoke: '0123456789ab' }, '没有会话 0123456789ab'],
  ])('%j %j is refused: %s', async (args, options, message) => {
    const c = await signIn(app)
    await expect(run('user sessions', args.map((a) => (a === 'USER' ? c.telephone : a)), options)).rejects.toThrow(message)
  })
})

// Two service processes on one PostgreSQL server: what one ends, the other stops accepting at once.
describe.skipIf(!process.env.TEST_DATABASE_URL)('sessions across processes', () => {
  it('a log-out through one process ends the token in the other, which had it in memory', async () => {
    const url = process.env.TEST_DATABASE_URL!
    // Both processes get this same schema, without which they would not share sessions. The
    // process id and time keep it apart from other runs on the server.
    const env = { DATABASE_URL: url, DATABASE_SCHEMA: `s_${process.pid}_${Date.now() % 100000}`, JOB_INTERVAL_MS: '0' }
    const one = await startService({ env, readyPath: '/notice' })
    const two = await startService({ env, readyPath: '/notice' })
    try {
      const phone = `1371${String(Date.now()).slice(-7)}`
      await one.post('/sendSMSCode', { telephone: phone })
      const code = String((await one.get(`/sandbox/sms?telephone=${phone}`)).data)
      const token = ((await one.post('/login', { telephone: phone, code })).data as { token: string }).token
      const { signParams } = await import('@orvane/protocol')
      // Signs the parameters with the token first and adds the sign to the body afterwards.
      const call = (svc: typeof one, path: string, params: Record<string, string>) =>
        fetch(svc.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', userToken: token }, body: JSON.stringify({ ...params, sign: signParams(params, token) }) }).then(
          (r) => r.json() as Promise<{ status: number }>,
        )
      // The empty telephone is part of the signed parameters, so it has to appear in the query
      // too.
      const userInfo = (svc: typeof one) =>
        fetch(`${svc.url}/userInfo?telephone=&sign=${signParams({ telephone: '' }, token)}`, { headers: { userToken: token } }).then((r) => r.json() as Promise<{ status: number }>)
      // Makes the second process accept the token and hold it in memory. Otherwise its later
      // refusal could come from a plain first lookup.
      expect((await userInfo(two)).status).toBe(200)
      expect((await call(one, '/logout', { telephone: '' })).status).toBe(200)
      // The news travels between processes and may land shortly after the log-out has answered, so
      // this asks every 20 ms for up to 2 seconds.
      await expect.poll(async () => (await userInfo(two)).status, { timeout: 2000, interval: 20 }).toBe(1005)
    } finally {
      await one.stop()
      await two.stop()
    }
  }, 60_000)
})
