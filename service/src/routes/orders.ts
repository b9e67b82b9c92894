/*
 * Serves the package, coupon, order and payment calls by handing the session user's id or row and
 * the parameters to the domain modules. Payment steps also receive the gateway from the services,
 * and some the signing key from the configuration. Several handlers pick their message from the
 * state they get back, so an OK envelope alone does not mean that the wanted thing happened.
 */
import * as coupons from '../domain/coupons'
import * as orders from '../domain/orders'
import * as packages from '../domain/packages'
import * as payments from '../domain/payments'
import { refuse } from '../domain/refusal'
import * as unlock from '../domain/unlock'
import { ok } from './envelope'
import { stopsNow } from './owner'
import type { Handler, Handlers } from './types'

/** Answers the pre-order call: the order priced and written down, unpaid. */
const answerPreOrder: Handler<'preOrder'> = async (ctx) => {
  // Three fields change name on the way: cardPackageId becomes packageId, flowCardPackageId
  // becomes flowPackageId and cardPackageEffectType becomes effectType. A rename on either side
  // has to be matched in this mapping.
  const p = ctx.params
  const data = await orders.priceAndInsertOrder(ctx.svc.db, ctx.user, {
    type: p.type,
    cardId: p.cardId,
    price: p.price,
    couponId: p.couponId,
    autoRecharge: p.autoRecharge,
    autoRechargeFlow: p.autoRechargeFlow,
    packageId: p.cardPackageId,
    flowPackageId: p.flowCardPackageId,
    effectType: p.cardPackageEffectType,
    payType: p.payType,
    isCondition: p.isCondition,
  })
  return ok(data, '下单成功')
}

export const orderHandlers = {
  queryCanUsePackageInfo: async (ctx) => ok(await packages.canUsePackages(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryChangePackageList: async (ctx) => ok(await packages.changePackages(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryCurrentPackageInfo: async (ctx) => ok(await packages.currentPackageInfo(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryNextPackageInfo: async (ctx) => ok(await packages.nextPackageInfo(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  unlockPackage: async (ctx) => {
    const state = await unlock.unlockPackage(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.packageId)
    // Only status 1 gets the success words; every other status is worded as too little balance.
    // Both go out as OK envelopes, so a client has to look at the state in data.
    return ok(state, state.status === 1 ? '解锁成功' : '卡内余额不足，暂不能解锁')
  },
  queryUnlockPackage: async (ctx) =>
    ok(await unlock.queryUnlock(ctx.svc.db, ctx.svc.pay, ctx.user.id, ctx.params.cardId, ctx.params.packageId)),
  queryCouponList: async (ctx) =>
    ok(
      await coupons.couponList(ctx.svc.db, ctx.user.id, {
        cardId: ctx.params.cardId,
        type: ctx.params.type,
        packageId: ctx.params.cardPackageId,
        orderType: ctx.params.orderType,
      }),
    ),
  checkPreOrder: async (ctx) => {
    await orders.checkPreOrder(ctx.svc.db, ctx.user.id, { type: ctx.params.type, cardId: ctx.params.cardId })
    return ok(1, '可以下单')
  },
  preOrder: answerPreOrder,
  finishOrder: async (ctx) => {
    // Finishing comes first: if it throws, stopsNow does not run and the error goes to the caller.
    await orders.finishOrder(ctx.svc.db, ctx.svc.pay, ctx.user.id, ctx.params.orderNo)
    // Flow bought for a line stopped at 100% starts it again now.
    await stopsNow(ctx.svc)
    // Reached even when the stops could not be applied, because stopsNow logs that failure and
    // swallows it. A finished order is therefore not reported as failed.
    return ok(1, '订单已完成')
  },
  createWxAPPOrder: async (ctx) => ok(await payments.createAppOrder(ctx.svc.db, ctx.svc.pay, ctx.user.id, ctx.params, ctx.svc.config.paySignKey)),
  createJsOrder: async (ctx) => ok(await payments.createJsOrder(ctx.svc.db, ctx.svc.pay, ctx.user.id, ctx.params, ctx.svc.config.paySignKey)),
  getTradeResult: async (ctx) => {
    const trade = await payments.tradeResult(ctx.svc.db, ctx.svc.pay, ctx.user.id, ctx.params.orderNo)
    // An unpaid order is an answer, not a refusal: status 0, for example, gives an OK envelope
    // with the trade and the unpaid message.
    return ok(trade, trade.status === 1 ? '已支付' : '未支付')
  },
  paymentWayList: async (ctx) => ok(payments.paymentWays(ctx.svc.config, ctx.params.appCode)),
  getOpenid: async (ctx) => {
    // The code is trimmed before the exchange. An empty result goes to refuse, which must throw,
    // since ok follows with no else.
    const openid = await ctx.svc.wechat.openid(ctx.params.code.trim(), ctx.svc.db)
    if (!openid) refuse('获取微信身份失败')
    return ok(openid)
  },
} satisfies Partial<Handlers>
