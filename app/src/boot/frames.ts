// The first markups in the page and how one is shown. Each is laid out with the page, hidden
// behind the splash, so showing one is a paint and not a first layout.
export const FRAME_CLASS = 'first-frame'
/** `data-first` of the home tab's markups; `data-when` names the face getter that picks one. */
export const HOME_FRAME = 'home'
export const LOGIN_FRAME = 'first-login'
/** On the root from the first script on when a session is stored. */
export const SIGNED_IN_CLASS = 'signed-in'
/** On the root from the first script on when the login page's markup shows at once (no session). */
export const LOGIN_FIRST_CLASS = 'login-first'
/** On the root while a first markup stands for the app. */
export const SHOWING_CLASS = 'first-screen'

export function showFrame(frame: HTMLElement): void {
  frame.classList.add('shown')
  document.getElementById('splash')?.remove()
  document.documentElement.classList.add(SHOWING_CLASS)
}

/** A start without a session that would open home or login ends on the login page. */
export function opensLogin(hash: string): boolean {
  const page = hash.replace(/^#\/?/, '').split('?')[0]
  return page === '' || page === 'pages/index/index' || page === 'pages/login/index'
}
