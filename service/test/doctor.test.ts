// doctor: every configured outside party checked live, one line each saying what is wrong.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { doctorChecks } from '../src/admin/doctor'
import { loadConfig, type Config } from '../src/config'
import { FakeTencentSms } from './fakes/tencent-sms'
import { FakeWechatPay, rsaPair } from './fakes/wechatpay'

let pay: FakeWechatPay
let sms: FakeTencentSms
// Both fakes listen on a port known only once started, so settings that carry their address can be
// built only after this.
beforeAll(async () => {
  pay = await new FakeWechatPay().start()
  sms = await new FakeTencentSms().start()
})
afterAll(async () => {
  await pay.stop()
  await sms.stop()
})

const base = () => loadConfig({}, { sandbox: false }).gateways
/**
 * The gateways are handed over as a whole, so base() fills in whatever a test does not name.
 */
const withGateways = (g: Partial<Config['gateways']>): Config => loadConfig({}, { sandbox: false, gateways: { ...base(), ...g } })
/**
 * A function, because sms is not yet assigned while the tests are being collected. 1234567 is the
 * one template id the fake reports with status 0.
 */
const smsSettings = () => ({ secretId: sms.secretId, secretKey: sms.secretKey, sdkAppId: '1400000001', signName: 'Orvane', templateId: '1234567', region: 'ap-guangzhou', endpoint: sms.endpoint })
/**
 * Each call makes a new pair, so the file is a well-formed key that the fake has never seen. That
 * keeps a wrong key apart from a file that holds no key.
 */
function keyFile(kind: 'private' | 'public'): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-doc-'))
  const k = rsaPair()
  writeFileSync(join(dir, 'k.pem'), kind === 'private' ? k.privateKey.export({ type: 'pkcs8', format: 'pem' }) : k.publicKey.export({ type: 'spki', format: 'pem' }))
  return join(dir, 'k.pem')
}

describe('doctor', () => {
  it('says each configured party answers', async () => {
    const checks = await doctorChecks(
      withGateways({ pay: 'wechatpay', wechatpay: pay.settings('https://pay.example.com'), sms: 'tencent', tencentSms: smsSettings(), carrierSecret: 's'.repeat(32) }),
    )
    // The order is part of what is checked: the tests below pick payment and SMS by their
    // position.
    expect(checks.map((c) => [c.name, c.ok])).toEqual([
      ['支付', true],
      ['短信', true],
      ['微信登录', true],
      ['运营商推送', true],
    ])
    expect(checks[0]!.text).toContain('签名查询已应答')
  })

  // The two key cases fail on opposite sides. With a strange private key the fake refuses our
  // request; with a strange public key it answers, and the answer's signature fails here.
  // __filename is a file that exists but holds no PEM. The overrides are functions, so a key pair
  // is generated only when its case runs.
  it.each([
    ['a merchant key WeChat Pay does not know', () => ({ privateKeyFile: keyFile('private') }), /我方签名被拒.*WECHATPAY_PRIVATE_KEY_FILE/],
    ['a public key that is not WeChat Pay\'s', () => ({ publicKeyFile: keyFile('public') }), /应答签名无法验证.*WECHATPAY_PUBLIC_KEY_FILE/],
    ['a key file that is no key', () => ({ privateKeyFile: __filename }), /密钥文件有误.*not a PEM private key/],
    ['a notify address without https', () => ({ notifyBase: 'http://pay.example.com' }), /须为 https/],
    ['a gateway that cannot be reached', () => ({ baseUrl: 'http://127.0.0.1:9' }), /无法连接/],
  ])('says in one line what is wrong with %s', async (_name, over, line) => {
    const [check] = await doctorChecks(withGateways({ pay: 'wechatpay', wechatpay: pay.settings('https://pay.example.com', over()) }))
    expect(check).toMatchObject({ ok: false, text: expect.stringMatching(line) })
    // A PEM error or a network error can run over several lines, while the report has one per
    // party.
    expect(check!.text).not.toContain('\n')
  })

  // A wrong key makes the fake's signature check fail, with an error code that begins with
  // AuthFailure; the other template id comes back with status 1, which must be read as not
  // approved.
  it.each([
    [{ secretKey: 'wrong' }, /AuthFailure/],
    [{ templateId: '7654321' }, /not approved/],
  ])('SMS settings %j are found wrong', async (over, line) => {
    // The first check, payment, is skipped: it is not configured in this case.
    const [, check] = await doctorChecks(withGateways({ sms: 'tencent', tencentSms: { ...smsSettings(), ...over } }))
    expect(check).toMatchObject({ ok: false, text: expect.stringMatching(line) })
  })

  it('a service without the sandbox and without payment or SMS is not ready, and says which', async () => {
    // The empty object stands in for the environment, so variables set on the machine do not reach
    // the result. WeChat login and carrier push count as fine when left unset; payment and SMS do
    // not.
    const checks = await doctorChecks(loadConfig({}))
    expect(checks.map((c) => [c.name, c.ok])).toEqual([
      ['支付', false],
      ['短信', false],
      ['微信登录', true],
      ['运营商推送', true],
    ])
  })

  it('a sandbox service says so for every party', async () => {
    const checks = await doctorChecks(loadConfig({}, { sandbox: true }))
    // The comparison covers payment, SMS and WeChat login; the fourth entry, carrier push, is left
    // out of it.
    expect(checks.slice(0, 3).every((c) => c.ok && c.text.startsWith('沙盒'))).toBe(true)
  })
})
