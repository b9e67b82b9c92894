/*
 * Binds the calls about notices, events, refunds, feedback and app versions to the domain
 * functions behind them. Each handler passes on the database, the session user and the call's
 * parameters, then wraps the result with ok. Errors are not caught here, so a rejected domain call
 * never reaches ok.
 */
import * as feedback from '../domain/feedback'
import * as info from '../domain/info'
import * as records from '../domain/records'
import * as versions from '../domain/versions'
import { ok } from './envelope'
import type { Handlers } from './types'

export const miscHandlers = {
  action: async (ctx) => {
    // The call can arrive without a user, and then null is passed in place of the id.
    await info.recordAction(ctx.svc.db, ctx.user?.id ?? null, ctx.params.message, ctx.svc.config.actionsPerUserPerDay)
    return ok(null)
  },
  notice: async (ctx) => ok(await info.notices(ctx.svc.db)),
  queryEventList: async (ctx) => ok(await info.eventList(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  queryOrderLog: async (ctx) => ok(await records.orderLog(ctx.svc.db, ctx.user, ctx.params.cardId, ctx.params.type, ctx.params.before)),
  refundList: async (ctx) => ok(await records.refundList(ctx.svc.db, ctx.user, ctx.params.cardId, ctx.params.before)),
  addRefundAudit: async (ctx) => {
    await records.addRefund(ctx.svc.db, ctx.user.id, {
      orderNo: ctx.params.tradeOrderNo,
      photo: ctx.params.tradeRefundPhoto,
      description: ctx.params.tradeRefundDescription,
    })
    return ok(1, '退款申请已提交')
  },
  used: async (ctx) => ok(await feedback.usedToday(ctx.svc.db, ctx.user.id)),
  advice: async (ctx) => {
    await feedback.addAdvice(ctx.svc.db, ctx.user.id, ctx.params)
    return ok(1, '感谢您的反馈')
  },
  feedbackList: async (ctx) => ok(await feedback.feedbackList(ctx.svc.db, ctx.user.id)),
  uptodateversion: async (ctx) => {
    // The spread comes first so that the data key is the record itself even if the record has a
    // field of that name. With no update the answer is { data: null }, not null, so a client
    // reading data.data finds null instead of failing.
    const update = await versions.latestFor(ctx.svc.db, ctx.user.id, ctx.params.version)
    // The record sits at data.data; its fields are repeated at data for clients that read one level up.
    return ok(update ? { ...update, data: update } : { data: null })
  },
  deleteredisversion: async (ctx) => {
    await versions.dismissFor(ctx.svc.db, ctx.user.id)
    return ok(null)
  },
  // This call and the next answer success with null data and touch no service.
  gerWxConfig: async () => ok(null),
  gerWgt: async () => ok(null),
} satisfies Partial<Handlers>
