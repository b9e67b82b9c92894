// Everything the pages call "platform". Nothing above this folder may know which
// implementation runs: the browser one in web/, a fake in tests, later a native one.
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

export interface Platform {
  readonly storage: {
    getItem(key: string): string | null
    setItem(key: string, value: string): void
    removeItem(key: string): void
    clear(): void
  }

  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(req: DownloadRequest): Promise<DownloadResponse>

  toast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves when the user answers. */
  modal(options: ModalOptions): Promise<ModalResult>
  showProgress(title: string): ProgressBox
  /** Resolves with the success message to show; rejects with a PlatformError. */
  setClipboard(text: string): Promise<string>
  /**
   * Hands a file to the person: the share sheet where the device shares files, else a download.
   * Resolves with the way taken, or "cancelled" when the share sheet was closed.
   */
  saveFile(file: { name: string; type: string; text: string }): Promise<'shared' | 'downloaded' | 'cancelled'>

  /** Rejects with a PlatformError when the scan fails or is cancelled. */
  scanCode(): Promise<ScanResult>
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  previewImage(options: { urls: string[]; current?: string }): void

  /** Providers of a service, e.g. ["wxpay"] for "payment". */
  getProviders(service: 'payment'): Promise<string[]>
  /** The WeChat Pay app SDK. Rejects with a PlatformError when not paid. */
  requestPayment(options: { provider: string; orderInfo: AppPayParams & { package: string } }): Promise<void>
  /** WeChat's in-browser payment bridge ("getBrandWCPayRequest"). */
  bridgePay(params: Omit<JsPayParams, 'packageVal'> & { package: string }): Promise<BridgePayResult>
  getShareServices(): Promise<ShareService[]>

  /** "Android", "iOS", or anything else. */
  osName(): string
  /** The page address as the browser holds it, or "" where there is none. */
  locationHref(): string
  userAgent(): string
  /** Leaves the app for an outside address (WeChat's authorization page). */
  leaveTo(url: string): void
  setTitle(title: string): void

  appVersion(): Promise<AppVersion>
  /** Installs a downloaded resource package; rejects with a PlatformError when refused. */
  installPackage(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
  /** The back of a quit page. */
  exit(): void

  /** Scrolls the page to an offset; an offset past the end stops at the bottom. */
  pageScrollTo(options: { scrollTop: number; duration: number }): void

  /** Asks leave to show system notifications; resolves whether it is granted. Absent where there are none. */
  requestNotifications?(): Promise<boolean>
  /** A system notification, shown only where leave was granted; resolves whether it showed. */
  notify?(note: { title: string; body: string; tag: string; actions?: NoteAction[] }): Promise<boolean>

  /** Keeps the page under a pop-up from scrolling; both are idempotent. */
  freeze(): void
  unfreeze(): void
}
