// Toasts, loading, dialogs and the progress box through Vant's function components.
import type { ModalOptions, ModalResult, ProgressBox, ToastOptions, UiServices } from '../platform'

type VantUi = typeof import('./vant-ui')
let loading: Promise<VantUi> | null = null
// Calls keep their order: every caller chains on the same promise.
const vant = (): Promise<VantUi> => (loading ??= import('./vant-ui'))

type Handle = ReturnType<VantUi['showToast']>
type VantToastOptions = Exclude<Parameters<VantUi['showToast']>[0], string | undefined>
interface Shown {
  handle: Handle
  showing: boolean
}

// One toast and one loading indicator, each its own instance: closing the loading indicator
// must not take a toast with it (a toast keeps its own time).
let shownToast: Shown | null = null
let shownLoading: Shown | null = null

/** A new message replaces the one showing in place, and gets its own full time. */
function replace(current: Shown | null, options: VantToastOptions, create: (o: VantToastOptions) => Handle): Shown {
  if (current?.showing) {
    // Closed and opened in one tick: no fade between the two, and the timer starts again.
    current.handle.close()
    current.handle.open(options)
    return current
  }
  const shown: Shown = { handle: null as unknown as Handle, showing: true }
  shown.handle = create({ ...options, onClose: () => (shown.showing = false) })
  return shown
}

export function toast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
  void vant().then((v) => {
    shownToast = replace(shownToast, { message: title, type, duration, wordBreak: 'break-word' }, v.showToast)
  })
}

export function showLoading(title: string): void {
  void vant().then((v) => {
    shownLoading = replace(shownLoading, { message: title, type: 'loading', forbidClick: true, duration: 0 }, v.showToast)
  })
}

export function hideLoading(): void {
  void vant().then(() => {
    shownLoading?.handle.close()
    shownLoading = null
  })
}

async function modal(options: ModalOptions): Promise<ModalResult> {
  const v = await vant()
  const base = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: 'var(--orvane-accent)',
  }
  try {
    if (options.showCancel === false) await v.showDialog(base)
    else await v.showConfirmDialog(base)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** A small box whose title can be changed while it shows (download progress). */
function showProgress(title: string): ProgressBox {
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

export const ui: UiServices = { toast, showLoading, hideLoading, modal, showProgress }
