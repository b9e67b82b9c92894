// Work a page move does not need before its first frame: it runs once that frame is painted,
// while the page waits for its service answers, instead of on the tap's path.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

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

// How long a page's later parts wait for idle time at most; a page busy longer gets them anyway.
const LATER_WAIT_MS = 300

/** Runs `job` once the main thread has nothing more urgent to do: no frame and no answer waiting. */
function whenIdle(job: Job): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => job(), { timeout: LATER_WAIT_MS })
  else setTimeout(job, 0)
}

/**
 * A flag for parts of a page that are not on screen when it opens (its closed dialogs). They
 * mount in the first idle time after the page itself (while it waits for its answers) instead of
 * in the tap's task, which then ends sooner. `opened` tells when one of them must show before
 * that: the flag turns true at once, and stays so, so that the part also closes as it should.
 */
export function useMountLater(opened: () => boolean): Readonly<Ref<boolean>> {
  const later = ref(false)
  let alive = true
  watch(
    opened,
    (open) => {
      if (open) later.value = true
    },
    { immediate: true },
  )
  onMounted(() =>
    whenIdle(() => {
      if (alive) later.value = true
    }),
  )
  onBeforeUnmount(() => (alive = false))
  return later
}
