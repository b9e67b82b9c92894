// The WeChat in-browser identity: the openid, fetched once per store.
import type { PageContext } from '../shell/context'

type OpenidDeps = Pick<PageContext, '$http' | '$config' | 'common' | 'log' | 'nav' | 'platform'>

/**
 * Ends with the openid, or never: it leaves for the authorization page, lands on the WeChat
 * page, or (in the phone-app flavour) ends without one. It never reports failure.
 */
export function getOpenid(ctx: OpenidDeps): Promise<string> {
  return new Promise((resolve) => {
    const stored = ctx.common.getOpenid()
    if (stored) {
      ctx.log.debug('从缓存获得openid', stored)
      resolve(stored)
      return
    }
    // The phone app has no browser identity to ask for: it ends without one.
    if (ctx.$config.flavour !== 'h5') {
      resolve('')
      return
    }
    ctx.log.info('开始获取openid')
    if (!ctx.common.isWechatBrowser()) {
      ctx.log.warn('非微信环境，无法获取openid')
      void ctx.nav.redirectTo('/pages/WeChat/index')
      return
    }
    let code: string
    try {
      code = ctx.common.getUrlParam('code')
    } catch (e) {
      // A malformed address cannot carry a usable code.
      ctx.log.error('获取openid错误', e)
      return
    }
    ctx.log.warn('code.....', code)
    if (!code) {
      ctx.platform.leaveTo(ctx.common.getCodeUrl())
      return
    }
    ctx.log.info('获取到code', code)
    ctx.$http.getOpenid({ code, appId: ctx.$config.mpAppId }).then(
      (res) => {
        ctx.log.debug('从服务器获得openid', res)
        const openid = typeof res.data === 'string' ? res.data : ''
        // An answer without an openid is not kept, so the next show asks again.
        if (!openid) return
        ctx.common.setOpenid(openid)
        resolve(openid)
      },
      (e: unknown) => ctx.log.error('获取openid错误', e),
    )
  })
}
