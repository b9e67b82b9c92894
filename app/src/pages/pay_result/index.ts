// The result page that ends a payment: success or a numbered failure, and where to go on.
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { REFUNDED_RESULT } from '../../utils/pay/trade'
import { backMove, doneMove, type ResultMove } from './rules'

export const SUCCESS = '支付成功'

export default class PayResultPage extends Page {
  result = ''
  redirect = ''
  message = ''

  get success(): boolean {
    return this.result === SUCCESS
  }

  /** A paid order that the service paid back; `message` says why. */
  get refunded(): boolean {
    return this.result === REFUNDED_RESULT
  }

  override onLoad(query: Query): void {
    this.result = query.result ?? ''
    this.redirect = query.redirect ?? ''
    this.message = query.message ?? ''
  }

  /** "完成" on success, "返回" otherwise. */
  click_button(): void {
    if (this.success) this.done()
    else this.back()
  }

  done(): void {
    this.go(doneMove(this.redirect, this.ctx.$storage.get('channelId')))
  }

  override back(): void {
    this.go(backMove(this.redirect, this.ctx.$storage.get('channelId')))
  }

  private go(move: ResultMove): void {
    this.ctx.log.log('跳转', this.redirect)
    if (move.kind === 'back') void this.ctx.nav.navigateBack()
    else if (move.kind === 'tab') void this.ctx.nav.switchTab(move.url)
    else void this.ctx.nav.redirectTo(move.url)
  }
}
