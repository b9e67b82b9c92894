/*
 * Hands the account calls to the auth and domain functions and wraps what they return in the
 * success envelope. Nothing is caught here, so a failure below passes to the caller and the `ok`
 * after an awaited call is reached only on success.
 */
import { login, sendSmsCode } from '../auth/login'
import { endSession } from '../auth/sessions'
import { userInfo } from '../domain/cards'
import { ok } from './envelope'
import type { Handlers } from './types'

export const accountHandlers = {
  sendSMSCode: async ({ params, ip, svc }) => {
    const code = await sendSmsCode(svc.db, svc.sms, { telephone: params.telephone, ip, perIpPerHour: svc.config.smsPerIpPerHour })
    if (svc.config.sandbox) svc.log.info(`sandbox SMS code for ${params.telephone.trim()}: ${code}`)
    return ok('1', '验证码已发送')
  },
  login: async (ctx) => {
    const { params, svc } = ctx
    const { token } = await login(svc.db, {
      telephone: params.telephone,
      code: params.code,
      ip: ctx.ip,
      perIpPerHour: svc.config.loginFailuresPerIpPerHour,
    })
    return ok({ token }, '登录成功')
  },
  logout: async (ctx) => {
    // Without a token there is no session to end, and the call still answers success.
    if (ctx.token) await endSession(ctx.svc.db, ctx.token)
    return ok(null, '已退出登录')
  },
  userInfo: async (ctx) => ok(await userInfo(ctx.svc.db, ctx.user)),
} satisfies Partial<Handlers>
