// Going offline and coming back. A page that was given kept answers loads itself again once the
// network returns (at once when it is on top, else when it comes back to the top), and its mark goes.
import { watch } from 'vue'
import type { Navigator, PageEntry } from '../shell/navigator'
import type { LastKnown } from '../utils/lastKnown'

function refreshEntry(navigator: Navigator, lastKnown: LastKnown, entry: PageEntry): void {
  lastKnown.clearMark(entry.id)
  // A tab page loads on every show; any other page is opened afresh in its own place.
  if (entry.route.tab) void entry.model.onShow()
  else void navigator.redirectTo(entry.url)
}

export function watchConnectivity(navigator: Navigator, lastKnown: LastKnown, target: Window = window): () => void {
  lastKnown.setScope(() => navigator.top?.id)
  const refreshTop = () => {
    const top = navigator.top
    if (top && lastKnown.state.online && lastKnown.state.marks[top.id] !== undefined) refreshEntry(navigator, lastKnown, top)
  }
  const online = () => {
    lastKnown.setOnline(true)
    refreshTop()
  }
  const offline = () => lastKnown.setOnline(false)
  target.addEventListener('online', online)
  target.addEventListener('offline', offline)
  // A tab page coming back to the top loads on its show already; only its mark has to go.
  const stop = watch(
    () => navigator.top?.id,
    () => {
      const top = navigator.top
      if (!top || !lastKnown.state.online) return
      if (top.route.tab) lastKnown.clearMark(top.id)
      else refreshTop()
    },
  )
  return () => {
    stop()
    target.removeEventListener('online', online)
    target.removeEventListener('offline', offline)
  }
}
