// A fresh service per test file: in-memory PGlite, or its own schema on TEST_DATABASE_URL.
import { signParams, type ResponseEnvelope } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { loadConfig, type Config } from '../src/config'
import { buildServer } from '../src/server'

export type Envelope<T = unknown> = ResponseEnvelope<T>

export async function makeService(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  // An unset variable and an empty one both become null here, so the embedded database is used in
  // either case and no schema name is made.
  const url = process.env.TEST_DATABASE_URL || null
  // Six random bytes give twelve hex digits. The name is pasted into the DROP SCHEMA text below,
  // because an identifier can't be a bound parameter, so it must stay within letters, digits and
  // underscore.
  const schema = url ? `t_${randomBytes(6).toString('hex')}` : null
  const config = loadConfig(
    {},
    {
      sandbox: true,
      dataDir: 'memory',
      fileDir: 'memory',
      databaseUrl: url,
      databaseSchema: schema,
      logLevel: 'silent',
      smsPerIpPerHour: 10_000,
      prettyLogs: false,
      // Tests run the billing job themselves: a timer of its own would tick into a long file's tests.
      jobIntervalMs: 0,
      ...overrides,
    },
  )
  const app = await buildServer(config)
  if (url && schema) {
    // Each file's schema goes with it, so the server keeps no leftovers between runs.
    app.addHook('onClose', async () => {
      // The driver is loaded just for runs against a server. The drop uses a connection of its
      // own, so it does not depend on the service's connections still being open during shutdown.
      const { default: pg } = await import('pg')
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await client.end()
    })
  }
  return app
}

export class Client {
  token = ''
  constructor(
    readonly app: FastifyInstance,
    readonly telephone: string,
  ) {}

  async call<T = unknown>(method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<Envelope<T>> {
    // The signature covers the parameters as passed in, before a GET turns their values into
    // strings, and uses the token held at that moment. Being spread last, it replaces any `sign`
    // in the parameters.
    const signed = { ...params, sign: signParams(params, this.token) }
    const res =
      method === 'GET'
        ? await this.app.inject({ method, url: path, query: Object.fromEntries(Object.entries(signed).map(([k, v]) => [k, String(v)])), headers: { usertoken: this.token } })
        : await this.app.inject({ method, url: path, payload: signed, headers: { usertoken: this.token } })
    // A refusal is returned like a success, so callers must look at `status` themselves.
    return res.json() as Envelope<T>
  }

  get<T = unknown>(path: string, params: Record<string, unknown> = {}) {
    return this.call<T>('GET', path, params)
  }

  post<T = unknown>(path: string, params: Record<string, unknown> = {}) {
    return this.call<T>('POST', path, params)
  }
}

let seq = 0
/**
 * Builds 11 digits: 137, the process id's last four digits and a counter. With process id 51234
 * the first call ends in 1234 and 0001. The process part keeps test files running in parallel
 * processes apart, as long as those four digits differ.
 */
export function phone(): string {
  seq++
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
}

/** Signs in through sendSMSCode, the outbox and login. */
export async function signIn(app: FastifyInstance, telephone = phone()): Promise<Client> {
  const sent = (await app.inject({ method: 'POST', url: '/sendSMSCode', payload: { telephone } })).json() as Envelope
  if (sent.status !== 200) throw new Error(`sendSMSCode: ${sent.message}`)
  // The code is read back over HTTP from the sandbox route, which is why makeService turns
  // `sandbox` on.
  const code = ((await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${telephone}` })).json() as Envelope<string>).data
  const res = (await app.inject({ method: 'POST', url: '/login', payload: { telephone, code } })).json() as Envelope<{ token: string }>
  if (res.status !== 200) throw new Error(`login: ${res.message}`)
  const client = new Client(app, telephone)
  client.token = res.data.token
  return client
}
