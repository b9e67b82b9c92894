// The full-screen scanner: the rear camera decoding QR codes and the 1D barcodes printed on cards,
// a cancel control, and a photo of the code as the way where no camera can be used.
import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser'
import { BarcodeFormat, DecodeHintType, type Result } from '@zxing/library'
import type { PlatformError, ScanResult } from '../platform'
import { fail } from './http'
import './scanner-view.css'

/**
 * Both the camera and the album photo are decoded by a reader limited to this list, so a code in a
 * format left out here is not reported from either source.
 */
const FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
]

const HINT = '将条形码或二维码放入框内，即可自动扫描'
const NO_CAMERA = '无法使用相机，请从相册选择条码照片'
const NOT_FOUND = '未识别到条形码或二维码，请换一张照片'

export function makeReader(): BrowserMultiFormatReader {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, FORMATS],
    // Card barcodes are thin and often small in the picture.
    [DecodeHintType.TRY_HARDER, true],
  ])
  // At 150 ms between attempts, the camera view gets at most about six tries a second.
  return new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 150 })
}

export function toScanResult(result: Result): ScanResult {
  // BarcodeFormat is a numeric enum, so indexing it with a value gives the member's name:
  // BarcodeFormat.QR_CODE becomes the text 'QR_CODE'.
  return { result: result.getText(), scanType: BarcodeFormat[result.getBarcodeFormat()] }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** Opens the scanner; resolves with the first code read, rejects when cancelled or unusable. */
export function runScanner(): Promise<ScanResult> {
  // The camera, a picked photo and the ways to cancel all end in `finish`, which settles this
  // promise. A missing camera or an unreadable photo only changes the hint, and the promise stays
  // pending until a code is read or the person cancels.
  return new Promise<ScanResult>((resolve, reject) => {
    const reader = makeReader()
    let controls: IScannerControls | null = null
    let done = false

    const root = el('div', 'orvane-scanner')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', '扫码')
    const video = el('video', 'orvane-scanner__video')
    video.muted = true
    // Without inline playback, iPhone browsers would open the video in their own full-screen
    // player, over the frame and the cancel button.
    video.playsInline = true
    video.setAttribute('playsinline', '')
    const frame = el('div', 'orvane-scanner__frame')
    frame.appendChild(el('div', 'orvane-scanner__line'))
    const hint = el('p', 'orvane-scanner__hint', HINT)
    hint.setAttribute('aria-live', 'polite')
    const top = el('div', 'orvane-scanner__top')
    const cancel = el('button', 'orvane-scanner__cancel', '取消')
    cancel.type = 'button'
    top.appendChild(cancel)
    top.appendChild(el('span', 'orvane-scanner__title', '扫一扫'))
    const bottom = el('div', 'orvane-scanner__bottom')
    // The file input sits inside its label, so a tap on the label text opens the picker without a
    // click handler.
    const album = el('label', 'orvane-scanner__album', '从相册选择')
    const file = el('input', 'orvane-scanner__file')
    file.type = 'file'
    file.accept = 'image/*'
    album.appendChild(file)
    bottom.appendChild(album)
    root.append(video, frame, hint, top, bottom)

    const finish = (outcome: { ok: ScanResult } | { err: PlatformError }): void => {
      // The first outcome wins. A photo result arriving after a cancel, for example, is dropped
      // here, and the teardown below runs once.
      if (done) return
      done = true
      controls?.stop()
      controls = null
      // `controls` is still null while the camera is starting, so the tracks are also stopped
      // directly through the video element, or the camera could stay on.
      const stream = video.srcObject as MediaStream | null
      stream?.getTracks().forEach((t) => t.stop())
      video.srcObject = null
      window.removeEventListener('popstate', onBack)
      document.removeEventListener('keydown', onKey)
      root.remove()
      if ('ok' in outcome) resolve(outcome.ok)
      else reject(outcome.err)
    }
    // The browser's back leaves the scanner as it would leave a page.
    const onBack = (): void => finish({ err: fail('scanCode:fail cancel') })
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') finish({ err: fail('scanCode:fail cancel') })
    }

    cancel.addEventListener('click', () => finish({ err: fail('scanCode:fail cancel') }))
    window.addEventListener('popstate', onBack)
    document.addEventListener('keydown', onKey)

    file.addEventListener('change', () => {
      const picked = file.files?.[0]
      // Clearing the value lets the same photo be picked again and still fire `change`. `picked`
      // has to be read first, because clearing empties the file list.
      file.value = ''
      if (!picked) return
      const url = URL.createObjectURL(picked)
      hint.textContent = '正在识别…'
      reader
        .decodeFromImageUrl(url)
        .then((result) => finish({ ok: toScanResult(result) }))
        .catch(() => {
          if (!done) hint.textContent = NOT_FOUND
        })
        .finally(() => URL.revokeObjectURL(url))
    })

    document.body.appendChild(root)
    cancel.focus()

    // Browsers leave `mediaDevices` undefined on insecure origins. The return only skips the
    // camera start; album and cancel are already wired and keep working.
    if (!navigator.mediaDevices?.getUserMedia) {
      root.classList.add('orvane-scanner--nocam')
      hint.textContent = NO_CAMERA
      return
    }
    reader
      .decodeFromConstraints({ video: { facingMode: 'environment' }, audio: false }, video, (result) => {
        // The callback also runs for attempts that found nothing, with no result, and those are
        // ignored so scanning goes on.
        if (result) finish({ ok: toScanResult(result) })
      })
      .then((c) => {
        // The user may have cancelled while the camera was starting.
        if (done) c.stop()
        else controls = c
      })
      .catch(() => {
        // Closing the scanner during start-up can itself make the start fail, and by then the view
        // is gone.
        if (done) return
        root.classList.add('orvane-scanner--nocam')
        hint.textContent = NO_CAMERA
      })
  })
}
