// The dashboard's decisions as pure functions of its state: the figures of a period record,
// which button shows, where the buy buttons lead and which pop-up the card list opens.
import type { CardInfo, PackageInfo } from '@orvane/protocol'

export interface FlowDisplay {
  totalFlowString: string
  usedFlowString: string
  leftFlowString: string
  percent: number
  digit: string
  packageEndDateString: string
  Next_packageStartDateString: string
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Whole tenths of a GB written with exactly one decimal. */
function tenths(t: number): string {
  return (t / 10).toFixed(1)
}

/** MB → GB text: remaining rounds up, total and used round down, so 1 MB left still shows. */
export function caleDisplayFlow(info: Pick<PackageInfo, 'totalFlow' | 'usedFlow' | 'leftFlow' | 'flowStartDate' | 'flowEndDate'>): FlowDisplay {
  const total = num(info.totalFlow)
  const used = num(info.usedFlow)
  const left = num(info.leftFlow)
  const leftFlowString = tenths(Math.ceil((left * 10) / 1024))
  return {
    totalFlowString: tenths(Math.floor((total * 10) / 1024)),
    usedFlowString: tenths(Math.floor((used * 10) / 1024)),
    leftFlowString,
    // A package of 0 MB has nothing to fill.
    percent: total > 0 ? (left / total) * 100 : 0,
    digit: leftFlowString,
    packageEndDateString: info.flowEndDate ?? '',
    Next_packageStartDateString: info.flowStartDate ?? '',
  }
}

/** The ring is drawn within 0..100 whatever the record says. */
export function ringRate(percent: number): number {
  if (!Number.isFinite(percent)) return 0
  return Math.min(100, Math.max(0, percent))
}

export type FlowButton = 'choose' | 'buy' | 'tip' | 'choose-disabled' | 'bind'

export interface ButtonState {
  iccidShort: string
  curNow: number
  leftFlowString: string | undefined
  Current_period: boolean
  Current_period_next: boolean
}

export function flowButton(s: ButtonState): FlowButton {
  if (!s.iccidShort) return 'bind'
  if (s.curNow === 0) return s.leftFlowString === undefined ? 'choose' : 'buy'
  if (!s.Current_period) return 'tip'
  return s.Current_period_next ? 'choose-disabled' : 'choose'
}

export interface RouteState {
  channelId: unknown
  showEvent: unknown
  hasSelectedPackage: boolean
}

const ACTIVITY = '/pages/recharge_activity/index'
const ACTIVITY_CH1 = '/pages/recharge_activity/index?channelId=1'
const STEP2 = '/pages/step/index?step=2'
const SUBMIT = '/pages/submit/index'

/** Channel 1 routes the same from both buttons. */
function channelOne(showEvent: number, hasSelected: boolean): string | null {
  if (showEvent === 1) return hasSelected ? ACTIVITY_CH1 : STEP2
  if (showEvent === 0) return hasSelected ? SUBMIT : STEP2
  return null
}

/** "选择套餐"/"购买流量" with the current period shown. */
export function buyRoute(s: RouteState): string | null {
  const channel = Number(s.channelId)
  const event = Number(s.showEvent)
  if (channel === 2) return event === 1 ? ACTIVITY : STEP2
  if (channel === 1) return channelOne(event, s.hasSelectedPackage)
  return null
}

/** The confirm of the need-buy pop-up: for channel 2 the reverse of the buy button. */
export function needBuyRoute(s: RouteState): string | null {
  const channel = Number(s.channelId)
  const event = Number(s.showEvent)
  if (channel === 2) return event === 0 ? ACTIVITY : STEP2
  if (channel === 1) return channelOne(event, s.hasSelectedPackage)
  return null
}

export type CardPopup = 'realName' | 'needBuy' | 'remind' | null

export const VERIFIED = '已认证'

/** Which pop-up the displayed card opens when the card list arrives. */
export function cardPopup(card: Pick<CardInfo, 'realNameStatus' | 'isPackage'>, remind: unknown): CardPopup {
  const verified = card.realNameStatus === VERIFIED
  const isPackage = Number(card.isPackage)
  if (!verified && isPackage === 1) return 'realName'
  if (verified && isPackage === 0) return 'needBuy'
  if (Number(remind) === 1) return 'remind'
  return null
}

export type CardDot = { text: string; ok: boolean }

export function cardState(cardStatus: string | null | undefined): CardDot {
  if (cardStatus === '在用') return { text: '在用', ok: true }
  if (!cardStatus) return { text: '未知', ok: false }
  return { text: cardStatus, ok: false }
}
