import * as coupons from '../domain/coupons'
import * as orders from '../domain/orders'
import * as packages from '../domain/packages'
import * as payments from '../domain/payments'
import { refuse } from '../domain/refusal'
import * as unlock from '../domain/unlock'
import { ok } from './envelope'
import { idParam, intParam, textParam, userOf, type Handler } from './types'

export const orderHandlers = {
  queryCanUsePackageInfo: async (ctx) => ok(await packages.canUsePackages(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  queryChangePackageList: async (ctx) => ok(await packages.changePackages(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  queryCurrentPackageInfo: async (ctx) => ok(await packages.currentPackageInfo(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  queryNextPackageInfo: async (ctx) => ok(await packages.nextPackageInfo(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId))),
  unlockPackage: async (ctx) => {
    const state = await unlock.unlockPackage(ctx.svc.db, userOf(ctx).id, idParam(ctx.params.cardId), idParam(ctx.params.packageId))
    return ok(state, state.status === 1 ? '解锁成功' : '卡内余额不足，暂不能解锁')
  },
  queryUnlockPackage: async (ctx) =>
    ok(await unlock.queryUnlock(ctx.svc.db, ctx.svc.pay, userOf(ctx).id, idParam(ctx.params.cardId), idParam(ctx.params.packageId))),
  queryCouponList: async (ctx) =>
    ok(
      await coupons.couponList(ctx.svc.db, userOf(ctx).id, {
        cardId: idParam(ctx.params.cardId),
        type: intParam(ctx.params.type, 1),
        packageId: idParam(ctx.params.cardPackageId),
        orderType: intParam(ctx.params.orderType),
      }),
    ),
  checkPreOrder: async (ctx) => {
    await orders.checkPreOrder(ctx.svc.db, userOf(ctx).id, { type: intParam(ctx.params.type, -1), cardId: idParam(ctx.params.cardId) })
    return ok(1, '可以下单')
  },
  preOrder: async (ctx) => {
    const p = ctx.params
    const data = await orders.preOrder(ctx.svc.db, userOf(ctx), {
      type: intParam(p.type, -1),
      cardId: idParam(p.cardId),
      price: intParam(p.price),
      couponId: idParam(p.couponId),
      autoRecharge: intParam(p.autoRecharge),
      autoRechargeFlow: intParam(p.autoRechargeFlow),
      packageId: idParam(p.cardPackageId),
      flowPackageId: idParam(p.flowCardPackageId),
      effectType: intParam(p.cardPackageEffectType, 1),
      payType: intParam(p.payType, -1),
      isCondition: intParam(p.isCondition),
    })
    return ok(data, '下单成功')
  },
  finishOrder: async (ctx) => {
    await orders.finishOrder(ctx.svc.db, ctx.svc.pay, userOf(ctx).id, textParam(ctx.params.orderNo))
    return ok(1, '订单已完成')
  },
  createWxAPPOrder: async (ctx) =>
    ok(
      await payments.createAppOrder(ctx.svc.db, ctx.svc.pay, userOf(ctx).id, {
        orderNo: textParam(ctx.params.orderNo),
        price: intParam(ctx.params.price, -1),
        appId: textParam(ctx.params.appId),
      }),
    ),
  createJsOrder: async (ctx) =>
    ok(
      await payments.createJsOrder(ctx.svc.db, ctx.svc.pay, userOf(ctx).id, {
        orderNo: textParam(ctx.params.orderNo),
        price: intParam(ctx.params.price, -1),
        appId: textParam(ctx.params.appId),
        openid: textParam(ctx.params.openid),
      }),
    ),
  getTradeResult: async (ctx) => ok(await payments.tradeResult(ctx.svc.db, ctx.svc.pay, userOf(ctx).id, textParam(ctx.params.orderNo))),
  paymentWayList: async (ctx) => ok(payments.paymentWays(ctx.svc.config, textParam(ctx.params.appCode))),
  getOpenid: async (ctx) => {
    const openid = await ctx.svc.wechat.openid(textParam(ctx.params.code).trim(), ctx.svc.db)
    if (!openid) refuse('获取微信身份失败')
    return ok(openid)
  },
} satisfies Record<string, Handler>
