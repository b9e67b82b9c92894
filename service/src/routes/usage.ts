/*
 * Answers the usage calls by passing the signed-in user's id and the requested card to the usage
 * domain, then wrapping the result in an ok envelope.
 */
import * as usage from '../domain/usage'
import { ok } from './envelope'
import type { Handlers } from './types'

export const usageHandlers = {
  queryUsageHistory: async (ctx) => ok(await usage.usageHistory(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryUsageFit: async (ctx) => ok(await usage.usageFit(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryUsageAlerts: async (ctx) => ok(await usage.usageAlerts(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  setUsageAlert: async (ctx) => {
    // Only the number 1 turns the alert on; 0 or anything else turns it off.
    const on = ctx.params.on === 1
    const answer = await usage.setAlert(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.threshold, on)
    return ok(answer, on ? '已开启提醒' : '已关闭提醒')
  },
  readUsageAlert: async (ctx) => {
    await usage.readAlert(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.id)
    return ok(null)
  },
} satisfies Partial<Handlers>
