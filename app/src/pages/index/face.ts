// What the home page shows of its state: the fields and the getters its view reads. The page's
// model extends it; the boot script builds one from the start-up answers and fills the first
// markup's marked places from the same getters (`data-fill`, written with `fill()` in the view).
import type { CardInfo, PackageInfo, UsageAlert } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { NOTICE_SENTENCES } from '../../utils/notice'
import { alertBannerText } from '../../utils/usage'
import { cardState, flowButton, ringRate, VERIFIED, type FlowButton } from './rules'

export const DEFAULT_NOTICE_TITLE = NOTICE_SENTENCES.join('')

export const NEXT_PERIOD_TIP = '预先购买下期流量后，到达账单时间会自动生效，避免因账单结算时流量清零，而影响您的使用体验。'

export const emptyCard = (): CardInfo => ({
  id: '',
  iccidShort: '',
  channelId: 0,
  showEvent: 0,
  realNameStatus: '',
  isPackage: 0,
  cardStatus: '',
  balance: 0,
  couponBalance: 0,
})

export class HomeFace extends Page {
  list = ['本期', '下期']
  curNow = 0
  isCurrentPackage = true
  iccidShort = ''
  cardInfo: CardInfo = emptyCard()
  packageInfo: PackageInfo | null = null
  totalFlowString = ''
  usedFlowString = ''
  leftFlowString: string | undefined = undefined
  progressValue = { percent: 0, digit: '0.0' }
  packageEndDateString = ''
  Next_packageStartDateString = ''
  Current_period = false
  Current_period_next = false
  noticeTitle = DEFAULT_NOTICE_TITLE
  /** The raised, unread usage alert of the displayed card's period. */
  usageAlert: UsageAlert | null = null

  get usageAlertText(): string {
    return this.usageAlert ? alertBannerText(this.usageAlert) : ''
  }

  get showUsageAlert(): boolean {
    return !!this.usageAlert
  }

  get cardNumberText(): string {
    return this.iccidShort || '未绑定卡板'
  }

  get cardDot() {
    return cardState(this.cardInfo.cardStatus)
  }

  get cardDotText(): string {
    return this.cardDot.text
  }

  /** "ok" or "bad": the colour of the card state's dot and text. */
  get cardTone(): string {
    return this.cardDot.ok ? 'ok' : 'bad'
  }

  get verified(): boolean {
    return this.cardInfo.realNameStatus === VERIFIED
  }

  get realNameText(): string {
    return this.verified ? this.cardInfo.realNameStatus : '未认证'
  }

  get realNameTone(): string {
    return this.verified ? 'ok' : 'bad'
  }

  get showRealNameBody(): boolean {
    return !this.verified && this.Current_period
  }

  get showFlowBody(): boolean {
    return !this.showRealNameBody
  }

  get dateLine(): string {
    return this.isCurrentPackage ? `到期时间：${this.packageEndDateString}` : `生效时间：${this.Next_packageStartDateString}`
  }

  get button(): FlowButton {
    return flowButton(this)
  }

  get ringRate(): number {
    return ringRate(this.progressValue.percent)
  }

  /** The ring's arc on a path of length 100. */
  get ringDash(): string {
    return `${this.ringRate} 100`
  }

  get ringCap(): 'round' | 'butt' {
    return this.ringRate > 0 ? 'round' : 'butt'
  }

  get ringDigit(): string {
    return this.progressValue.digit
  }

  get usedFigure(): string {
    return this.usedFlowString || '0.0'
  }

  get totalFigure(): string {
    return this.totalFlowString || '0.0'
  }
}

/** The names of what the first markup may be filled with. */
export type FaceKey = {
  [K in keyof HomeFace]: HomeFace[K] extends string | number | boolean ? K : never
}[keyof HomeFace]

/**
 * Marks an element of the view as filled by the boot script: `text` for its text, `if` to keep it
 * only while the value holds, any other name for that attribute. `fill({ text: 'dateLine' })`.
 */
export function fill(targets: Record<string, FaceKey>): string {
  return Object.entries(targets)
    .map(([target, key]) => `${target}:${key}`)
    .join(' ')
}

/** Fills every marked element under `root` from `face`; what the view would show, nothing else. */
export function applyFills(root: ParentNode, face: HomeFace): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-fill]'))) {
    for (const item of (el.dataset.fill ?? '').split(' ')) {
      const [target, key] = item.split(':') as [string, FaceKey]
      const value = face[key]
      if (target === 'text') el.textContent = String(value)
      else if (target === 'if') {
        if (!value) el.remove()
      } else el.setAttribute(target, String(value))
    }
  }
}
