// The last answers of the read calls the pages show (home figures, balances, records), kept so a
// start without a network still shows something true, marked with its age. The answers live in
// the local store, so log-out and an expired login (both clear the store) take them away; they are
// filed under the current sign-in and dropped at the next login. Calls that move money or change
// state never go out while offline: they fail at once with the offline text, and nothing is queued.
// The device's own word on the network is not enough (a Wi-Fi without internet, an unreachable
// service, a browser that reports online when it is not): a call that gets no answer counts as
// "no network" too, and one that gets any answer as "the service is there".
import type { CallName, ResponseEnvelope } from '@orvane/protocol'
import calls from 'virtual:call-routes'
import { reactive } from 'vue'
import type { RequestClient, SendOptions } from './request'
import type { LastKnownKey, Store } from './storage'

export const OFFLINE_TEXT = '网络不可用，请联网后重试'

/** The injection key of the app's one instance. */
export const LAST_KNOWN = Symbol('lastKnown')

/** Reads whose last answer is kept, by call name. */
const KEPT_CALLS: readonly CallName[] = ['userInfo', 'queryCardList', 'queryCurrentPackageInfo', 'queryNextPackageInfo', 'notice', 'queryOrderLog']

/** Calls that change nothing a person would miss; offline they fail without a word. */
const QUIET_CALLS: readonly CallName[] = ['action', 'gerWxConfig', 'deleteredisversion', 'getOpenid', 'uptodateversion']

/** Every call that moves money or changes state: all POSTs, and the unlock that goes as a GET. */
const CHANGING_CALLS = new Set<string>(
  (Object.entries(calls) as [CallName, (typeof calls)[CallName]][])
    .filter(([name, def]) => (def.method === 'POST' || name === 'unlockPackage') && !QUIET_CALLS.includes(name))
    .map(([, def]) => def.path),
)
const QUIET_PATHS = new Set<string>(QUIET_CALLS.map((n) => calls[n].path))
const KEPT_PATHS = new Set<string>(KEPT_CALLS.map((n) => calls[n].path))
const LOGIN_PATH = calls.login.path

/**
 * A kept list holds this many rows at most: enough for what the offline view shows (the card
 * sheet, the first screen of a record list), never a copy of a large account's whole list.
 */
export const KEPT_ROWS = 50
/** An answer larger than this, once cut to its rows, is not kept (the older one stays). */
export const KEPT_MAX_CHARS = 64 * 1024

const CARD_LIST_PATH = calls.queryCardList.path
const USER_INFO_KEY = callKey(calls.userInfo.path, { telephone: '' })
const SESSION_KEY = 'lastKnown.session'
const ENTRY_PREFIX = 'lastKnown:' as const
const TOAST_GAP_MS = 2000

interface Kept {
  at: number
  body: ResponseEnvelope
}

