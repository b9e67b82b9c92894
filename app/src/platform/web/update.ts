// Resource packages of the browser: download with progress, install, restart, running version.
import type { AppVersion, DownloadRequest, DownloadResponse } from '../platform'
import { fail } from './http'

export const SHIPPED_VERSION: AppVersion = { version: '1.3.2', versionCode: 137 }

export async function appVersion(): Promise<AppVersion> {
  return SHIPPED_VERSION
}

export async function downloadFile(_req: DownloadRequest): Promise<DownloadResponse> {
  throw fail('downloadFile:fail not available')
}

export async function installPackage(_filePath: string, _options: { force: boolean }): Promise<void> {
  throw fail('install:fail not available')
}

export function restart(): void {
  window.location.reload()
}
