// A resource package uploaded through the console is checked as the app will check it before it
// reaches anyone: its manifest signed with the release key, and naming the version it is published as.
import { createPublicKey, verify } from 'node:crypto'
import { unzipSync } from 'fflate'

/** The public half of scripts/package-dev-key.pem: what a sandbox app trusts. */
export const DEV_PACKAGE_PUBLIC_KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAED+zIMeQKEvelRqIojVdYgRuNuF1uKzqVikC2xG1xtrWj0Eu1m4+wfsnd755KwlFuOVy4EYvxZBVMuX2dllcMUg=='

/** Why the package would be refused by the app, or null when it would be taken. */
export function packageFault(archive: Buffer, version: string, publicKey: string): string | null {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(archive, { filter: (f) => f.name === 'manifest.json' || f.name === 'manifest.sig' })
  } catch {
    return '更新包无法解压'
  }
  const manifest = entries['manifest.json']
  const sig = entries['manifest.sig']
  if (!manifest || !sig) return '更新包缺少清单或签名（请用 npm run package 生成）'
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
  const good = verify('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(Buffer.from(sig).toString('utf8'), 'base64'))
  if (!good) return '更新包签名无效：不是用发布密钥签名的'
  let named: unknown
  try {
    named = (JSON.parse(Buffer.from(manifest).toString('utf8')) as { version?: unknown }).version
  } catch {
    return '更新包清单无法读取'
  }
  if (named !== version) return `更新包的版本是 ${String(named)}，与填写的 ${version} 不符`
  return null
}
