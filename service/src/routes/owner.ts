/*
 * Serves an owner's card list, labels, switches, notices and alert thresholds. Changes are saved
 * through the domain modules first, and the answer is built afterwards. stopsNow is shared with
 * the order routes, so that finishing an order and changing the stop switch both apply pending
 * stops before they answer.
 */
import * as owner from '../domain/owner'
import { readNotice } from '../domain/ownerNotices'
import { ownCard } from '../domain/cards'
import { refuse } from '../domain/refusal'
import { applyStops } from '../domain/stops'
import * as thresholds from '../domain/thresholds'
import { ok } from './envelope'
import { ownerCardsAnswer } from './owner-list'
import type { Handlers, Services } from './types'

/**
 * Index 0 is the message for switching on, index 1 for switching off.
 */
const SWITCH_WORDS: Record<string, [string, string]> = {
  autoRenew: ['已开启自动续订', '已关闭自动续订'],
  autoAddon: ['已开启加餐包自动订购', '已关闭加餐包自动订购'],
  stopAtFull: ['已开启流量用完自动停机', '已关闭流量用完自动停机'],
}

/** Stops and starts wanted now are carried out before the answer, so the card shows its new state. */
export async function stopsNow(svc: Services): Promise<void> {
  // Nothing thrown by applyStops leaves this function, so callers can await it after saving
  // without risking their own answer.
  try {
    await applyStops(svc.db, svc.carrierControl, svc.log, { deferAddons: true })
  } catch (err) {
    // The billing job carries them out on its next run.
    svc.log.warn({ err }, 'stop at 100%: not carried out now')
  }
}

export const ownerHandlers = {
  // Not wrapped in ok: the result is already an envelope or a PreparedAnswer, which the route
  // recognises by its class.
  queryOwnerCards: async (ctx) => ownerCardsAnswer(ctx.svc.db, ctx.user.id),
  setCardLabel: async (ctx) => {
    await owner.setLabel(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.label)
    return ok(null, '备注名已保存')
  },
  setCardSwitch: async (ctx) => {
    const on = ctx.params.on === 1
    // The order matters: the switch is saved, then stops are applied, and cardRenewal is read last
    // so that it can show the outcome.
    await owner.setSwitch(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.name, on)
    if (ctx.params.name === 'stopAtFull') await stopsNow(ctx.svc)
    // A name missing from the table gets the generic words. For stopAtFull with on = 0, words[1]
    // is chosen.
    const words = SWITCH_WORDS[ctx.params.name] ?? ['已开启', '已关闭']
    return ok(await owner.cardRenewal(ctx.svc.db, ctx.user.id, ctx.params.cardId), on ? words[0] : words[1])
  },
  queryCardRenewal: async (ctx) => ok(await owner.cardRenewal(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  readOwnerNotice: async (ctx) => {
    const card = await ownCard(ctx.svc.db, ctx.user.id, ctx.params.cardId)
    // A missing or zero id is refused without calling readNotice; a notice that readNotice does
    // not accept gets the same message.
    if (!ctx.params.id || !(await readNotice(ctx.svc.db, ctx.user.id, card.id, ctx.params.id))) refuse('提醒不存在')
    return ok(null)
  },
  setRenewNoticeDays: async (ctx) => ok(await owner.setNoticeDays(ctx.svc.db, ctx.user.id, ctx.params.days), '已保存'),
  queryAlertThresholds: async (ctx) => ok(await thresholds.alertThresholds(ctx.svc.db, ctx.user.id, ctx.params.cardId)),
  setAlertThreshold: async (ctx) => {
    const on = ctx.params.on === 1
    return ok(await thresholds.setThreshold(ctx.svc.db, ctx.user.id, ctx.params.cardId, ctx.params.threshold, on), on ? '已开启提醒' : '已关闭提醒')
  },
} satisfies Partial<Handlers>
