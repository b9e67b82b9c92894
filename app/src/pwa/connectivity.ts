// Going offline and coming back. A page that was given kept answers loads itself again once the
// service answers again (at once when it is on top, else when it comes back to the top), and its
// mark goes. The device's "online" event is one sign of that; since a device can report online
// without a network, the page on top also tries one of its reads again on a growing gap and
// whenever the app comes back to the foreground.
import { watch } from 'vue'
import type { Navigator, PageEntry } from '../shell/navigator'
import type { LastKnown } from '../utils/lastKnown'

/** The gaps between tries while the page on top shows kept answers; the last one repeats. */
export const RETRY_GAPS_MS: readonly number[] = [3000, 6000, 12_000, 24_000, 48_000, 60_000]

interface ConnectivityTarget {
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

export interface ConnectivityOptions {
  target?: ConnectivityTarget
  /** Where `visibilitychange` comes from, and whether the app is in the foreground. */
  doc?: ConnectivityTarget & { readonly visibilityState: string }
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

function refreshEntry(navigator: Navigator, lastKnown: LastKnown, entry: PageEntry): void {
  lastKnown.clearMark(entry.id)
  // A tab page loads on every show; any other page is opened afresh in its own place.
  if (entry.route.tab) void entry.model.onShow()
  else void navigator.redirectTo(entry.url)
}

export function watchConnectivity(navigator: Navigator, lastKnown: LastKnown, options: ConnectivityOptions = {}): () => void {
  const target = options.target ?? window
  const doc = options.doc ?? document
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))
  lastKnown.setScope(() => navigator.top?.id)

  const marked = (entry: PageEntry | undefined): entry is PageEntry => !!entry && lastKnown.state.marks[entry.id] !== undefined
  const refreshTop = () => {
    const top = navigator.top
    if (marked(top) && lastKnown.state.online) refreshEntry(navigator, lastKnown, top)
  }

  // One try at a time, for the page on top; a new top or a new sign starts the gaps over.
  let timer: unknown = null
  let step = 0
  let trying = false
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }
  const schedule = () => {
    stopTimer()
    if (!marked(navigator.top) || trying) return
    const gap = RETRY_GAPS_MS[Math.min(step, RETRY_GAPS_MS.length - 1)]!
    step++
    timer = setTimer(() => {
      timer = null
      void tryNow()
    }, gap)
  }
  const tryNow = async () => {
    const top = navigator.top
    if (!marked(top) || trying) return
    stopTimer()
    trying = true
    const answered = await lastKnown.retry(top.id).finally(() => (trying = false))
    if (answered && navigator.top === top) refreshEntry(navigator, lastKnown, top)
    else schedule()
  }
  const restart = () => {
    step = 0
    schedule()
  }

  const online = () => {
    lastKnown.setOnline(true)
    refreshTop()
  }
  const offline = () => lastKnown.setOnline(false)
  const visible = () => {
    if (doc.visibilityState !== 'visible') return
    step = 0
    void tryNow()
  }
  target.addEventListener('online', online)
  target.addEventListener('offline', offline)
  doc.addEventListener('visibilitychange', visible)
  // A tab page coming back to the top loads on its show already; only its mark has to go.
  const stopTop = watch(
    () => navigator.top?.id,
    () => {
      const top = navigator.top
      if (top && lastKnown.state.online) {
        if (top.route.tab) lastKnown.clearMark(top.id)
        else refreshTop()
      }
      restart()
    },
  )
  // A mark given to the page on top (kept answers were just served) starts the tries.
  const stopMark = watch(
    () => marked(navigator.top),
    (now) => (now ? restart() : stopTimer()),
  )
  return () => {
    stopTop()
    stopMark()
    stopTimer()
    target.removeEventListener('online', online)
    target.removeEventListener('offline', offline)
    doc.removeEventListener('visibilitychange', visible)
  }
}
