// The browser window the pages are drawn in: its title, its scroll and the scroll lock under
// pop-ups.
import type { Page } from '../platform'

// Eases the window to an offset over `duration` ms; the browser clamps past the end.
function scrollWindow(top: number, duration: number): void {
  const from = window.scrollY
  const to = Math.max(0, Math.min(top, document.documentElement.scrollHeight - window.innerHeight))
  const start = performance.now()
  const step = (now: number) => {
    const t = duration > 0 ? Math.min(1, (now - start) / duration) : 1
    window.scrollTo(0, from + (to - from) * t)
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

export function createPage(): Page {
  let frozen = false
  return {
    setTitle: (title) => {
      document.title = title
    },
    pageScrollTo: ({ scrollTop, duration }) => scrollWindow(scrollTop, duration),
    freeze: () => {
      if (frozen) return
      frozen = true
      document.body.classList.add('orvane-frozen')
    },
    unfreeze: () => {
      if (!frozen) return
      frozen = false
      document.body.classList.remove('orvane-frozen')
    },
  }
}
