// The page's first script, inlined right after the splash: with a stored token it sends the
// start-up calls at once, in the order the app sends them (the launch report, the version check,
// then home's list), and leaves their answers on the board for the app's request client and for
// the boot script, which paints the first screen from them. Kept small: the calls leave as soon
// as the page's first lines are in (the app's code is already on its way: the head preloads it).
import { signText } from '@orvane/protocol'
import routes from 'virtual:call-routes'
import type { HttpResponse } from '../platform/platform'
import { request } from '../platform/web/http'
import { osName } from '../platform/web/os'
import { createStorage } from '../platform/web/storage'
import { servedVersion } from '../platform/web/version'
import { CARD_CALLS, EARLY_CALLS, launchReport, START_CALLS, USER_CALLS } from '../pages/index/startup'
import { getenv } from '../utils/common'
import { apiBaseUrlOf } from '../utils/config'
import { Store } from '../utils/storage'
import { arrivalCounter, EARLY_KEY, type StartBoard } from './early'
import { LOGIN_FIRST_CLASS, opensLogin, SHOWING_CLASS, SIGNED_IN_CLASS } from './frames'
import { md5Hex } from './md5'

const TIMEOUT_MS = 60_000
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

function start(): void {
  const token = text(new Store(createStorage()).get('token'))
  if (!token) {
    // The login page's markup, next in the page, shows as soon as it is read (index.html's style).
    if (opensLogin(location.hash)) document.documentElement.classList.add(LOGIN_FIRST_CLASS, SHOWING_CLASS)
    return
  }
  // Home's first markup is the one to lay out behind the splash (index.html's style).
  document.documentElement.classList.add(SIGNED_IN_CLASS)
  const apiBaseUrl = apiBaseUrlOf(import.meta.env, location.origin)
  const count = arrivalCounter()
  const board: StartBoard = { calls: [], answers: {}, done: Promise.resolve() }
  ;(window as unknown as Record<string, unknown>)[EARLY_KEY] = board
  const all: Promise<unknown>[] = []

  const send = (name: (typeof EARLY_CALLS)[number], params: Record<string, unknown>): Promise<HttpResponse> => {
    const { method, path } = routes[name]
    const answer = request({ url: apiBaseUrl + path, method, data: { ...params, sign: md5Hex(signText(params, token)) }, header: { userToken: token }, timeout: TIMEOUT_MS })
    answer.catch(() => {})
    const call = { method, path, params, token, answer }
    board.calls.push(call)
    count(call)
    all.push(answer)
    return answer
  }

  void send('action', launchReport(getenv({ osName: () => osName(navigator.userAgent) })))
  const version = servedVersion().then((v) => send('uptodateversion', { version: v.version }))
  all.push(version)
  for (const name of USER_CALLS) board.answers[name] = send(name, START_CALLS[name]())
  const cards = board.answers.userInfo!.then((r) => {
    const info = (r.data as { status?: unknown; data?: Record<string, unknown> } | null)?.status === 200 ? (r.data as { data?: Record<string, unknown> }).data : null
    // As home: no card list or period without a card; no usage alerts without its id.
    if (!info || !text(info.iccidShort)) return
    const cardId = text(info.bindCardId)
    for (const name of CARD_CALLS) {
      if (name === 'queryUsageAlerts' && !cardId) continue
      board.answers[name] = send(name, START_CALLS[name](cardId))
    }
  })
  board.done = Promise.allSettled([version, cards]).then(() => Promise.allSettled(all))
}

try {
  start()
} catch {
  // The app starts as it always has and asks for itself.
}
