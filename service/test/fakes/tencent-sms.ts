// A stand-in for Tencent Cloud's SMS API (version 2021-01-11) on a local port: it checks the
// TC3-HMAC-SHA256 signature with the secret key it was given, keeps what it was asked to send, and
// answers as the API does, errors included.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'

/**
 * The digest stays raw bytes, because each step's result is the key of the next when the signing
 * key is derived.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Holds the action and the request's parameters under the API's own names, so tests can compare
 * them as they were sent.
 */
export interface SentSms {
  action: string
  PhoneNumberSet?: string[]
  SmsSdkAppId?: string
  SignName?: string
  TemplateId?: string
  TemplateParamSet?: string[]
}

/**
 * Requests pass the signature check first and are then told apart by their action. A test reads
 * endpoint after start(), queues odd answers in answers and looks at sent to see what got through.
 */
export class FakeTencentSms {
  readonly secretId = 'AKIDfake0000000000000000000000000000'
  readonly secretKey = 'fakesecretkey000000000000000000000'
  readonly sent: SentSms[] = []
  /** The next answers: an API error code, or a per-number status code other than Ok. */
  readonly answers: ({ error: string } | { status: string })[] = []
  private server: Server | null = null
  endpoint = ''

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // The body is decoded once it is complete, since a Chinese character may be split between
      // two chunks.
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8')
        // Errors too go out with HTTP 200 and are told apart by the Error inside Response, so a
        // client cannot rely on the HTTP status.
        const reply = (response: object) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Response: { ...response, RequestId: 'fake-request' } }))
        const fail = (Code: string, Message: string) => reply({ Error: { Code, Message } })
        const action = String(req.headers['x-tc-action'] ?? '')
        // The signature covers the raw text of the body, so it is checked before anything is
        // parsed.
        if (!this.signed(req.method ?? '', String(req.headers.host ?? ''), String(req.headers['content-type'] ?? ''), String(req.headers['x-tc-timestamp'] ?? ''), String(req.headers.authorization ?? ''), body)) {
          return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
        }
        const params = JSON.parse(body || '{}') as Omit<SentSms, 'action'> & { TemplateIdSet?: number[] }
        if (action === 'DescribeSmsTemplateList') {
          // Just the one id gets StatusCode 0; another gets 1, which the doctor test expects to be
          // reported as not approved.
          return reply({ DescribeTemplateStatusSet: (params.TemplateIdSet ?? []).map((id) => ({ TemplateId: id, StatusCode: id === 1234567 ? 0 : 1, International: 0 })) })
        }
        if (action !== 'SendSms') return fail('InvalidAction', 'no such action')
        // Taken off the queue here and not earlier, so template queries and badly signed requests
        // do not use up an answer meant for a sending.
        const next = this.answers.shift()
        if (next && 'error' in next) return fail(next.error, 'refused')
        // A queued error has returned by now and is not recorded. A queued status is recorded and
        // then given to every number of the request.
        this.sent.push({ action, ...params })
        return reply({
          SendStatusSet: (params.PhoneNumberSet ?? []).map((n) => ({ SerialNo: 'fake', PhoneNumber: n, Fee: 1, Code: next && 'status' in next ? next.status : 'Ok', Message: 'send success', IsoCode: 'CN' })),
        })
      })
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    const a = this.server.address()
    this.endpoint = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
    return this
  }

  async stop(): Promise<void> {
    // Needs start() first, because the promise is resolved by the server's own close callback.
    await new Promise((r) => this.server?.close(r))
  }

  /** TC3-HMAC-SHA256 as Tencent Cloud documents it, over content-type and host. */
  private signed(method: string, host: string, contentType: string, timestamp: string, auth: string, body: string): boolean {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(auth)
    // An old or missing timestamp is refused as well: an empty header counts as 0, far outside the
    // 300 seconds allowed either way.
    if (!m || m[1] !== this.secretId || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return false
    const [, , date, service, signature] = m
    const canonical = [method, '/', '', `content-type:${contentType}\nhost:${host.replace(/:\d+$/, '')}\n`, 'content-type;host', sha(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha(canonical)].join('\n')
    // The key is derived in steps over the date, the service and a fixed word, so it holds for
    // that day and service alone.
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date!), service!), 'tc3_request')
    return createHmac('sha256', key).update(toSign).digest('hex') === signature
  }
}
