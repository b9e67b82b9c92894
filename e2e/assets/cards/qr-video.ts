// Makes the fake camera's picture: a QR code of a text, rendered by Chromium into JPEG frames
// and joined as an MJPEG file, which Chromium plays as its camera.
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs'

const require = createRequire(import.meta.url)

async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 4, errorCorrectionLevel: 'M', width: 360 })
}

/** A 640×480 picture of the code on a desk-grey background, as JPEG. */
async function qrJpeg(text: string): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } })
    const svg = await qrSvg(text)
    await page.setContent(
      `<html><body style="margin:0;width:640px;height:480px;background:#8a8f96;display:flex;align-items:center;justify-content:center">
        <div style="background:#fff;padding:8px;border-radius:6px;width:360px;height:360px">${svg}</div></body></html>`,
    )
    return await page.screenshot({ type: 'jpeg', quality: 90 })
  } finally {
    await browser.close()
  }
}

/** Writes an MJPEG file of the code and returns its path. */
export async function writeQrVideo(text: string, path: string, frames = 30): Promise<string> {
  const frame = await qrJpeg(text)
  writeFileSync(path, Buffer.concat(Array.from({ length: frames }, () => frame)))
  return path
}

/** Writes a PNG photo of the code and returns its path. */
export async function writeQrPhoto(text: string, path: string): Promise<string> {
  await QRCode.toFile(path, text, { type: 'png', margin: 4, width: 480 })
  return path
}

/** Writes a photo of a Code 128 barcode, as printed on the back of a card, and returns its path. */
export async function writeBarcodePhoto(text: string, path: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } })
    await page.setContent('<html><body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;height:360px"><svg id="code"></svg></body></html>')
    await page.addScriptTag({ path: require.resolve('jsbarcode/dist/JsBarcode.all.min.js') })
    await page.evaluate((t) => {
      const w = window as unknown as { JsBarcode: (el: string, text: string, o: object) => void }
      w.JsBarcode('#code', t, { format: 'CODE128', width: 2, height: 120, displayValue: true, margin: 16 })
    }, text)
    await page.screenshot({ path, type: 'png' })
    return path
  } finally {
    await browser.close()
  }
}
