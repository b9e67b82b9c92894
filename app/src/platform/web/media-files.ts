// Image chooser, preview and multipart upload of the browser. A chosen picture's local path is an
// object URL; the File behind it is kept here until the upload asks for it.
import type { ChooseImageOptions, ChooseImageResult, UploadRequest, UploadResponse } from '../platform'
import { fail } from './http'

const files = new Map<string, { blob: Blob; name: string }>()

// Pictures above this size are re-encoded when the caller asks for the compressed size.
const COMPRESS_ABOVE_BYTES = 1024 * 1024
const COMPRESS_MAX_SIDE = 1920
const COMPRESS_QUALITY = 0.82

async function compress(file: File): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || !/^image\/(png|jpeg|webp|bmp)$/.test(file.type)) return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESS_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    // A picture the browser cannot decode goes as it is.
    return file
  }
}

let openInput: HTMLInputElement | null = null

/** Opens the album (never the camera: no `capture`) and answers with local paths. */
export function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
  // A chooser closed without the cancel event leaves its input behind.
  openInput?.remove()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    openInput = input
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    const done = () => {
      input.remove()
      if (openInput === input) openInput = null
    }
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? [])
        .filter((f) => f.type === '' || f.type.startsWith('image/'))
        .slice(0, Math.max(options.count, 1))
      done()
      if (chosen.length === 0) return reject(fail('chooseImage:fail cancel'))
      const compressed = options.sizeType?.includes('compressed') && !options.sizeType.includes('original')
      void Promise.all(chosen.map((f) => (compressed ? compress(f) : Promise.resolve(f)))).then((blobs) => {
        const tempFilePaths = blobs.map((blob, i) => {
          const url = URL.createObjectURL(blob)
          files.set(url, { blob, name: blob instanceof File ? blob.name : chosen[i]!.name })
          return url
        })
        resolve({ tempFilePaths })
      })
    })
    input.addEventListener('cancel', () => {
      done()
      reject(fail('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Full-screen preview of the given pictures, starting at `current`. */
export function previewImage({ urls, current }: { urls: string[]; current?: string }): void {
  if (urls.length === 0) return
  const start = Math.max(0, current ? urls.indexOf(current) : 0)
  void import('./media-preview').then((m) => {
    m.showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false })
  })
}

async function fileOf(path: string): Promise<{ blob: Blob; name: string }> {
  const known = files.get(path)
  if (known) return known
  // Any other address the page holds (a picture it was given rather than chose).
  const res = await fetch(path)
  if (!res.ok) throw new Error(`no file at ${path}`)
  return { blob: await res.blob(), name: 'image' }
}

/** Multipart POST: the form fields, then the file part; the answer's body as text. */
export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout)
  try {
    const file = await fileOf(req.filePath)
    const form = new FormData()
    for (const [name, value] of Object.entries(req.formData)) form.append(name, value)
    form.append(req.name, file.blob, file.name || 'image')
    // The browser writes the multipart content type itself, with its boundary.
    const headers = Object.fromEntries(Object.entries(req.header).filter(([name]) => name.toLowerCase() !== 'content-type'))
    const res = await fetch(req.url, { method: 'POST', headers, body: form, signal: controller.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch (e) {
    throw fail(controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}
