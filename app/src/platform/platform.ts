// Everything the pages call "platform", one interface per capability. Nothing above this folder
// may know which implementation runs: the browser one in web/, a fake in tests, later a native
// one. Each capability has a web adapter of its own (named in its doc), so a native adapter can
// replace one capability at a time and keep the browser's for the rest.
import type { AppPayParams, JsPayParams } from '@orvane/protocol'

/** A failure reported by the platform, shaped like the phone SDKs' error values. */
export interface PlatformError {
  errMsg: string
  message?: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Query values for GET, JSON body for POST. */
  data: Record<string, unknown>
  header: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

export interface UploadRequest {
  url: string
  /** A local file path as the image chooser gave it. */
  filePath: string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer's body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  timeout: number
  /** Whole percent, 0..100. */
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ProgressBox {
  setTitle(title: string): void
  close(): void
}

export interface ScanResult {
  result: string
  scanType?: string
}

export interface ChooseImageOptions {
  count: number
  sourceType: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface ShareService {
  id: string
  launchMiniProgram(options: { id: string; type: number; path: string }): void
}

export interface AppVersion {
  version: string
  versionCode: number
}

/** What the in-browser payment bridge answers, as WeixinJSBridge would. */
export interface BridgePayResult {
  err_msg: string
}

/** A button of a system notification; a tap opens the app at `url` (an address after the "#"). */
interface NoteAction {
  action: string
  title: string
  url: string
}

/** The key-value medium under the app's store. Adapter: web/storage.ts. */
export interface StorageArea {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

/** Calls to the service. Adapter: web/http.ts. */
export interface Network {
  request(req: HttpRequest): Promise<HttpResponse>
}

/** Toasts, loading, dialogs and the progress box. Adapter: web/ui.ts. */
export interface UiServices {
  toast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves when the user answers. */
  modal(options: ModalOptions): Promise<ModalResult>
  showProgress(title: string): ProgressBox
}

/** The window the pages are drawn in. Adapter: web/page.ts. */
export interface Page {
  setTitle(title: string): void
  /** Scrolls the page to an offset; an offset past the end stops at the bottom. */
  pageScrollTo(options: { scrollTop: number; duration: number }): void
  /** Keeps the page under a pop-up from scrolling; both are idempotent. */
  freeze(): void
  unfreeze(): void
}

/** The ways out of the app. Adapter: web/navigation.ts. */
export interface Navigation {
  /** Leaves the app for an outside address (WeChat's authorization page). */
  leaveTo(url: string): void
  /** The back of a quit page. */
  exit(): void
}

/** What the app knows of where it runs. Adapter: web/environment.ts. */
export interface Environment {
  /** "Android", "iOS", or anything else. */
  osName(): string
  /** The page address as the browser holds it, or "" where there is none. */
  locationHref(): string
  userAgent(): string
}

/** Things handed out of the app: copied text, a file, WeChat's share services. Adapter: web/share.ts. */
export interface Share {
  /** Resolves with the success message to show; rejects with a PlatformError. */
  setClipboard(text: string): Promise<string>
  /**
   * Hands a file to the person: the share sheet where the device shares files, else a download.
   * Resolves with the way taken, or "cancelled" when the share sheet was closed.
   */
  saveFile(file: { name: string; type: string; text: string }): Promise<'shared' | 'downloaded' | 'cancelled'>
  getShareServices(): Promise<ShareService[]>
}

/** The code scanner. Adapter: web/scanner.ts. */
export interface Scanner {
  /** Rejects with a PlatformError when the scan fails or is cancelled. */
  scanCode(): Promise<ScanResult>
}

/**
 * Pictures: choosing, preview and upload. The upload is here because the local paths it reads
 * are the chooser's own. Adapter: web/media.ts.
 */
export interface Media {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  previewImage(options: { urls: string[]; current?: string }): void
  uploadFile(req: UploadRequest): Promise<UploadResponse>
}

/** Payment providers and WeChat's in-browser bridge. Adapter: web/payment.ts. */
export interface Payment {
  /** Providers of a service, e.g. ["wxpay"] for "payment". */
  getProviders(service: 'payment'): Promise<string[]>
  /** The WeChat Pay app SDK. Rejects with a PlatformError when not paid. */
  requestPayment(options: { provider: string; orderInfo: AppPayParams & { package: string } }): Promise<void>
  /** WeChat's in-browser payment bridge ("getBrandWCPayRequest"). */
  bridgePay(params: Omit<JsPayParams, 'packageVal'> & { package: string }): Promise<BridgePayResult>
}

/**
 * The app's version and resource packages. The download is here because the local path it gives
 * is what the install reads. Adapter: web/update.ts.
 */
export interface Update {
  appVersion(): Promise<AppVersion>
  downloadFile(req: DownloadRequest): Promise<DownloadResponse>
  /** Installs a downloaded resource package; rejects with a PlatformError when refused. */
  installPackage(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
}

/** System notifications; both are absent where there are none. Adapter: web/notify.ts. */
export interface Notifications {
  /** Asks leave to show system notifications; resolves whether it is granted. */
  requestNotifications?(): Promise<boolean>
  /** A system notification, shown only where leave was granted; resolves whether it showed. */
  notify?(note: { title: string; body: string; tag: string; actions?: NoteAction[] }): Promise<boolean>
}

/** The whole platform: every capability, reached as `platform.<method>` (and `platform.storage`). */
export interface Platform extends Network, UiServices, Page, Navigation, Environment, Share, Scanner, Media, Payment, Update, Notifications {
  readonly storage: StorageArea
}
