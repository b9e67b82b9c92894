// WeChat sign-in for the in-browser road: the official account's authorization code for the
// payer's openid. The access token that comes with it is of no use to us and is not kept; the
// openid is kept against its code only for the few minutes a code lives, so the page asking again
// with the same code (a reload) gets the same answer instead of WeChat's "code been used".
import type { Queryable } from '../db'
import type { WechatOauthSettings } from './settings'
import type { WechatIdentity } from './wechat'
import type { GatewayLog } from './wechatpay'

const CODE_MINUTES = 5
const TIMEOUT_MS = 5000

interface Answer {
  openid?: unknown
  errcode?: unknown
  errmsg?: unknown
}

export class WechatOauth implements WechatIdentity {
  constructor(
    readonly settings: WechatOauthSettings,
    private readonly log: GatewayLog,
  ) {}

  /** One exchange of a code; the answer as WeChat gave it, or why there is none. */
  async exchange(code: string): Promise<Answer | { failed: string }> {
    const q = new URLSearchParams({ appid: this.settings.appId, secret: this.settings.secret, code, grant_type: 'authorization_code' })
    try {
      const res = await fetch(`${this.settings.baseUrl}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      if (!res.ok) return { failed: `HTTP ${res.status}` }
      return (await res.json()) as Answer
    } catch (e) {
      return { failed: (e as Error).name === 'TimeoutError' ? `no answer within ${TIMEOUT_MS} ms` : (e as Error).message }
    }
  }

  async openid(code: string, db: Queryable): Promise<string | null> {
    if (!/^[\w-]{1,128}$/.test(code)) return null
    const [kept] = await db.query<{ openid: string }>(`SELECT openid FROM wx_openids WHERE code = $1 AND created_at > now() - interval '${CODE_MINUTES} minutes'`, [code])
    if (kept) return kept.openid
    const answer = await this.exchange(code)
    if ('failed' in answer) {
      this.log.warn({ why: answer.failed }, 'WeChat sign-in not reached')
      return null
    }
    if (typeof answer.openid !== 'string' || !answer.openid) {
      // 40029 a code that is no code, 40163 one used already, 40125 our secret is wrong.
      const errcode = typeof answer.errcode === 'number' ? answer.errcode : 0
      const log = errcode === 40125 || errcode === 40013 ? this.log.error.bind(this.log) : this.log.warn.bind(this.log)
      log({ errcode }, 'WeChat sign-in refused the code')
      return null
    }
    const openid = answer.openid.slice(0, 128)
    await db.query('INSERT INTO wx_openids (code, openid) VALUES ($1, $2) ON CONFLICT (code) DO UPDATE SET openid = $2, created_at = now()', [code, openid])
    return openid
  }

  /** Doctor's check: a code that is no code must be refused as a code, not as a bad secret. */
  async check(): Promise<string | null> {
    const answer = await this.exchange(`doctor-${Date.now()}`)
    if ('failed' in answer) return answer.failed
    if (answer.errcode === 40029 || answer.errcode === 40163) return null
    if (typeof answer.openid === 'string') return null
    return `errcode ${String(answer.errcode)}: ${String(answer.errmsg ?? '').slice(0, 80)}`
  }
}
