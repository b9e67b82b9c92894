import { describe, expect, it, vi } from 'vitest'
import { fCheckVersion } from '../src/utils/checkversion'
import { flush, makeWorld, ok, refuse } from './fakes'

const OFFER = { updateFileUrl: 'http://localhost/version/file/1.3.3.zip', description: '修复已知问题' }

function world(answer: Parameters<ReturnType<typeof makeWorld>['platform']['on']>[1] = ok(OFFER)) {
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
    await flush(10)
    expect(w.platform.callsTo('/uptodateversion')[0].data.version).toBe('1.3.2')
    expect(w.platform.opsOf('modal')).toEqual([
      { op: 'modal', title: '版本更新', content: '修复已知问题', showCancel: true, confirmText: '立即下载更新' },
    ])
    expect(w.platform.opsOf('download')).toHaveLength(0)
  })

  it('an offer without a description shows empty content', async () => {
    const w = world(ok({ updateFileUrl: OFFER.updateFileUrl }))
    w.platform.modalAnswers = [false]
    fCheckVersion(w.ctx)
    await flush(10)
    expect(w.platform.opsOf('modal')[0].content).toBe('')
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
    await flush(10)
    expect(w.platform.opsOf('modal')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(cleanups(w)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(cleanups(w)).toBe(2)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(cleanups(w)).toBe(2)
  })

  it.each([
    ['an empty offer', ok(null), 0],
    ['a refusal', refuse('服务繁忙', 500), 1],
    ['a transport failure', 'fail' as const, 1],
  ])('%s installs nothing and says nothing', async (_name, answer, failures) => {
    const w = world(answer)
    const onFail = vi.fn()
    fCheckVersion(w.ctx, onFail)
    await flush(10)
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
    await flush(20)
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
    await flush(20)
    expect(w.platform.opsOf('modal').at(-1)).toEqual({ op: 'modal', title: '更新失败', content: '版本 1.3.2 不高于当前版本 1.3.2', showCancel: false })
    expect(w.platform.opsOf('progressClose')).toHaveLength(1)
    expect(w.platform.opsOf('restart')).toHaveLength(0)
  })

  it('a download ending with another status closes the box and installs nothing, silently', async () => {
    const w = world()
    w.platform.downloadFile = async () => ({ statusCode: 404, tempFilePath: '' })
    fCheckVersion(w.ctx)
    await flush(20)
    expect(w.platform.opsOf('progressClose')).toHaveLength(1)
    expect(w.platform.opsOf('hideLoading')).toHaveLength(1)
    expect(w.platform.opsOf('install')).toHaveLength(0)
    expect(w.platform.opsOf('modal')).toHaveLength(1)
  })
})
