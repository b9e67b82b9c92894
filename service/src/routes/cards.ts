/*
 * Passes the card calls to the domain with the user id taken from the context, never from the
 * parameters. Results are wrapped by `ok`, except the card list, which arrives as a finished
 * envelope or prepared bytes and would be nested if wrapped again.
 */
import * as cards from '../domain/cards'
import { cardListAnswer } from './card-list'
import { ok } from './envelope'
import type { CallContext, Handlers } from './types'

/**
 * Shared by `bindCard` and `queryFreeCard`, so both calls hand the domain the same limits.
 */
const bindLimits = (ctx: Pick<CallContext, 'ip' | 'svc'>): cards.BindLimits => ({
  ip: ctx.ip,
  perUserPerHour: ctx.svc.config.bindFailuresPerUserPerHour,
  perIpPerHour: ctx.svc.config.bindFailuresPerIpPerHour,
})

export const cardHandlers = {
  // A large account's list comes from a copy made once per version of the list (as bytes).
  queryCardList: async (ctx) => cardListAnswer(ctx.svc.db, ctx.user.id),
  bindCard: async (ctx) => ok(await cards.bindCard(ctx.svc.db, ctx.user.id, ctx.params.iccid, bindLimits(ctx)), '绑定成功'),
  unbindCard: async (ctx) => {
    // Awaited before answering: a rejection skips the `ok`, so success is not reported for a
    // failed unbinding.
    await cards.unbindCard(ctx.svc.db, ctx.user.id, ctx.params.cardId)
    return ok(null, '解绑成功')
  },
  changeCard: async (ctx) => {
    await cards.changeCard(ctx.svc.db, ctx.user.id, ctx.params.cardId)
    return ok(null, '切换成功')
  },
  queryFreeCard: async (ctx) => ok(await cards.queryFreeCard(ctx.svc.db, ctx.user.id, ctx.params.iccid, bindLimits(ctx))),
  queryRealNameStatus: async (ctx) => ok(await cards.realNameStatus(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  clearAutoRechargeRemind: async (ctx) => {
    await cards.clearRemind(ctx.svc.db, ctx.user.id, ctx.params.cardId)
    return ok(null)
  },
} satisfies Partial<Handlers>
