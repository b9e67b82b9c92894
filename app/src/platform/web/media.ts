// Image chooser, preview and multipart upload of the browser.
import type { ChooseImageOptions, ChooseImageResult, UploadRequest, UploadResponse } from '../platform'
import { fail } from './http'

export async function chooseImage(_options: ChooseImageOptions): Promise<ChooseImageResult> {
  throw fail('chooseImage:fail not available')
}

export function previewImage(_options: { urls: string[]; current?: string }): void {}

export async function uploadFile(_req: UploadRequest): Promise<UploadResponse> {
  throw fail('uploadFile:fail not available')
}
