// The user record, as several pages need it: kept in the application's global data for the life
// of the process, so a page that only needs the displayed card does not ask again.
import type { ResponseEnvelope, UserInfo } from '@orvane/protocol'
import type { PageContext } from '../shell/context'

const USER_LABEL = '查询用户信息'

type Ctx = Pick<PageContext, '$http' | 'log' | 'app'>

/**
 * Asks the service for the user record and keeps it. `log` receives the answer (by default
 * logged under "查询用户信息"); a failed call, or an answer without a record, is thrown for the
 * page to log and handle.
 */
export async function refreshUser(ctx: Ctx, log: (res: ResponseEnvelope) => void = (res) => ctx.log.log(USER_LABEL, res)): Promise<UserInfo> {
  const res = await ctx.$http.userInfo({ telephone: '' })
  log(res)
  const user = res.data as UserInfo | null
  // Keeping an empty record would read as a user without a card on every later page.
  if (!user || typeof user !== 'object') throw res
  ctx.app.globalData.userInfo = user
  return user
}

/** The kept user record, or a fresh one when none is kept yet. */
export async function ensureUser(ctx: Ctx): Promise<UserInfo> {
  return ctx.app.globalData.userInfo ?? refreshUser(ctx)
}

/** Forgets the kept record: the next page that needs it asks afresh. */
export function resetUser(ctx: Pick<PageContext, 'app'>): void {
  ctx.app.globalData.userInfo = null
}
