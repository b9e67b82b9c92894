// Toasts, loading, dialogs and the progress box through Vant's function components.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, ProgressBox, ToastOptions } from '../platform'

export function toast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
  showToast({ message: title, type, duration, wordBreak: 'break-word' })
}

export function showLoading(title: string): void {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}

export async function modal(options: ModalOptions): Promise<ModalResult> {
  const base = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: 'var(--orvane-accent)',
  }
  try {
    if (options.showCancel === false) await showDialog(base)
    else await showConfirmDialog(base)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** A small box whose title can be changed while it shows (download progress). */
export function showProgress(title: string): ProgressBox {
  const box = document.createElement('div')
  box.className = 'orvane-progress'
  box.setAttribute('role', 'progressbar')
  box.setAttribute('aria-live', 'polite')
  box.textContent = title
  document.body.appendChild(box)
  return {
    setTitle: (t) => {
      box.textContent = t
    },
    close: () => box.remove(),
  }
}
