// The boot script, inlined after the first markups. The page's first script (send.ts) has sent the
// start-up calls; when their answers are those of a card with a current period, this one builds
// the home page's face from them and fills the places the page's own view marks (`data-fill`) in
// the markup rendered at build time for that state (the figures, or the real-name body), then
// shows it. Without a token the login page's first markup shows instead; its fields take input
// at once, and the app takes over what was typed. When anything is not as expected nothing is
// painted and the app starts as it always has.
import { Status } from '@orvane/protocol'
import type { CardInfo, PackageInfo, ResponseEnvelope, UsageAlerts, UserInfo } from '@orvane/protocol'
import type { HttpResponse } from '../platform/platform'
import { createStorage } from '../platform/web/storage'
import { applyFills, HomeFace } from '../pages/index/face'
import { caleDisplayFlow } from '../pages/index/rules'
import { bannerAlert } from '../utils/usage'
import { Store } from '../utils/storage'
import { DISPLAYED_CARD_KEY, EARLY_KEY, type StartBoard } from './early'
import { FRAME_CLASS, HOME_FRAME, LOGIN_FRAME, opensLogin, showFrame } from './frames'

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const dataOf = (r: HttpResponse): unknown => {
  const body = r.data as ResponseEnvelope | null
  return body && typeof body === 'object' && body.status === Status.OK ? body.data : undefined
}

/**
 * With no token (or an expired one) a start that would open home or login ends on the login page.
 * Its fields are the person's from the first paint: the app takes over what is typed there.
 */
function showLoginFrame(): void {
  const frame = document.getElementById(LOGIN_FRAME)
  if (frame && opensLogin(location.hash)) showFrame(frame)
}

/** The face home will show for these answers, and the answers it was made of; null for none. */
async function faceOf(board: StartBoard): Promise<{ face: HomeFace; used: Promise<HttpResponse>[] } | null> {
  const userInfo = board.answers.userInfo!
  const user = await userInfo
  // The first script sent the card's calls as this answer came in.
  const { queryCardList, queryCurrentPackageInfo, queryUsageAlerts } = board.answers
  // An expired login ends on the login page, as a start without a token does.
  if ((user.data as Partial<ResponseEnvelope> | null)?.status === Status.LOGIN_EXPIRED) {
    showLoginFrame()
    return null
  }
  const info = dataOf(user) as Partial<UserInfo> | undefined
  const cardId = text(info?.bindCardId)
  const iccid = text(info?.iccid)
  if (!info || !text(info.iccidShort) || !cardId || !iccid || iccid === 'null' || !queryCurrentPackageInfo || !queryCardList) return null
  const used = [userInfo, queryCurrentPackageInfo]
  // The displayed card as the last card list showed it decides at once; else this list does.
  const stored = new Store(createStorage()).getJson<CardInfo>(DISPLAYED_CARD_KEY)
  let card = stored && text(stored.id) === cardId ? stored : undefined
  if (!card) {
    used.push(queryCardList)
    card = ((dataOf(await queryCardList) as CardInfo[] | undefined) ?? []).find((c) => text(c.id) === cardId)
  }
  const flow = (dataOf(await queryCurrentPackageInfo) as { flow?: PackageInfo[] } | null | undefined)?.flow
  if (!card || !flow) return null
  const face = new HomeFace(null as never)
  face.iccidShort = text(info.iccidShort)
  face.cardInfo = card
  face.Current_period = true
  const first = Array.isArray(flow) ? flow[0] : flow
  if (face.verified && !first) return null
  if (first) {
    const d = caleDisplayFlow(first)
    Object.assign(face, d, { progressValue: { percent: d.percent, digit: d.digit } })
  }
  if (queryUsageAlerts) {
    used.push(queryUsageAlerts)
    face.usageAlert = bannerAlert(dataOf(await queryUsageAlerts.catch(() => ({ statusCode: 0, data: null }))) as UsageAlerts | undefined)
  }
  return { face, used }
}

function paint(face: HomeFace, notice: Promise<HttpResponse> | undefined): boolean {
  const frames = Array.from(document.querySelectorAll<HTMLElement>(`.${FRAME_CLASS}[data-first="${HOME_FRAME}"]`))
  const frame = frames.find((f) => face[f.dataset.when as 'showFlowBody' | 'showRealNameBody'])
  if (!frame) return false
  for (const other of frames) if (other !== frame) other.remove()
  applyFills(frame, face)
  // The notice, when its answer comes in before the app takes over, as the page would show it.
  void notice?.then((r) => {
    const list = dataOf(r) as { title?: unknown }[] | undefined
    if (Array.isArray(list) && list[0]) {
      face.noticeTitle = text(list[0].title)
      applyFills(frame, face)
    }
  })
  showFrame(frame)
  return true
}

/** The longest the app waits for the start-up answers before it starts anyway. */
const WAIT_MS = 4000

/**
 * Starts the app. Its code was preloaded with the page's first bytes; it runs once the first
 * screen is painted (or will not be), so its start does not hold up the answers' paint.
 */
function startApp(): void {
  const src = document.documentElement.dataset.entry
  const w = window as unknown as { __orvaneStarted?: boolean }
  if (!src || w.__orvaneStarted) return
  w.__orvaneStarted = true
  const script = document.createElement('script')
  script.type = 'module'
  script.crossOrigin = ''
  script.src = src
  document.head.appendChild(script)
}

function start(): void {
  const board = (window as unknown as Record<string, StartBoard | undefined>)[EARLY_KEY]
  if (!board) {
    showLoginFrame()
    return startApp()
  }
  board.painted = faceOf(board).then(
    (found) => (found && paint(found.face, board.answers.notice) ? found.used : null),
    () => null,
  )
  const fallback = setTimeout(startApp, WAIT_MS)
  void board.painted.then(() => {
    clearTimeout(fallback)
    startApp()
  })
}

try {
  start()
} catch {
  // The app starts as it always has.
  startApp()
}
