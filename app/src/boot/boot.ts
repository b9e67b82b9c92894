// The boot script, inlined in index.html right after the splash and run before the app's code
// arrives. With a stored token it sends the start-up calls in the order the app sends them and leaves their
// answers for the app's request client; when the answers are those of a card with a current
// period it paints the figures into the home page's first markup (rendered from the page's own
// component at build time), and only then loads the app, which takes the screen over. Without a
// token the login page's first markup shows in place of the splash while the app loads. When
// anything is not as expected, the app loads at once and starts as it always has.
import { signParams, Status } from '@orvane/protocol'
import type { CardInfo, PackageInfo, ResponseEnvelope, UserInfo } from '@orvane/protocol'
import type { HttpResponse } from '../platform/platform'
import { request } from '../platform/web/http'
import { createStorage } from '../platform/web/storage'
import { servedVersion } from '../platform/web/version'
import { caleDisplayFlow, cardState, ringRate, VERIFIED } from '../pages/index/rules'
import { loadConfig } from '../utils/config'
import { getenv } from '../utils/common'
import { Store } from '../utils/storage'
import { DISPLAYED_CARD_KEY, EARLY_KEY, type EarlyBoard, type EarlyCall } from './early'

/** The longest the app's code waits for the early answers before it loads anyway. */
const WAIT_MS = 4000
const TIMEOUT_MS = 60_000

type Answer = Promise<HttpResponse>

interface BootState extends EarlyBoard {
  /** Settles once every early call has its answer. */
  done: Promise<unknown>
  /** The first markup shows the figures and waits for the app to take over. */
  painted: boolean
}

const w = window as unknown as Record<string, unknown>

/** Once the page's markup is all read (the boot script runs before its end). */
function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true })
  else run()
}

function loadApp(): void {
  const src = document.documentElement.dataset.entry
  if (!src || w.__orvaneAppLoading) return
  w.__orvaneAppLoading = true
  const add = (el: HTMLLinkElement | HTMLScriptElement) => {
    el.crossOrigin = ''
    document.head.appendChild(el)
  }
  // The code is fetched at once; it runs once the markup it mounts into is there.
  const preload = document.createElement('link')
  preload.rel = 'modulepreload'
  preload.href = src
  add(preload)
  whenParsed(() => {
    const script = document.createElement('script')
    script.type = 'module'
    script.src = src
    add(script)
  })
}

/** Shows the first markup in place of the splash; the app removes it when it shows the same. */
function showFrame(frame: HTMLElement): void {
  frame.hidden = false
  document.getElementById('splash')?.remove()
  document.documentElement.classList.add('first-screen')
}

/** With no token a start that would open home or login ends on the login page. */
function showLoginFrame(): void {
  const page = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (page !== '' && page !== 'pages/index/index' && page !== 'pages/login/index') return
  whenParsed(() => {
    const frame = document.getElementById('first-login')
    if (frame) showFrame(frame)
  })
}

/** The platform text of the launch report, as the web platform names its system. */
function osName(ua: string): string {
  if (/android/i.test(ua)) return 'Android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS'
  return 'Web'
}

const envelope = (r: HttpResponse): ResponseEnvelope | null => {
  const body = r.data as ResponseEnvelope | null
  return body && typeof body === 'object' && body.status === 200 ? body : null
}
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

