import * as usage from '../domain/usage'
import { ok } from './envelope'
import { idParam, intParam, userOf, type Handler } from './types'

export const usageHandlers = {
  queryUsageHistory: async (ctx) => ok(await usage.usageHistory(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  queryUsageFit: async (ctx) => ok(await usage.usageFit(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  queryUsageAlerts: async (ctx) => ok(await usage.usageAlerts(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  setUsageAlert: async (ctx) => {
    const on = intParam(ctx.params.on) === 1
    const answer = await usage.setAlert(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId), intParam(ctx.params.threshold), on)
    return ok(answer, on ? '已开启提醒' : '已关闭提醒')
  },
  readUsageAlert: async (ctx) => {
    await usage.readAlert(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId), idParam(ctx.params.id))
    return ok(null)
  },
} satisfies Record<string, Handler>
