// Settings: read once at start, and a setting that does not read stops the start naming it.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { checkSecrets, ConfigError, loadConfig } from '../src/config'

/**
 * Two levels up from service/test is the repository root. The child process below runs there, so
 * its relative path service/src/server.ts resolves whatever directory the tests were started from.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))

describe('loadConfig', () => {
  // Each row is passed as the whole environment, so the other settings take their defaults and the
  // error can come from this one alone. 1e3 is a number to JavaScript but not accepted as a
  // setting, an empty entry between two commas spoils the origin list, and the payment value "3"
  // fails because it is text, where the number 3 is accepted below.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['JOB_INTERVAL_MS', 'abc'],
    ['JOB_INTERVAL_MS', '1e3'],
    ['PAYMENT_APPS', '{not json'],
    ['PAYMENT_APPS', '[]'],
    ['PAYMENT_APPS', '{"orvane0app":[{"name":"微信支付","companyCode":"wx","value":"3","code":"wx"}]}'],
    ['CORS_ORIGIN', 'app.example.com'],
    ['CORS_ORIGIN', 'https://app.example.com/path'],
    ['CORS_ORIGIN', 'https://a.example.com,,https://b.example.com'],
    ['SANDBOX', 'true'],
    ['SMS_PER_IP_PER_HOUR', '0'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/orvane'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // toThrow checks either the class or the message, so the call is made twice. The second
    // pattern is anchored: the message has to begin with the setting's name and an equals sign.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}=`))
  })

  // The zeros for PORT and JOB_INTERVAL_MS must come through as 0, so a default may replace an
  // empty text but not a falsy number. The empty SMS_PER_IP_PER_HOUR falls back to 30.
  it('reads good values, and takes an empty value as not set', () => {
    const config = loadConfig({
      PORT: '0',
      JOB_INTERVAL_MS: '0',
      CORS_ORIGIN: 'https://app.example.com, http://localhost:5173',
      PAYMENT_APPS: '{"shop":[{"name":"微信支付","companyCode":"wx","value":3,"code":"wx"}]}',
      TRUST_PROXY: '1',
      SMS_PER_IP_PER_HOUR: '',
    })
    expect(config).toMatchObject({
      port: 0,
      jobIntervalMs: 0,
      corsOrigin: ['https://app.example.com', 'http://localhost:5173'],
      paymentApps: { shop: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }] },
      trustProxy: true,
      smsPerIpPerHour: 30,
    })
    expect(loadConfig({})).toMatchObject({ port: 8080, jobIntervalMs: 60_000, corsOrigin: null, trustProxy: false, sandbox: false })
  })
})

describe('secrets', () => {
  // A missing signing key is not an error of loadConfig, which returns an empty paySignKey for it.
  // checkSecrets refuses it afterwards, so a start has to call both, in this order.
  it.each([
    [{}, /PAY_SIGN_KEY is not set/],
    [{ PAY_SIGN_KEY: 'orvane-sandbox-merchant-key' }, /PAY_SIGN_KEY is the sandbox's stand-in/],
  ])('without the sandbox, %o is refused', (env, message) => {
    expect(() => checkSecrets(loadConfig(env))).toThrow(message)
  })

  it('the sandbox signs with its stand-in; a real key is taken as given', () => {
    expect(() => checkSecrets(loadConfig({ SANDBOX: '1' }))).not.toThrow()
    expect(loadConfig({ SANDBOX: '1' }).paySignKey).toBe('orvane-sandbox-merchant-key')
    expect(() => checkSecrets(loadConfig({ PAY_SIGN_KEY: 'k3y-of-the-merchant' }))).not.toThrow()
  })

  it('WeChat Pay needs every one of its settings, and the sandbox stand-ins are refused without the sandbox', () => {
    // A complete set, from which the cases below spoil one field at a time by spreading it and
    // overriding that field. No key files are created here, so loading and checking have to pass
    // on the paths alone.
    const wechatpay = {
      PAY_PROVIDER: 'wechatpay',
      WECHATPAY_MCHID: '1900009191',
      WECHATPAY_CERT_SERIAL: '5157F09E',
      WECHATPAY_PRIVATE_KEY_FILE: '/etc/orvane/apiclient_key.pem',
      WECHATPAY_API_V3_KEY: 'a'.repeat(32),
      WECHATPAY_PUBLIC_KEY_FILE: '/etc/orvane/pub_key.pem',
      WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_01',
      WECHATPAY_NOTIFY_BASE: 'https://pay.example.com/',
      WECHAT_MOBILE_APP_ID: 'wx8888888888888888',
    }
    const config = loadConfig(wechatpay)
    // The trailing slash of the notify base is dropped on loading. Choosing a payment provider
    // leaves sms and oauth at none.
    expect(config.gateways).toMatchObject({ pay: 'wechatpay', sms: 'none', oauth: 'none', wechatpay: { notifyBase: 'https://pay.example.com' } })
    expect(() => checkSecrets(config)).not.toThrow()
    // In these messages a colon follows the name directly, where the number and list settings
    // above put an equals sign and the value.
    expect(() => loadConfig({ ...wechatpay, WECHATPAY_API_V3_KEY: 'short' })).toThrow(/^WECHATPAY_API_V3_KEY: must be the 32 characters/)
    expect(() => loadConfig({ ...wechatpay, WECHATPAY_PUBLIC_KEY_ID: '' })).toThrow(/^WECHATPAY_PUBLIC_KEY_ID: is not set/)
    expect(() => loadConfig({ SMS_PROVIDER: 'sandbox' })).toThrow(/^SMS_PROVIDER: sandbox stand-ins exist only with SANDBOX=1/)
    // The secret id is given, so the complaint moves on to the next setting that is absent.
    expect(() => loadConfig({ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' })).toThrow(/^TENCENT_SMS_SECRET_KEY: is not set/)
    expect(() => loadConfig({ CARRIER_PUSH_SECRET: 'short' })).toThrow(/^CARRIER_PUSH_SECRET: must be at least 32/)
    expect(loadConfig({ SANDBOX: '1' }).gateways).toMatchObject({ pay: 'sandbox', sms: 'sandbox', oauth: 'sandbox', carrierSecret: '' })
  })

  it('a start with a bad setting or without the key ends with one line naming it', () => {
    // Runs the real server entry in a child process and waits for it to end. The caller's env is
    // spread last, so PORT "abc" replaces the "0" set here. If the server started after all, the
    // timeout would kill it and its status would be null, failing the check for 1.
    const start = (env: Record<string, string>) => {
      const res = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
        cwd: repo,
        env: { ...process.env, LOG_PRETTY: '0', DATA_DIR: 'memory', HOME: tmpdir(), PORT: '0', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      })
      return { code: res.status, output: `${res.stdout}${res.stderr}` }
    }
    const badPort = start({ SANDBOX: '1', PORT: 'abc' })
    expect(badPort.code).toBe(1)
    expect(badPort.output).toContain('Orvane could not start: PORT="abc": must be a whole number from 0 to 65535')
    // Both are set explicitly because the child inherits process.env, where a developer's own
    // SANDBOX or PAY_SIGN_KEY would otherwise let the start go on.
    const noKey = start({ SANDBOX: '0', PAY_SIGN_KEY: '' })
    expect(noKey.code).toBe(1)
    expect(noKey.output).toContain('Orvane could not start: PAY_SIGN_KEY is not set')
  })
})

describe('settings with a sane range', () => {
  // The token's value is replaced by (hidden) in the message, since that line ends up in logs.
  // Length alone is not enough: 64 times the same letter and 40 characters made of two letters are
  // both refused.
  it.each([
    ['RETAIN_ACTIONS_DAYS', '99999999', /^RETAIN_ACTIONS_DAYS="99999999": must be a whole number from -1 to 3650$/],
    ['RETAIN_SESSIONS_DAYS', '-2', /from -1 to 3650/],
    ['ADMIN_TOKEN', '4711', /^ADMIN_TOKEN=\(hidden\): is too weak .*openssl rand -hex 32/],
    ['ADMIN_TOKEN', 'a'.repeat(64), /too weak/],
    ['ADMIN_TOKEN', 'abab'.repeat(10), /too weak/],
  ])('refuses %s=%s in one line', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message)
  })

  it('takes -1 (keep everything), ten years, and a token made as the message says', () => {
    // 32 random bytes give 64 hex digits, the same form as the openssl command named in the
    // refusal. The base64 form of as many bytes is accepted too.
    const token = randomBytes(32).toString('hex')
    const c = loadConfig({ RETAIN_ACTIONS_DAYS: '-1', RETAIN_OPENIDS_DAYS: '3650', ADMIN_TOKEN: token })
    expect(c.retention).toMatchObject({ actionDays: -1, openidDays: 3650 })
    expect(c.adminToken).toBe(token)
    expect(loadConfig({ ADMIN_TOKEN: randomBytes(32).toString('base64') }).adminToken).toBeTruthy()
  })
})

describe('the edges of each kind of setting', () => {
  // Several rows sit one step outside a range: 65536 for ports, 3651 for days, 99 where 100 is the
  // least. Others are forms a loose number parser would let through, such as 0x50 and +80.
  it.each([
    ['PORT', '65536'],
    ['PORT', '+80'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['RETAIN_OPENIDS_DAYS', '3651'],
    ['RETAIN_BATCH', '0'],
    ['JOB_LEASE_MS', '99'],
    ['TRUST_PROXY', 'yes'],
    ['LOG_PRETTY', '2'],
    ['DATABASE_SCHEMA', 'Orvane'],
    ['PAYMENT_APPS', '{"shop":{}}'],
    ['PAYMENT_APPS', '{"shop":[{"name":"微信支付","companyCode":"wx","value":3.5,"code":"wx"}]}'],
  ])('refuses %s=%s in one line naming it', (name, value) => {
    // The message quotes the value as JSON, so the same quoting is applied here and then the regex
    // characters are escaped: +80 becomes "\+80" in the pattern. The dot does not match a line
    // break, which makes the final .+$ a check that the message is one line.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}=${JSON.stringify(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+$`))
  })

  it('takes each range at both ends, and trims the text', () => {
    expect(loadConfig({ PORT: '65535', JOB_LEASE_MS: '100', RETAIN_SESSIONS_DAYS: '0' })).toMatchObject({ port: 65535, jobLeaseMs: 100, retention: { sessionDays: 0 } })
    expect(loadConfig({ PORT: ' 8081 ', LOG_LEVEL: 'silent', TRUST_PROXY: '0', DATABASE_SCHEMA: 'test_1' })).toMatchObject({ port: 8081, logLevel: 'silent', trustProxy: false, databaseSchema: 'test_1' })
  })

  it('keeps each default', () => {
    // toMatchObject ignores fields that are not listed, so a new setting needs its default added
    // here to be covered. With DATA_DIR set to memory, fileDir is memory as well; with a real
    // directory it becomes the files folder inside it.
    expect(loadConfig({ DATA_DIR: 'memory' })).toMatchObject({
      host: '127.0.0.1',
      databaseUrl: null,
      databaseSchema: null,
      dataDir: 'memory',
      fileDir: 'memory',
      logLevel: 'info',
      smsPerIpPerHour: 30,
      loginFailuresPerIpPerHour: 50,
      actionsPerUserPerDay: 2000,
      adminToken: null,
      bindFailuresPerUserPerHour: 10,
      bindFailuresPerIpPerHour: 30,
      uploadsPerUserPerDay: 20,
      uploadBytesPerUserPerDay: 50 * 1024 * 1024,
      dbConnectTimeoutMs: 10_000,
      dbStatementTimeoutMs: 30_000,
      sandboxPublic: false,
      paySignKey: '',
      consoleIdleMinutes: 30,
      consoleSessionHours: 12,
      packagePublicKey: null,
      jobLeaseMs: 30_000,
      billingBatch: 50,
      connectionsPerIp: 256,
      maxConnections: 4096,
      retention: {
        actionDays: 90,
        smsCodeDays: 7,
        outboxDays: 1,
        loginFailureDays: 7,
        sessionDays: 7,
        openidDays: 7,
        wechatpayNotificationDays: 90,
        carrierBatchDays: 400,
        carrierUsageDays: 400,
        batch: 1000,
      },
      paymentApps: { orvane0app: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }] },
    })
    expect(loadConfig({ DATA_DIR: '/srv/orvane' }).fileDir).toBe('/srv/orvane/files')
  })
})