function start(): void {
  const store = new Store(createStorage())
  const token = store.get('token')
  if (!token) {
    showLoginFrame()
    return loadApp()
  }
  const config = loadConfig(import.meta.env, location.origin)
  const calls: EarlyCall[] = []
  const all: Answer[] = []
  const state: BootState = { calls, done: Promise.resolve(), painted: false }
  w[EARLY_KEY] = state

  const call = (method: 'GET' | 'POST', path: string, params: Record<string, unknown>): Answer => {
    const t = String(token)
    const answer = request({ url: config.apiBaseUrl + path, method, data: { ...params, sign: signParams(params, t) }, header: { userToken: t }, timeout: TIMEOUT_MS })
    answer.catch(() => {})
    calls.push({ method, path, params, token: t, answer })
    all.push(answer)
    return answer
  }

  // The app's order: the launch report, the version check, the user record and the notice; then,
  // once the user has a card, the card list and the current period together.
  void call('POST', '/action', { message: `env:${getenv({ osName: () => osName(navigator.userAgent) })}` })
  const version = servedVersion().then((v) => call('GET', '/uptodateversion', { version: v.version }))
  const user = call('GET', '/userInfo', { telephone: '' })
  const notice = call('GET', '/notice', {})

  const figures = user.then(async (r) => {
    // An expired login ends on the login page, as a start without a token does.
    if ((r.data as Partial<ResponseEnvelope> | null)?.status === Status.LOGIN_EXPIRED) showLoginFrame()
    const info = envelope(r)?.data as Partial<UserInfo> | undefined
    if (!info) return null
    const cardId = text(info.bindCardId)
    const iccid = text(info.iccid)
    if (!text(info.iccidShort)) return null
    const list = call('GET', '/queryCardList', { telephone: '' })
    const period = call('GET', '/queryCurrentPackageInfo', { telephone: '', cardId })
    if (!cardId || !iccid || iccid === 'null') return null
    const stored = store.getJson<CardInfo>(DISPLAYED_CARD_KEY)
    const card =
      stored && text(stored.id) === cardId
        ? stored
        : ((envelope(await list)?.data as CardInfo[] | undefined) ?? []).find((c) => text(c.id) === cardId)
    const flow = (envelope(await period)?.data as { flow?: PackageInfo[] } | null)?.flow
    const first = Array.isArray(flow) ? flow[0] : undefined
    if (!card || card.realNameStatus !== VERIFIED || !first) return null
    return { info, card, first }
  })

  state.done = Promise.allSettled([version, figures.catch(() => null)]).then(() => Promise.allSettled(all))
  const fallback = setTimeout(loadApp, WAIT_MS)
  figures.then(
    (found) => {
      clearTimeout(fallback)
      whenParsed(() => {
        if (found) paint(state, found.info, found.card, found.first, notice)
        loadApp()
      })
    },
    () => {
      clearTimeout(fallback)
      loadApp()
    },
  )
}

function paint(state: BootState, info: Partial<UserInfo>, card: CardInfo, first: PackageInfo, notice: Answer): void {
  const screen = document.getElementById('first-screen')
  if (!screen) return
  const $ = (sel: string) => screen.querySelector<HTMLElement>(sel)
  const d = caleDisplayFlow(first)
  const dot = cardState(card.cardStatus)
  const set = (sel: string, value: string) => {
    const el = $(sel)
    if (el) el.textContent = value
  }
  set('.card-no strong', text(info.iccidShort))
  const meta = screen.querySelectorAll<HTMLElement>('.card-meta .meta')
  const stateDot = meta[0]?.querySelector('.dot')
  const stateText = meta[0]?.querySelector('.dot + span')
  stateDot?.classList.replace(dot.ok ? 'dot--bad' : 'dot--ok', dot.ok ? 'dot--ok' : 'dot--bad')
  stateText?.classList.replace(dot.ok ? 'bad' : 'ok', dot.ok ? 'ok' : 'bad')
  if (stateText) stateText.textContent = dot.text
  const realName = meta[1]?.querySelector('img + span')
  if (realName) realName.textContent = card.realNameStatus
  set('.flow__date', `到期时间：${d.packageEndDateString}`)
  set('.ring__digit', d.digit)
  const figures = screen.querySelectorAll('.figure strong')
  if (figures[0]) figures[0].textContent = d.usedFlowString
  if (figures[1]) figures[1].textContent = d.totalFlowString
  const rate = ringRate(d.percent)
  const hover = $('.van-circle__hover')
  if (hover) {
    hover.style.strokeDasharray = `${(3140 * rate) / 100}px 3140px`
    hover.style.strokeLinecap = rate > 0 ? 'round' : 'butt'
  }
  // The notice, when its answer is already in, as the page would show it.
  void notice.then((r) => {
    const list = envelope(r)?.data as { title?: unknown }[] | undefined
    const first = Array.isArray(list) ? list[0] : undefined
    if (first) set('.van-notice-bar__content', text(first.title))
  })
  showFrame(screen)
  state.painted = true
}

try {
  start()
} catch {
  loadApp()
}
