/*
 * Drives the update check from the server's offer to the restart on a fake platform that records
 * its operations, and runs the package helpers on zips signed in memory. In the first half a test
 * scripts the answers, calls fCheckVersion, lets pending work finish with settle and reads the
 * recorded operations; time is faked because the clean-up call follows the dialog by 1000 ms. In
 * the second half makePackage builds an archive and readPackage must accept it or refuse it with
 * the right message.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'
import { compareVersions, readPackage, safePath } from '../src/platform/web/update-package'
import { fCheckVersion } from '../src/utils/checkversion'
import { makeWorld, ok, refuse, settle, type Handler } from './fakes'
import type { ResponseEnvelope } from '@orvane/protocol'

const OFFER = { updateFileUrl: 'http://localhost/version/file/1.3.3.zip', description: '修复已知问题' }

function world(answer: Handler | ResponseEnvelope = ok({ data: OFFER })) {
  vi.useFakeTimers()
  const w = makeWorld()
  w.platform.on('/uptodateversion', answer)
  return w
}

const cleanups = (w: ReturnType<typeof makeWorld>) => w.platform.callsTo('/deleteredisversion').length

describe('fCheckVersion', () => {
  it('sends the running version and offers the update in its dialog', async () => {
    const w = world()
    w.platform.modalAnswers = [false]
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.callsTo('/uptodateversion')[0]?.data.version).toBe('1.3.2')
    expect(w.platform.opsOf('modal')).toEqual([
      { op: 'modal', title: '版本更新', content: '修复已知问题', showCancel: true, confirmText: '立即下载更新' },
    ])
    expect(w.platform.opsOf('download')).toHaveLength(0)
  })

  it('an offer without a description shows empty content', async () => {
    const w = world(ok({ data: { updateFileUrl: OFFER.updateFileUrl } }))
    w.platform.modalAnswers = [false]
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.opsOf('modal')[0]?.content).toBe('')
  })

  // Having a record is what makes an offer, not its address, so confirming still leads to the
  // clean-up call but does not reach the download.
  it.each([
    ['without an address', { description: '修复已知问题' }],
    ['with an empty address', { updateFileUrl: '', description: '修复已知问题' }],
  ])('a record %s is still an offer: the dialog, the clean-up, and nothing to download', async (_name, record) => {
    const w = world(ok({ data: record }))
    w.platform.modalAnswers = [true]
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.opsOf('modal').map((o) => o.title)).toEqual(['版本更新'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(cleanups(w)).toBe(1)
    expect(w.platform.opsOf('download')).toHaveLength(0)
    expect(w.platform.opsOf('install')).toHaveLength(0)
  })

  it('calls deleteredisversion once, 1000 ms after each dialog opened, even with no answer', async () => {
    const w = world()
    // The user never answers either dialog.
    w.platform.modal = (o) => {
      w.platform.ops.push({ op: 'modal', ...o })
      return new Promise(() => {})
    }
    fCheckVersion(w.ctx)
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.opsOf('modal')).toHaveLength(2)
    // Both dialogs open at the same fake instant, so their clean-ups fall due together: none at
    // 999 ms, two at 1000 ms, and still two 10 s later, which rules out a repeating timer.
    await vi.advanceTimersByTimeAsync(999)
    expect(cleanups(w)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(cleanups(w)).toBe(2)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(cleanups(w)).toBe(2)
  })

  // The number is how often onFail must run: an empty offer is a successful answer and counts 0,
  // while a refusal and a transport failure are reported once.
  it.each([
    ['an empty offer', ok(null), 0],
    ['a refusal', refuse('服务繁忙', 500), 1],
    ['a transport failure', (() => 'fail') as Handler, 1],
  ])('%s installs nothing and says nothing', async (_name, answer, failures) => {
    const w = world(answer)
    const onFail = vi.fn()
    fCheckVersion(w.ctx, onFail)
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.platform.opsOf('modal')).toHaveLength(0)
    expect(w.platform.opsOf('download')).toHaveLength(0)
    expect(w.platform.opsOf('install')).toHaveLength(0)
    expect(cleanups(w)).toBe(0)
    expect(onFail).toHaveBeenCalledTimes(failures)
  })

  it('on confirm downloads with progress, installs without forcing and restarts', async () => {
    const w = world()
    const install = vi.spyOn(w.platform, 'installPackage')
    fCheckVersion(w.ctx)
    await settle()
    // Leaves out other operations, such as the dialog, to compare order alone. A titled operation
    // prints as op:title. The progress box stays open until the install has ended, and the restart
    // comes last.
    const seen = w.platform.ops.filter((o) => ['progress', 'progressTitle', 'download', 'install', 'hideLoading', 'progressClose', 'restart'].includes(o.op))
    expect(seen.map((o) => (o.title ? `${o.op}:${o.title}` : o.op))).toEqual([
      'progress:正在下载:0%',
      'download',
      'progressTitle:正在下载:50%',
      'progressTitle:正在下载:100%',
      'hideLoading',
      'install',
      'progressClose',
      'restart',
    ])
    expect(install).toHaveBeenCalledWith('blob:package', { force: false })
  })

  it('a refused install shows "更新失败" with the platform text and does not restart', async () => {
    const w = world()
    w.platform.installResult = '版本 1.3.2 不高于当前版本 1.3.2'
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.opsOf('modal').at(-1)).toEqual({ op: 'modal', title: '更新失败', content: '版本 1.3.2 不高于当前版本 1.3.2', showCancel: false })
    expect(w.platform.opsOf('progressClose')).toHaveLength(1)
    expect(w.platform.opsOf('restart')).toHaveLength(0)
  })

  it('a download ending with another status closes the box and installs nothing, silently', async () => {
    const w = world()
    // Resolves instead of rejecting, so the stop has to come from looking at statusCode. The
    // single dialog counted below is the offer itself, which leaves no room for a failure dialog.
    w.platform.downloadFile = async () => ({ statusCode: 404, tempFilePath: '' })
    fCheckVersion(w.ctx)
    await settle()
    expect(w.platform.opsOf('progressClose')).toHaveLength(1)
    expect(w.platform.opsOf('hideLoading')).toHaveLength(1)
    expect(w.platform.opsOf('install')).toHaveLength(0)
    expect(w.platform.opsOf('modal')).toHaveLength(1)
  })
})

describe('resource package check', () => {
  // Builds a chain of proof: the signature covers the manifest bytes, and the manifest holds the
  // SHA-256 of the page under its name without the www/ prefix. The key pair is new on each call,
  // so a package verifies with the key returned beside it.
  function makePackage(version: string, tamper?: (entries: Record<string, Uint8Array>) => void) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const index = strToU8('<!doctype html><title>x</title>')
    const files = { 'index.html': createHash('sha256').update(index).digest('hex') }
    const manifest = strToU8(JSON.stringify({ format: 1, version, versionCode: 200, files }))
    // The ieee-p1363 encoding gives the bare r and s values, 64 bytes for P-256, which is the form
    // Web Crypto verifies; Node's default is DER.
    const entries: Record<string, Uint8Array> = {
      'manifest.json': manifest,
      'manifest.sig': strToU8(sign('sha256', manifest, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64')),
      'www/index.html': index,
    }
    // Runs after hashing and signing, so a change made here breaks the chain instead of being
    // signed along.
    tamper?.(entries)
    return { zip: zipSync(entries), key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
  }

  it('reads a signed package', async () => {
    const { zip, key } = makePackage('1.3.3')
    const pkg = await readPackage(zip, key)
    expect(pkg.manifest.version).toBe('1.3.3')
    expect([...pkg.files.keys()]).toEqual(['index.html'])
  })

  // Cutting 40 bytes takes away the zip's closing directory record, which needs at least 22. A
  // changed page leaves the signature good and fails its hash, so the message names the file; a
  // changed manifest already fails at the signature.
  it.each([
    ['a truncated archive', (z: Uint8Array) => z.slice(0, z.length - 40), '资源包已损坏'],
    ['a changed file', null, '资源包已损坏:index.html 校验失败'],
    ['a changed manifest', 'manifest', '资源包签名无效'],
  ] as const)('refuses %s', async (_name, how, message) => {
    const { zip, key } = makePackage('1.3.3', (e) => {
      if (how === null) e['www/index.html'] = strToU8('<script>evil()</script>')
      if (how === 'manifest') e['manifest.json'] = strToU8(new TextDecoder().decode(e['manifest.json']).replace('1.3.3', '9.9.9'))
    })
    const data = typeof how === 'function' ? how(zip) : zip
    await expect(readPackage(data, key)).rejects.toMatchObject({ message: expect.stringContaining(message) })
  })

  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although text order says the reverse, and a
  // missing part counts as zero.
  it.each([
    ['1.3.3', '1.3.2', 1],
    ['1.3.2', '1.3.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.3', '1.3.0', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected)
  })

  it.each(['../evil.js', '/abs.js', 'a\\b.js', 'a//b.js', './x.js'])('refuses the path %s', (path) => {
    expect(safePath(path)).toBe(false)
  })
})
