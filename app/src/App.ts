// The application object and the global data that pages share for the life of the process.
import type { CardInfo, UserInfo } from '@orvane/protocol'
import type { Api } from './utils/api'
import type { Common } from './utils/common'
import { launchReport } from './pages/index/startup'

export interface GlobalData {
  userInfo: UserInfo | null
  userCardList: CardInfo[] | null
  firstGoStep?: string | null
}

export class AppObject {
  globalData: GlobalData = { userInfo: null, userCardList: null }

  constructor(
    private readonly $http: Api,
    private readonly common: Common,
  ) {}

  /** Launch: report the platform, sent and forgotten. */
  onLaunch(): void {
    this.$http.action(launchReport(this.common.getenv())).catch(() => {})
  }

  onShow(): void {}
  onHide(): void {}

  /** Log-out: every global value back to none. */
  reset(): void {
    this.globalData = { userInfo: null, userCardList: null, firstGoStep: null }
  }
}
