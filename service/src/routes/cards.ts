import * as cards from '../domain/cards'
import { ok } from './envelope'
import { idParam, textParam, userOf, type Handler } from './types'

export const cardHandlers = {
  queryCardList: async (ctx) => ok(await cards.cardList(ctx.svc.db, userOf(ctx).id)),
  bindCard: async (ctx) => ok(await cards.bindCard(ctx.svc.db, userOf(ctx).id, textParam(ctx.params.iccid)), '绑定成功'),
  unbindCard: async (ctx) => {
    await cards.unbindCard(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null, '解绑成功')
  },
  changeCard: async (ctx) => {
    await cards.changeCard(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null, '切换成功')
  },
  queryFreeCard: async (ctx) => ok(await cards.queryFreeCard(ctx.svc.db, textParam(ctx.params.iccid))),
  queryRealNameStatus: async (ctx) => ok(await cards.realNameStatus(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  clearAutoRechargeRemind: async (ctx) => {
    await cards.clearRemind(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))
    return ok(null)
  },
} satisfies Record<string, Handler>
