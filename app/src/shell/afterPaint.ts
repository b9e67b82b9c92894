// Work a page move does not need before its first frame: it runs once that frame is painted,
// while the page waits for its service answers, instead of on the tap's path.

type Job = () => void

let queue: Job[] = []
let armed = false

function runQueued(): void {
  armed = false
  const jobs = queue
  queue = []
  for (const job of jobs) {
    try {
      job()
    } catch {
      // One job that fails does not keep the others from running.
    }
  }
}

/** Runs `job` after the next frame has been painted; jobs keep the order they were queued in. */
export function afterPaint(job: Job): void {
  queue.push(job)
  if (armed) return
  armed = true
  // A frame's callbacks run before its paint; a task queued from there runs after it.
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(runQueued, 0))
  } else {
    // A hidden page paints no frames.
    setTimeout(runQueued, 0)
  }
}
