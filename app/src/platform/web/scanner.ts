// Code scanner of the browser. (Filled in by the binding work: camera + photo fallback.)
import type { ScanResult } from '../platform'
import { fail } from './http'

export async function scanCode(): Promise<ScanResult> {
  throw fail('scanCode:fail not available')
}
