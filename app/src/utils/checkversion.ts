// The over-the-air version check, run on every show of the home tab: tell the service which
// resource version runs, offer its update, then download, install and restart.
import type { PlatformError } from '../platform/platform'
import type { PageContext } from '../shell/context'
import { REQUEST_TIMEOUT_MS } from './request'

/** The clean-up call follows the dialog's opening by this much, whatever the user does. */
const CLEANUP_DELAY_MS = 1000

export function fCheckVersion(ctx: PageContext, onFail?: () => void): void {
  void check(ctx, onFail)
}

async function check(ctx: PageContext, onFail?: () => void): Promise<void> {
  try {
    const { version } = await ctx.platform.appVersion()
    const res = await ctx.$http.uptodateversion({ version })
    // The update record sits one level deeper than other calls' data.
    const info: { updateFileUrl?: string; description?: string } | null | undefined = res.data?.data
    // Any record is an offer, with an address or not: the dialog and the clean-up follow.
    if (info === null || info === undefined || (typeof info === 'object' && Object.keys(info).length === 0)) return
    const answer = ctx.ui.modal({
      title: '版本更新',
      content: info.description ?? '',
      showCancel: true,
      confirmText: '立即下载更新',
    })
    setTimeout(() => {
      ctx.$http.deleteredisversion().catch(() => {})
    }, CLEANUP_DELAY_MS)
    if (!(await answer).confirm) return
    // Without an address there is nothing to fetch: the offer ends as a cancelled one.
    if (!info.updateFileUrl) return
    await download(ctx, packageUrl(ctx, info.updateFileUrl))
  } catch (e) {
    ctx.log.error('检查更新失败', e)
    onFail?.()
  }
}

/** An address the service gives as a path lives on the service. */
function packageUrl(ctx: PageContext, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? ctx.$config.apiBaseUrl + url : url
}

function errorText(e: unknown): string {
  const err = e as Partial<PlatformError> | null
  return String(err?.message || err?.errMsg || e)
}

async function download(ctx: PageContext, url: string): Promise<void> {
  const { platform } = ctx
  const box = platform.showProgress('正在下载:0%')
  let listening = true
  try {
    const file = await platform.downloadFile({
      url,
      timeout: REQUEST_TIMEOUT_MS,
      onProgress: (percent) => {
        if (listening) box.setTitle(`正在下载:${Math.floor(percent)}%`)
      },
    })
    listening = false
    ctx.ui.hideLoading()
    if (file.statusCode !== 200) {
      box.close()
      return
    }
    try {
      // Not forced: the platform refuses a package that is not newer than the running one.
      await platform.installPackage(file.tempFilePath, { force: false })
    } catch (e) {
      box.close()
      ctx.log.error('安装更新失败', e)
      await ctx.ui.modal({ title: '更新失败', content: errorText(e), showCancel: false })
      return
    }
    box.close()
    platform.restart()
  } catch (e) {
    // The download itself broke off: like a bad status, nothing is installed and nothing shown.
    listening = false
    ctx.ui.hideLoading()
    box.close()
    ctx.log.error('下载更新失败', e)
  }
}
