// What the browser hands out of the app: copied text, and a file through the system share sheet
// where it takes files (phones), else a download. The browser has no WeChat share service.
import type { Share } from '../platform'

async function setClipboard(text: string): Promise<string> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    // Older browsers and insecure origins: the selection fallback.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw { errMsg: 'setClipboardData:fail', message: '复制失败' }
  }
  return '内容已复制'
}

async function saveFile(file: { name: string; type: string; text: string }): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const blob = new File([file.text], file.name, { type: file.type })
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [blob] })) {
    try {
      await navigator.share({ files: [blob], title: file.name })
      return 'shared'
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'cancelled'
      // A share that fails for another reason (no target app) still leaves the download.
    }
  }
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return 'downloaded'
}

export const share: Share = {
  setClipboard,
  saveFile,
  getShareServices: async () => [],
}
