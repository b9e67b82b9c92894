// Home's real-name steps: the status asked again, the card number copied, and the hand-over to
// the real-name mini program through WeChat.
import { HomeCards } from './cards'

export abstract class HomeRealName extends HomeCards {
  /** "去认证" of the real-name body. */
  go_namereal(): void {
    this.ctx.$http.queryRealNameStatus({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('查询实名', res)
        this.init()
        if (!res.data) this.realNameStatusPop = true
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  /** "复制卡号" of the real-name pop-up: copy, then the hand-over panel. */
  confirm_realNameStatusPop(): void {
    this.realNameStatusPop = false
    this.copy()
    this.rouseStatusPop = true
  }

  /** "去认证" of the hand-over panel: the real-name mini program, through WeChat. */
  confirm_rouseStatusPop(): void {
    this.close('rouseStatusPop')
    const path = `pages/login/index?iccid=${this.iccid}`
    this.ctx.platform.getShareServices().then(
      (services) => {
        const weixin = services.find((s) => s.id === 'weixin')
        if (!weixin) return
        try {
          weixin.launchMiniProgram({ id: this.ctx.$config.miniProgramId, type: 0, path })
        } catch (e) {
          this.ctx.log.error('打开实名小程序', e)
        }
      },
      () => {},
    )
  }

  /** "已完成实名认证": ask again and reload, whatever the answer. */
  rouse_done(): void {
    this.close('rouseStatusPop')
    this.ctx.$http.queryRealNameStatus({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('查询实名', res)
        this.init()
      },
      (e: unknown) => {
        this.ctx.log.error(e)
        this.init()
      },
    )
  }
}
