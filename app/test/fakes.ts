import type { LastKnown } from '../src/utils/lastKnown'
// A whole fake platform in memory: it records every operation and refuses loudly what it
// cannot fake. A scripted service answers requests by path.
import type { ResponseEnvelope } from '@orvane/protocol'
import type {
  BridgePayResult,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  ShareService,
  StorageArea,
  UploadRequest,
  UploadResponse,
} from '../src/platform/platform'
import type { PageContext } from '../src/shell/context'
import type { Nav } from '../src/shell/navigator'
import { createServices } from '../src/shell/services'
import { loadConfig, type AppConfig } from '../src/utils/config'

export type Op = { op: string; [key: string]: unknown }

export type Handler = (params: Record<string, unknown>, req: HttpRequest) => ResponseEnvelope | HttpResponse | Promise<ResponseEnvelope | HttpResponse> | 'hang' | 'fail'

export const ok = <T>(data: T, message = 'success'): ResponseEnvelope<T> => ({ status: 200, message, data })
export const refuse = (message: string, status = 500, data: unknown = null): ResponseEnvelope => ({ status, message, data })

// Taken before any test fakes the timers: a real turn of the event loop.
const realImmediate = globalThis.setImmediate

/** Waits until every pending promise continuation has run: a turn of the event loop drains them all, however deep the chain. */
export const settle = (): Promise<void> => new Promise((resolve) => realImmediate(() => resolve()))

/** Lets pending promise continuations run. */
export const flush = async (times = 5): Promise<void> => {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Every capability of the platform in one object, as the pages see it; none of them touches a browser. */
export class FakePlatform implements Platform {
  ops: Op[] = []
  store = new Map<string, string>()
  routes = new Map<string, Handler>()
  requests: HttpRequest[] = []
  /** How the next modals answer, in order; default confirm. */
  modalAnswers: boolean[] = []
  href = 'http://localhost/web/h5/#/pages/index/index'
  ua = ''
  os = 'Android'
  providers: string[] = ['wxpay']
  payResult: 'ok' | 'fail' = 'ok'
  bridgeResult = 'get_brand_wcpay_request:ok'
  shareServices: ShareService[] = []
  scanAnswer: { result: string } | { errMsg: string } = { errMsg: 'scanCode:fail cancel' }
  images: string[] = []
  uploadAnswer: UploadResponse = { statusCode: 200, data: JSON.stringify({ status: 200, message: 'ok', data: '/file/abc.png' }) }
  installResult: 'ok' | string = 'ok'

  /** Answers `path` with a fixed envelope or a handler. */
  on(path: string, answer: Handler | ResponseEnvelope): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer)
    return this
  }

  opsOf(op: string): Op[] {
    return this.ops.filter((o) => o.op === op)
  }

  callsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path)
  }

  // Storage
  readonly storage: StorageArea = {
    getItem: (k: string) => this.store.get(k) ?? null,
    setItem: (k: string, v: string) => void this.store.set(k, v),
    removeItem: (k: string) => void this.store.delete(k),
    clear: () => this.store.clear(),
  }

  // Network
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const path = new URL(req.url).pathname
    const handler = this.routes.get(path)
    if (!handler) return { statusCode: 200, data: ok(null) }
    const answer = await handler(req.data, req)
    if (answer === 'hang') return new Promise(() => {})
    if (answer === 'fail') throw { errMsg: 'request:fail' }
    return 'statusCode' in answer ? answer : { statusCode: 200, data: answer }
  }

  // UI services
  toast(o: { title: string; icon?: string; duration?: number }): void {
    this.ops.push({ op: 'toast', ...o })
  }
  showLoading(title: string): void {
    this.ops.push({ op: 'showLoading', title })
  }
  hideLoading(): void {
    this.ops.push({ op: 'hideLoading' })
  }
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.ops.push({ op: 'modal', ...options })
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }
  showProgress(title: string) {
    this.ops.push({ op: 'progress', title })
    return {
      setTitle: (t: string) => void this.ops.push({ op: 'progressTitle', title: t }),
      close: () => void this.ops.push({ op: 'progressClose' }),
    }
  }

  // Page
  setTitle(title: string): void {
    this.ops.push({ op: 'setTitle', title })
  }
  pageScrollTo(options: { scrollTop: number; duration: number }): void {
    this.ops.push({ op: 'pageScrollTo', ...options })
  }
  freeze(): void {
    this.ops.push({ op: 'freeze' })
  }
  unfreeze(): void {
    this.ops.push({ op: 'unfreeze' })
  }

  // Navigation
  leaveTo(url: string): void {
    this.ops.push({ op: 'leaveTo', url })
  }
  exit(): void {
    this.ops.push({ op: 'exit' })
  }

  // Environment
  osName(): string {
    return this.os
  }
  locationHref(): string {
    return this.href
  }
  userAgent(): string {
    return this.ua
  }

  // Share
  async setClipboard(text: string): Promise<string> {
    this.ops.push({ op: 'clipboard', text })
    return '内容已复制'
  }
  async saveFile(file: { name: string; type: string; text: string }): Promise<'downloaded'> {
    this.ops.push({ op: 'saveFile', ...file })
    return 'downloaded'
  }
  async getShareServices(): Promise<ShareService[]> {
    return this.shareServices
  }

  // Scanner
  async scanCode() {
    this.ops.push({ op: 'scan' })
    if ('errMsg' in this.scanAnswer) throw this.scanAnswer
    return this.scanAnswer
  }

  // Media
  async chooseImage(options: { count: number; sourceType: string[] }) {
    this.ops.push({ op: 'chooseImage', ...options })
    return { tempFilePaths: this.images }
  }
  previewImage(options: { urls: string[]; current?: string }): void {
    this.ops.push({ op: 'previewImage', ...options })
  }
  async uploadFile(req: UploadRequest): Promise<UploadResponse> {
    this.ops.push({ op: 'upload', req })
    return this.uploadAnswer
  }

  // Payment
  async getProviders(): Promise<string[]> {
    return this.providers
  }
  async requestPayment(options: unknown): Promise<void> {
    this.ops.push({ op: 'requestPayment', options })
    if (this.payResult === 'fail') throw { errMsg: 'requestPayment:fail cancel' }
  }
  async bridgePay(params: unknown): Promise<BridgePayResult> {
    this.ops.push({ op: 'bridgePay', params })
    return { err_msg: this.bridgeResult }
  }

  // Update
  async appVersion() {
    return { version: '1.3.2', versionCode: 137 }
  }
  async downloadFile(req: { url: string; onProgress?: (p: number) => void }) {
    this.ops.push({ op: 'download', url: req.url })
    req.onProgress?.(50)
    req.onProgress?.(100)
    return { statusCode: 200, tempFilePath: 'blob:package' }
  }
  async installPackage(filePath: string): Promise<void> {
    this.ops.push({ op: 'install', filePath })
    if (this.installResult !== 'ok') throw { errMsg: this.installResult, message: this.installResult }
  }
  restart(): void {
    this.ops.push({ op: 'restart' })
  }

  // Notifications: none, as in a browser without them; a test gives them where it needs them.
}