/** "12月24日 09:41" in the phone's own time zone. */
export function markTime(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

function offlineMark(at: number): string {
  return `离线 · 数据更新于 ${markTime(at)}`
}

/** The same call with the same values gives the same key, whatever the order of the values. */
export function callKey(url: string, data: Record<string, unknown> = {}): string {
  const names = Object.keys(data)
    .filter((n) => n !== 'sign' && data[n] !== undefined)
    .sort()
  return `${url}?${names.map((n) => `${n}=${JSON.stringify(data[n])}`).join('&')}`
}

function isEnvelope(v: unknown): v is ResponseEnvelope {
  return typeof v === 'object' && v !== null && 'status' in v
}

/** A failure that is no answer of the service: no network, a time-out, a body that is not ours. */
function isNoAnswer(failure: unknown): boolean {
  return !isEnvelope(failure)
}

/** The text a page shows for a failed call: the service's word, or the offline text when none came. */
export function failureMessage(failure: unknown): string {
  if (isEnvelope(failure)) return typeof failure.message === 'string' ? failure.message : ''
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : OFFLINE_TEXT
}

export interface LastKnownDeps {
  storage: Store
  toast(text: string): void
  now?: () => number
  /** False when the device knows it has no network. */
  online?: () => boolean
}

export interface LastKnownState {
  /** False while the app knows it has no network: the device says so, or calls got no answer. */
  online: boolean
  /** Per page entry, the receipt time of the oldest kept answer it was given. */
  marks: Record<number, number>
}

export class LastKnown {
  readonly state: LastKnownState = reactive({ online: true, marks: {} })
  private scope: () => number | undefined = () => undefined
  private lastToast = -Infinity
  /** Per page entry, one read that was answered from the kept ones: what a retry sends. */
  private readonly served = new Map<number, SendOptions>()
  private inner: RequestClient | null = null
  private readonly now: () => number
  private readonly online: () => boolean

  constructor(private readonly deps: LastKnownDeps) {
    this.now = deps.now ?? Date.now
    this.online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
    this.state.online = this.online()
  }

  /** Which page a call is made for: the one on top when it starts. */
  setScope(scope: () => number | undefined): void {
    this.scope = scope
  }

  /** The client with kept answers in front of it. */
  wrap(inner: RequestClient): RequestClient {
    this.inner = inner
    const send = (o: SendOptions) => this.send(inner, o)
    return {
      ...inner,
      send,
      get: (url = '', data = {}) => send({ url, data, method: 'GET' }),
      post: (url = '', data = {}) => send({ url, data, method: 'POST' }),
    }
  }

  setOnline(online: boolean): void {
    this.state.online = online
  }

  /**
   * Sends again one read that `entry` was given a kept answer for, past the kept answers. True when
   * the service answered (with anything): the page can load afresh. False when there is still no
   * answer, or nothing to send.
   */
  async retry(entry: number): Promise<boolean> {
    const options = this.served.get(entry)
    if (!options || !this.inner) return false
    try {
      await this.inner.send(options)
    } catch (e) {
      if (isNoAnswer(e)) {
        this.noAnswer()
        return false
      }
    }
    this.answered()
    return true
  }

  /** The mark a page shows, or null when what it shows is fresh. */
  markOf(entry: number): string | null {
    const at = this.state.marks[entry]
    return at === undefined ? null : offlineMark(at)
  }

  clearMark(entry: number): void {
    delete this.state.marks[entry]
    this.served.delete(entry)
  }

  /** Drops everything kept (a new sign-in). */
  forget(): void {
    const index = this.indexKey()
    for (const k of this.deps.storage.getJson<LastKnownKey[]>(index) ?? []) this.deps.storage.remove(k)
    this.deps.storage.remove(index)
    this.deps.storage.remove(SESSION_KEY)
  }

  private session(create: boolean): string | null {
    const known = this.deps.storage.get(SESSION_KEY)
    if (typeof known === 'string' && known) return known
    if (!create) return null
    const id = Math.random().toString(36).slice(2, 10) + this.now().toString(36)
    this.deps.storage.set(SESSION_KEY, id)
    return id
  }

  private indexKey(): LastKnownKey {
    return `${ENTRY_PREFIX}${this.session(false) ?? ''}:index`
  }

  /** The answer as kept: a list cut to its first rows, the displayed card among them. */
  private bounded(url: string, body: ResponseEnvelope): ResponseEnvelope | null {
    let kept = body
    if (Array.isArray(body.data) && body.data.length > KEPT_ROWS) {
      let rows = body.data.slice(0, KEPT_ROWS) as unknown[]
      if (url === CARD_LIST_PATH) {
        const shown = (this.kept(USER_INFO_KEY)?.body.data as { bindCardId?: unknown } | null)?.bindCardId
        const isShown = (c: unknown) => shown !== undefined && String((c as { id?: unknown } | null)?.id) === String(shown)
        const displayed = (body.data as unknown[]).find(isShown)
        if (displayed !== undefined && !rows.some(isShown)) rows = [displayed, ...rows.slice(0, KEPT_ROWS - 1)]
      }
      kept = { ...body, data: rows }
    }
    return JSON.stringify(kept).length > KEPT_MAX_CHARS ? null : kept
  }

  private keep(key: string, url: string, answer: ResponseEnvelope): void {
    const body = this.bounded(url, answer)
    if (!body) return
    const session = this.session(true)
    const full: LastKnownKey = `${ENTRY_PREFIX}${session}:${key}`
    try {
      this.deps.storage.setJson(full, { at: this.now(), body } satisfies Kept)
      const index = this.deps.storage.getJson<LastKnownKey[]>(this.indexKey()) ?? []
      if (!index.includes(full)) this.deps.storage.setJson(this.indexKey(), [...index, full])
    } catch {
      // A full store keeps the older answer; the page is still right now.
    }
  }

  private kept(key: string): Kept | null {
    const session = this.session(false)
    if (!session) return null
    const k = this.deps.storage.getJson<Kept>(`${ENTRY_PREFIX}${session}:${key}`)
    return k && typeof k.at === 'number' && isEnvelope(k.body) ? k : null
  }

  private serve(kept: Kept, options: SendOptions): ResponseEnvelope {
    const entry = this.scope()
    if (entry !== undefined) {
      const known = this.state.marks[entry]
      this.state.marks[entry] = known === undefined ? kept.at : Math.min(known, kept.at)
      this.served.set(entry, options)
    }
    return kept.body
  }

  private noAnswer(): void {
    this.state.online = false
  }

  private answered(): void {
    this.state.online = true
  }

  private refuseOffline(url: string, failure?: unknown): Promise<never> {
    if (!QUIET_PATHS.has(url) && this.now() - this.lastToast >= TOAST_GAP_MS) {
      this.lastToast = this.now()
      this.deps.toast(OFFLINE_TEXT)
    }
    const errMsg = (failure as { errMsg?: unknown } | null)?.errMsg
    const refusal = { errMsg: typeof errMsg === 'string' ? errMsg : 'request:fail offline', message: OFFLINE_TEXT }
    // Read by the action log's text only (it keeps what the transport said), not written to the log.
    Object.defineProperty(refusal, 'offline', { value: true, enumerable: false })
    return Promise.reject(refusal)
  }

  private async send(inner: RequestClient, options: SendOptions): Promise<ResponseEnvelope> {
    const { url, data = {} } = options
    const deviceOffline = !this.online()
    if (deviceOffline) this.state.online = false
    // The sign-in the call was made under: an answer that outlives it is not kept for the next one.
    const token = this.deps.storage.get('token')
    const keptCall = KEPT_PATHS.has(url) && !!token
    const changing = CHANGING_CALLS.has(url)
    // Only the device's own "offline" refuses at once: after a call that got no answer the next
    // one is still tried, since the network may be back and nothing else would tell.
    if (deviceOffline && (changing || QUIET_PATHS.has(url))) return this.refuseOffline(url)
    const key = keptCall ? callKey(url, data) : ''
    // Reads still go out when only a failure said "offline": their answer is how the app learns
    // that the network is back.
    if (deviceOffline && keptCall) {
      const kept = this.kept(key)
      if (kept) return this.serve(kept, options)
    }
    try {
      const body = await inner.send(options)
      this.answered()
      if (url === LOGIN_PATH) this.forget()
      else if (keptCall && this.deps.storage.get('token') === token) this.keep(key, url, body)
      return body
    } catch (e) {
      // A refusal from the service is an answer; only a failed transport falls back.
      if (!isNoAnswer(e)) {
        this.answered()
        throw e
      }
      this.noAnswer()
      if (changing) return this.refuseOffline(url, e)
      const kept = keptCall ? this.kept(key) : null
      if (kept) return this.serve(kept, options)
      throw e
    }
  }
}
