// SMS through Tencent Cloud's own SDK, pointed at a local stand-in: the code reaches the number
// (and logs the user in), a refusal reaches the user as one plain message, the log keeps neither
// the code nor the whole number.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { TencentSms } from '../src/gateways/sms-tencent'
import type { TencentSmsSettings } from '../src/gateways/settings'
import { FakeTencentSms } from './fakes/tencent-sms'
import { makeService, phone } from './helpers'

let fake: FakeTencentSms
let app: FastifyInstance
let settings: TencentSmsSettings

beforeAll(async () => {
  fake = await new FakeTencentSms().start()
  settings = { secretId: fake.secretId, secretKey: fake.secretKey, sdkAppId: '1400000001', signName: 'Orvane', templateId: '1234567', region: 'ap-guangzhou', endpoint: fake.endpoint }
  app = await makeService({ gateways: { ...loadConfig({}, { sandbox: true }).gateways, sms: 'tencent', tencentSms: settings } })
})
afterAll(async () => {
  await app.close()
  await fake.stop()
})

/**
 * Returns the status inside the JSON body, which is what the assertions look at, not the HTTP
 * status.
 */
const send = (telephone: string) => app.inject({ method: 'POST', url: '/sendSMSCode', payload: { telephone } }).then((r) => r.json() as { status: number; message: string })

describe('Tencent Cloud SMS', () => {
  it('sends the code with our sign name and template, and that code logs in', async () => {
    const tel = phone()
    expect(await send(tel)).toMatchObject({ status: 200 })
    const sent = fake.sent.at(-1)!
    expect(sent).toMatchObject({ PhoneNumberSet: [`+86${tel}`], SmsSdkAppId: '1400000001', SignName: 'Orvane', TemplateId: '1234567' })
    // The code is taken from the first template parameter, as the user would read it in the
    // message.
    const code = sent.TemplateParamSet![0]!
    expect(code).toMatch(/^\d{6}$/)
    const res = (await app.inject({ method: 'POST', url: '/login', payload: { telephone: tel, code } })).json() as { status: number }
    expect(res.status).toBe(200)
  })

  it.each([
    [{ error: 'LimitExceeded.PhoneNumberDailyLimit' }, 'LimitExceeded.PhoneNumberDailyLimit'],
    [{ error: 'FailedOperation.TemplateIncorrectOrUnapproved' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    [{ status: 'InvalidParameterValue.IncorrectPhoneNumber' }, 'InvalidParameterValue.IncorrectPhoneNumber'],
  ])('a refusal %j reaches the user as one message; the log has the provider\'s code only', async (answer, logged) => {
    const lines: string[] = []
    // Both levels write to one array and the object is serialised with the message, so a leak in a
    // field is caught whichever level the gateway logs at.
    const log = { warn: (o: object, m: string) => lines.push(`${m} ${JSON.stringify(o)}`), error: (o: object, m: string) => lines.push(`${m} ${JSON.stringify(o)}`) }
    fake.answers.push(answer)
    const tel = phone()
    // The gateway is built directly here, with the same settings as the app, so that its log can
    // be captured.
    await expect(new TencentSms(settings, log).sendCode(tel, '424242', app.services.db)).rejects.toThrow('短信发送失败，请稍后再试')
    expect(lines.join('\n')).toContain(logged)
    expect(lines.join('\n')).not.toContain('424242')
    expect(lines.join('\n')).not.toContain(tel)
  })

  it('a wrong secret key is refused by the signature check', async () => {
    await expect(new TencentSms({ ...settings, secretKey: 'another' }, { warn() {}, error() {} }).sendCode(phone(), '1', app.services.db)).rejects.toThrow('短信发送失败')
    expect(await new TencentSms({ ...settings, secretKey: 'another' }, { warn() {}, error() {} }).check()).toMatch(/^AuthFailure/)
  })

  it('the service itself answers the user with the same message', async () => {
    // The queued answer is meant for the very next send, so it is pushed right before that
    // request.
    fake.answers.push({ error: 'LimitExceeded.PhoneNumberDailyLimit' })
    expect(await send(phone())).toMatchObject({ message: '短信发送失败，请稍后再试' })
  })
})
