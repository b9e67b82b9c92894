// The service as its own process on loopback: a sustained load of signed calls for a bounded time
// with no failed request and bounded memory, and logs that never hold a login token.
import { signParams } from '@orvane/protocol'
import autocannon from 'autocannon'
import { afterAll, describe, expect, it } from 'vitest'
import { httpCall, httpSignIn, LOAD_SECONDS, report, startChild, type Child } from './support'

/**
 * Each test adds the process it started, and the hook stops them one after another, so a failed
 * assertion does not leave a service running. The log test also stops its own process, which means
 * `stop` is called on that one twice.
 */
const children: Child[] = []
afterAll(async () => {
  for (const c of children) await c.stop()
})

describe('sustained load', () => {
  it(`answers every signed call for ${LOAD_SECONDS} s with bounded memory`, async () => {
    const svc = await startChild({ LOG_LEVEL: 'warn' })
    children.push(svc)
    const token = await httpSignIn(svc.url, '13600000001')
    await httpCall(svc.url, 'POST', '/bindCard', { telephone: '', iccid: '89860000000000001001' }, token)
    // The signature is taken over the raw parameters with the login token, before any value
    // becomes a string. Only then is `sign` added and the whole encoded as a query string, so
    // `sign` is not part of what is signed.
    const signed = (params: Record<string, unknown>) => new URLSearchParams(Object.entries({ ...params, sign: signParams(params, token) }).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const action = { message: '点击支付' }
    // The signed requests are built once and sent again and again by all 16 connections, so the
    // run relies on the service accepting the same signature repeatedly.
    const requests = [
      { method: 'GET' as const, path: `/userInfo?${signed({ telephone: '' })}` },
      { method: 'GET' as const, path: `/queryCardList?${signed({ telephone: '' })}` },
      { method: 'GET' as const, path: `/notice?${signed({})}` },
      { method: 'POST' as const, path: '/action', body: JSON.stringify({ ...action, sign: signParams(action, token) }) },
    ]
    const run = (duration: number) =>
      autocannon({
        url: svc.url,
        connections: 16,
        duration,
        headers: { usertoken: token, 'content-type': 'application/json' },
        requests,
      })
    // Warm up first, so the figure is growth under load and not start-up.
    await run(1)
    // Resident memory is read only after the warm-up has ended and again once the measured run is
    // over. With 100 MB before and 180 MB after, `growth` is 80.
    const before = svc.rss()
    const result = await run(LOAD_SECONDS)
    const after = svc.rss()
    const failed = result.errors + result.timeouts + result.non2xx
    const growth = Math.round((after - before) / 1024 / 1024)
    // Every answer is still a success envelope afterwards.
    expect((await httpCall(svc.url, 'GET', '/userInfo', { telephone: '' }, token)).status).toBe(200)
    // The figures are reported before the assertions, so a failing run still leaves its numbers
    // behind.
    report({
      suite: 'sustained load',
      tried: result.requests.total,
      refused: 0,
      faults: failed,
      violations: failed + (growth > 200 ? 1 : 0),
      notes: [`${LOAD_SECONDS} s, ${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms, RSS ${Math.round(before / 1048576)} → ${Math.round(after / 1048576)} MB`],
    })
    // Without this check, a run that sent nothing would pass with zero failures.
    expect(result.requests.total).toBeGreaterThan(0)
    expect(failed).toBe(0)
    expect(growth).toBeLessThan(200)
  }, 120_000)
})

describe('the service log', () => {
  it('never holds a login token, at the most detailed level and on failures', async () => {
    const svc = await startChild({ LOG_LEVEL: 'debug' })
    children.push(svc)
    const token = await httpSignIn(svc.url, '13600000002')
    await httpCall(svc.url, 'GET', '/userInfo', { telephone: '' }, token)
    // From here on the calls take different failure paths: an ICCID that is no number, an odd
    // order type, a bad signature, broken JSON, a multipart body without parts and an unknown
    // route that carries the token in two headers. Each path could log its request in its own way.
    await httpCall(svc.url, 'POST', '/bindCard', { telephone: '', iccid: 'nope' }, token)
    await httpCall(svc.url, 'POST', '/preOrder', { telephone: '', type: 9, price: 1, payType: 1 }, token)
    await fetch(`${svc.url}/userInfo?telephone=&sign=bad`, { headers: { userToken: token } })
    await fetch(`${svc.url}/action`, { method: 'POST', headers: { userToken: token, 'Content-Type': 'application/json' }, body: '{broken' })
    await fetch(`${svc.url}/file/upload`, { method: 'POST', headers: { userToken: token, 'Content-Type': 'multipart/form-data; boundary=x' }, body: '--x--' })
    await fetch(`${svc.url}/nowhere?token=1`, { headers: { userToken: token, Authorization: `Bearer ${token}` } })
    // The process is stopped before its output is read, so the search runs over a log that no
    // longer grows.
    await svc.stop()
    const logs = svc.logs()
    // An empty log would hold no token either and prove nothing.
    expect(logs.length).toBeGreaterThan(0)
    // Splitting on the token gives one piece more than there are occurrences: two leaks make three
    // pieces, so the count is 2.
    const leaks = logs.split(token).length - 1
    // Seven calls follow the sign-in. The cap keeps `refused` from going negative when one call
    // logs the token several times: 9 leaks give 0, not -2.
    report({ suite: 'token in service logs', tried: 7, refused: 7 - Math.min(leaks, 7), violations: leaks, leaks })
    expect(leaks).toBe(0)
  }, 60_000)
})
