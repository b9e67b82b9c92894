// System notifications through the service worker, which shows them even while the page is in
// the background. Nothing shows unless the user granted leave.
import type { Notifications } from '../platform'

const supported = (): boolean => typeof Notification !== 'undefined' && 'serviceWorker' in navigator

async function requestNotifications(): Promise<boolean> {
  if (!supported()) return false
  if (Notification.permission !== 'default') return Notification.permission === 'granted'
  try {
    return (await Notification.requestPermission()) === 'granted'
  } catch {
    return false
  }
}

/** The worker registers at start-up; a browser without one (insecure origin) shows nothing. */
function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000))])
}

const notify: NonNullable<Notifications['notify']> = async (note) => {
  if (!supported() || Notification.permission !== 'granted') return false
  const reg = await activeWorker()
  if (!reg) return false
  try {
    const actions = note.actions ?? []
    // The worker opens the app at the action's address; the types of the DOM library lack `actions`.
    const options = {
      body: note.body,
      tag: note.tag,
      icon: `${import.meta.env.BASE_URL}static/index/logo.png`,
      ...(actions.length ? { actions: actions.map(({ action, title }) => ({ action, title })), data: { urls: Object.fromEntries(actions.map((a) => [a.action, a.url])) } } : {}),
    }
    await reg.showNotification(note.title, options as NotificationOptions)
    return true
  } catch {
    return false
  }
}

export const notifications: Notifications = { requestNotifications, notify }
