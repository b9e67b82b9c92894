// The SMS gateway. A deployment plugs in its provider; the sandbox keeps messages in an outbox.
import type { Queryable } from '../db'
import { refuse } from '../domain/refusal'

export interface SmsGateway {
  sendCode(telephone: string, code: string, db: Queryable): Promise<void>
}

export const sandboxSms: SmsGateway = {
  async sendCode(telephone, code, db) {
    await db.query('INSERT INTO sandbox_sms (telephone, code) VALUES ($1, $2)', [telephone, code])
  },
}

/** Without a provider configured, codes cannot be delivered; say so instead of pretending. */
export const unconfiguredSms: SmsGateway = {
  async sendCode() {
    refuse('短信服务暂不可用，请稍后再试')
  },
}
