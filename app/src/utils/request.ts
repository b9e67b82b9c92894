// The one client for service calls: token header, signature, and exactly one outcome:
// success with the envelope, failure with the envelope or transport error, or (status 1005)
// the login page and no outcome at all.
import { EXEMPT_PATHS, signParams, Status, type ResponseEnvelope } from '@orvane/protocol'
import type { EarlyAnswers } from '../boot/early'
import type { HttpResponse, Platform } from '../platform/platform'
import type { AppConfig } from './config'
import type { Logger } from './logger'
import type { Store } from './storage'

export const REQUEST_TIMEOUT_MS = 60_000
export const LOGIN_PAGE = '/pages/login/index'

export interface SendOptions {
  url: string
  data?: Record<string, unknown>
  method?: 'GET' | 'POST'
}

export interface RequestClient {
  get(url?: string, data?: Record<string, unknown>): Promise<ResponseEnvelope>
  post(url?: string, data?: Record<string, unknown>): Promise<ResponseEnvelope>
  send(options: SendOptions): Promise<ResponseEnvelope>
  excludeSignAPI(): string[]
  domain(): string
}

export interface RequestDeps {
  platform: Platform
  storage: Store
  config: AppConfig
  logger: Logger
  nav: { redirectTo(url: string): void }
  /** Answers of calls the boot script sent before the app started; each stands in for one call. */
  early?: EarlyAnswers
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && 'status' in body
}

export function createRequest({ platform, storage, config, logger, nav, early }: RequestDeps): RequestClient {
  const excludeSignAPI = (): string[] => [...EXEMPT_PATHS]
  // The token a 1005 answer ended. Calls sent under it already (the boot script's, or calls in
  // flight) end with it: their own 1005 is the same end, handled once.
  let ended: string | null = null

  function send({ url, data = {}, method = 'GET' }: SendOptions): Promise<ResponseEnvelope> {
    const params: Record<string, unknown> = { ...data }
    const header: Record<string, string> = {}
    let token: unknown = ''
    let sentEarly: Promise<HttpResponse> | undefined
    if (!excludeSignAPI().includes(url)) {
      token = storage.get('token')
      if (token) {
        header.userToken = String(token)
        params.sign = signParams(params, String(token))
        sentEarly = early?.take(method, url, data, String(token))
      } else if (ended !== null && (sentEarly = early?.take(method, url, data, ended))) {
        // The boot script sent this call under the token that just ended: its answer is this
        // call's, and the login page is already on its way.
        token = ended
      } else {
        nav.redirectTo(LOGIN_PAGE)
      }
    }
    const sentWith = token ? String(token) : null
    return new Promise((resolve, reject) => {
      ;(sentEarly ?? platform.request({ url: config.apiBaseUrl + url, method, data: params, header, timeout: REQUEST_TIMEOUT_MS }))
        .then(
          ({ data: body }) => {
            if (isEnvelope(body) && body.status === Status.OK) return resolve(body)
            if (isEnvelope(body) && body.status === Status.LOGIN_EXPIRED) {
              // never settles: the caller's continuation does not run
              if (sentWith !== null && sentWith === ended) return
              ended = sentWith
              logger.warn('token过期重新登录')
              if (storage.get('token')) storage.clear()
              nav.redirectTo(LOGIN_PAGE)
              return
            }
            reject(body)
          },
          (error: unknown) => reject(error),
        )
    })
  }

  return {
    get: (url = '', data = {}) => send({ url, data, method: 'GET' }),
    post: (url = '', data = {}) => send({ url, data, method: 'POST' }),
    send,
    excludeSignAPI,
    domain: () => config.apiBaseUrl.replace('api', ''),
  }
}
