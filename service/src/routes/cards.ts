import * as cards from '../domain/cards'
import { ok } from './envelope'
import { idParam, textParam, userOf, type CallContext, type Handler } from './types'

const bindLimits = (ctx: CallContext): cards.BindLimits => ({
  ip: ctx.ip,
  perUserPerHour: ctx.svc.config.bindFailuresPerUserPerHour,
  perIpPerHour: ctx.svc.config.bindFailuresPerIpPerHour,
})

export const cardHandlers = {
  queryCardList: async (ctx) => ok(await cards.cardList(ctx.svc.db, userOf(ctx).id)),
  bindCard: async (ctx) => ok(await cards.bindCard(ctx.svc.db, userOf(ctx).id, textParam(ctx.params.iccid), bindLimits(ctx)), '绑定成功'),
  unbindCard: async (ctx) => {
    await cards.unbindCard(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null, '解绑成功')
  },
  changeCard: async (ctx) => {
    await cards.changeCard(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null, '切换成功')
  },
  queryFreeCard: async (ctx) => ok(await cards.queryFreeCard(ctx.svc.db, userOf(ctx).id, textParam(ctx.params.iccid), bindLimits(ctx))),
  queryRealNameStatus: async (ctx) => ok(await cards.realNameStatus(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  clearAutoRechargeRemind: async (ctx) => {
    await cards.clearRemind(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null)
  },
} satisfies Record<string, Handler>
