// The app's side of the first screen: the first markup the boot script showed stays until the app
// shows the same, then the app's own screen replaces it in one frame. The login page's first
// markup hands over what was typed into it and where the focus was.
import { nextTick, watch } from 'vue'
import type { Navigator } from '../shell/navigator'
import { LOGIN_PAGE } from '../utils/request'
import { EARLY_KEY, type EarlyAnswers, type StartBoard } from './early'
import { FRAME_CLASS, LOGIN_FRAME, SHOWING_CLASS } from './frames'

/** The longest the app waits for the boot script's answers before it shows itself anyway. */
const TAKE_OVER_WAIT_MS = 3000
/** The version check may still be reading the version file when the app takes over. */
const EARLY_KEPT_MS = 10_000

const within = <T>(p: Promise<T>, ms = TAKE_OVER_WAIT_MS): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))])
const nextTask = () => new Promise((r) => setTimeout(r, 0))

/**
 * Typed values of the login page's first markup, moved into the app's page (field by field, in
 * the order the same component drew them). Answers what gives the focus back where it was, to be
 * run once the app's page can take it.
 */
export function handOverFields(from: ParentNode, to: ParentNode, active: Element | null): () => void {
  const mine = Array.from(from.querySelectorAll('input'))
  const theirs = Array.from(to.querySelectorAll('input'))
  let refocus = () => {}
  mine.forEach((input, i) => {
    const target = theirs[i]
    if (!target) return
    if (input.value && input.value !== target.value) {
      target.value = input.value
      // The page's own input handler takes the value into its model.
      target.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (input === active) {
      const { selectionStart, selectionEnd } = input
      refocus = () => {
        target.focus({ preventScroll: true })
        target.setSelectionRange(selectionStart, selectionEnd)
      }
    }
  })
  return refocus
}

export async function takeOver(navigator: Navigator, early: EarlyAnswers | undefined): Promise<void> {
  const board = (window as unknown as Record<string, StartBoard | undefined>)[EARLY_KEY]
  const login = document.getElementById(LOGIN_FRAME)
  let refocus = () => {}
  if (board?.painted) {
    // What the first markup shows comes from these answers: the home page draws them too.
    const used = await within(board.painted)
    if (used) {
      await within(Promise.allSettled(used))
      // A task later, every answer's continuation has run and Vue has drawn the result.
      await nextTask()
      await nextTask()
    }
  }
  if (login?.classList.contains('shown')) {
    // With no token the home tab's first call sends the user to the login page: the login
    // page's first markup stays until that page is on top and drawn.
    let stop = () => {}
    await within(
      new Promise<void>((resolve) => {
        stop = watch(
          () => navigator.top?.route.path,
          (path) => path === LOGIN_PAGE.slice(1) && resolve(),
          { immediate: true },
        )
      }),
    )
    stop()
    await nextTick()
    const page = document.querySelector(`#app [data-page="${LOGIN_PAGE.slice(1)}"]`)
    if (page) refocus = handOverFields(login, page, document.activeElement)
  }
  for (const frame of Array.from(document.querySelectorAll(`.${FRAME_CLASS}`))) frame.remove()
  document.documentElement.classList.remove(SHOWING_CLASS)
  // The app's page is visible now, so it can take the focus.
  refocus()
  setTimeout(() => early?.drop(), EARLY_KEPT_MS)
}
