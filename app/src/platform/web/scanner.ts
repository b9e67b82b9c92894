// Code scanner of the browser. The camera view and its barcode library load only when a scan
// starts, so the first screen stays small.
import type { Scanner, ScanResult } from '../platform'
import { fail } from './http'

let open: Promise<ScanResult> | null = null

async function scanCode(): Promise<ScanResult> {
  // A second tap while the scanner is up joins the scan already running.
  if (open) return open
  open = (async () => {
    let view: typeof import('./scanner-view')
    try {
      view = await import('./scanner-view')
    } catch {
      throw fail('scanCode:fail not available')
    }
    return view.runScanner()
  })()
  try {
    return await open
  } finally {
    open = null
  }
}

export const scanner: Scanner = { scanCode }
