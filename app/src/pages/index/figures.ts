// Home's figures: the displayed card's current or next period, asked for and turned into what the
// ring and the two figures show. Only the latest answer of each kind may write them.
import { START_CALLS } from './startup'
import { caleDisplayFlow } from './rules'
import { HomePopupFlags } from './popups'

export class HomeFigures extends HomePopupFlags {
  bindCardId = ''

  /** Only the latest period query of either kind may write the figures. */
  private periodSeq = 0
  /** Only the latest query of each period may decide its flag. */
  private currentSeq = 0
  private nextSeq = 0

  protected resetFigures(): void {
    this.totalFlowString = '0.0'
    this.usedFlowString = '0.0'
    this.leftFlowString = undefined
    this.progressValue = { percent: 0, digit: '0.0' }
    this.packageEndDateString = ''
    this.Next_packageStartDateString = ''
  }

  caleDisplayFlow(): void {
    if (!this.packageInfo) return
    const d = caleDisplayFlow(this.packageInfo)
    this.totalFlowString = d.totalFlowString
    this.usedFlowString = d.usedFlowString
    this.leftFlowString = d.leftFlowString
    this.progressValue = { percent: d.percent, digit: d.digit }
    this.packageEndDateString = d.packageEndDateString
    this.Next_packageStartDateString = d.Next_packageStartDateString
  }

  queryCurrentPackageInfo(): void {
    this.isCurrentPackage = true
    this.resetFigures()
    const seq = ++this.periodSeq
    const own = ++this.currentSeq
    const cardId = this.bindCardId
    this.ctx.$http.queryCurrentPackageInfo(START_CALLS.queryCurrentPackageInfo(cardId)).then(
      (res) => {
        this.ctx.log.log('查询用户本期套餐信息', res)
        // An answer for a card no longer displayed, or overtaken by a newer one, says nothing.
        if (cardId !== this.bindCardId || own !== this.currentSeq) return
        const flow = res.data?.flow
        if (flow) {
          const first = Array.isArray(flow) ? flow[0] : flow
          // The figures belong to the period now shown; what the page decides on does not.
          if (first && seq === this.periodSeq) {
            this.packageInfo = first
            this.caleDisplayFlow()
          }
          this.Current_period = true
          return
        }
        this.Current_period = false
        if (this.bindCardId) this.open('needBuyPackagePop')
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  queryNextPackageInfo(): void {
    this.isCurrentPackage = false
    this.resetFigures()
    const seq = ++this.periodSeq
    const own = ++this.nextSeq
    const cardId = this.bindCardId
    this.ctx.$http.queryNextPackageInfo({ telephone: '', cardId }).then(
      (res) => {
        this.ctx.log.log('查询用户下期套餐信息', res)
        if (cardId !== this.bindCardId || own !== this.nextSeq) return
        const flow = res.data?.flow
        const record = Array.isArray(flow) ? flow[0] : flow
        if (record) {
          if (seq === this.periodSeq) {
            this.packageInfo = record
            this.caleDisplayFlow()
          }
          this.Current_period_next = true
        } else {
          this.Current_period_next = false
        }
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  /** Opens the bind pop-up instead when no card is displayed. */
  protected needCard(): boolean {
    if (this.bindCardId) return false
    this.open('bindcard_show')
    return true
  }

  /** "本期" / "下期". */
  sectionChange(index: number): void {
    if (this.needCard()) return
    this.curNow = index
    if (index === 0) this.queryCurrentPackageInfo()
    else this.queryNextPackageInfo()
  }
}
