// Reading a resource package: a zip holding `manifest.json` (version, versionCode and the SHA-256
// of every file), `manifest.sig` (an ECDSA P-256 signature over the manifest's bytes) and the
// built app under `www/`. Nothing of a package is used before all of it has been checked.
import { strFromU8, unzipSync } from 'fflate'
import type { AppVersion, PlatformError } from '../platform'

export interface PackageManifest extends AppVersion {
  format: 1
  /** Path under the app's base → SHA-256 in hex. */
  files: Record<string, string>
}

export interface CheckedPackage {
  manifest: PackageManifest
  files: Map<string, Uint8Array>
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

export function installError(message: string): PlatformError {
  return { errMsg: `installPackage:fail ${message}`, message }
}

/** Compares dotted version numbers: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** A file path a package may carry: relative, no "..", no back-slashes, nothing odd. */
export function safePath(path: string): boolean {
  if (path === '' || path.length > 200 || path.startsWith('/') || path.includes('\\')) return false
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && /^[\w.@~+-]+$/.test(seg))
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length)
  out.set(bytes)
  return out
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', copy(bytes)))
}

function parseManifest(bytes: Uint8Array): PackageManifest {
  let m: Partial<PackageManifest>
  try {
    m = JSON.parse(strFromU8(bytes)) as Partial<PackageManifest>
  } catch {
    throw installError('资源包已损坏:清单无法读取')
  }
  const filesOk = !!m.files && typeof m.files === 'object' && Object.entries(m.files).every(([p, h]) => safePath(p) && /^[0-9a-f]{64}$/.test(String(h)))
  if (m.format !== 1 || typeof m.version !== 'string' || !VERSION.test(m.version) || !Number.isInteger(m.versionCode) || !filesOk) {
    throw installError('资源包已损坏:清单格式不正确')
  }
  if (!('index.html' in m.files!)) throw installError('资源包已损坏:缺少 index.html')
  return m as PackageManifest
}

async function verifySignature(manifest: Uint8Array, signature: Uint8Array, publicKey: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, copy(signature), copy(manifest))
  } catch {
    return false
  }
}

/** Unpacks and checks a package; rejects with a PlatformError whose message says why. */
export async function readPackage(data: Uint8Array, publicKey: string): Promise<CheckedPackage> {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(data)
  } catch {
    throw installError('资源包已损坏:无法解压')
  }
  const manifestBytes = entries['manifest.json']
  const sig = entries['manifest.sig']
  if (!manifestBytes || !sig) throw installError('资源包已损坏:缺少清单或签名')
  const manifest = parseManifest(manifestBytes)
  let sigBytes: Uint8Array
  try {
    sigBytes = base64Bytes(strFromU8(sig))
  } catch {
    throw installError('资源包签名无效')
  }
  if (!(await verifySignature(manifestBytes, sigBytes, publicKey))) throw installError('资源包签名无效')
  const files = new Map<string, Uint8Array>()
  for (const [path, digest] of Object.entries(manifest.files)) {
    const bytes = entries[`www/${path}`]
    if (!bytes || (await sha256(bytes)) !== digest) throw installError(`资源包已损坏:${path} 校验失败`)
    files.set(path, bytes)
  }
  return { manifest, files }
}