/** Records moves instead of making them. */
export class FakeNav implements Nav {
  moves: { kind: 'open' | 'replace' | 'tab' | 'back'; url?: string }[] = []
  async navigateTo(url: string) {
    this.moves.push({ kind: 'open', url })
  }
  async redirectTo(url: string) {
    this.moves.push({ kind: 'replace', url })
  }
  async switchTab(url: string) {
    this.moves.push({ kind: 'tab', url })
  }
  async navigateBack() {
    this.moves.push({ kind: 'back' })
  }
  get last() {
    return this.moves[this.moves.length - 1]
  }
}

export interface TestWorld {
  platform: FakePlatform
  nav: FakeNav
  ctx: PageContext
  config: AppConfig
  lastKnown: LastKnown
}

/** The real services over a fake platform and a recording navigator. */
export function makeWorld(options: { token?: string | null; config?: Partial<AppConfig> } = {}): TestWorld {
  const platform = new FakePlatform()
  const config = { ...loadConfig({}, 'http://localhost'), ...options.config }
  const { ctx, bindNav, lastKnown } = createServices(platform, config)
  const nav = new FakeNav()
  bindNav(nav)
  const token = options.token === undefined ? 'test-token-0123456789' : options.token
  if (token) ctx.$storage.set('token', token)
  return { platform, nav, ctx, config, lastKnown }
}

/** The first of a list the test expects to be there. */
export function first<T>(list: readonly T[]): T {
  const [item] = list
  if (item === undefined) throw new Error('the list is empty')
  return item
}

/** The parameters a request carried (query or body), without `sign`. */
export function sent(req: HttpRequest | undefined): Record<string, unknown> {
  if (!req) throw new Error('no such request was sent')
  const { sign: _sign, ...rest } = req.data
  return rest
}
