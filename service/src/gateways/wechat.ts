// WeChat identity: turns an authorization code into an openid.
import { sha256 } from '../auth/crypto'
import type { Queryable } from '../db'

export interface WechatIdentity {
  openid(code: string, db: Queryable): Promise<string | null>
}

/** The sandbox maps each code to a stable openid. */
export const sandboxWechat: WechatIdentity = {
  async openid(code, db) {
    const openid = `osbx${sha256(`openid:${code}`).slice(0, 24)}`
    await db.query('INSERT INTO wx_openids (code, openid) VALUES ($1, $2) ON CONFLICT (code) DO NOTHING', [code, openid])
    const rows = await db.query<{ openid: string }>('SELECT openid FROM wx_openids WHERE code = $1', [code])
    return rows[0]?.openid ?? openid
  },
}

export const unconfiguredWechat: WechatIdentity = {
  async openid() {
    return null
  },
}
