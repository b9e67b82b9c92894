/*
 * Drives the refund form against a fake platform that records requests, messages, dialogs and page
 * moves, and checks what one pass through the form leaves in those records. openForm registers the
 * service answers and loads the page; a test then sets a reason, may choose a picture, and
 * submits. A submission uploads the picture first and files the request with the reference from
 * the upload, so a failed upload must stop the filing. Time is faked because both the repeat guard
 * and the return after success depend on elapsed milliseconds. The last group checks how the text
 * answer of an upload is turned into that reference.
 */
import type { UserInfo } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import PayRefundPage, { uploadedRef } from '../src/pages/pay_refund/index'
import type { UploadRequest } from '../src/platform/platform'
import { first, settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

const AUDIT = '/business/tradeRefundAudit/addRefundAudit'
const user: Partial<UserInfo> = { bindCardId: 7, iccidShort: '10000022', telephone: '13900001111' }

/**
 * Answers are registered before onLoad because loading already queries the user. A test that needs
 * another answer for the filing registers it after this helper returns, and the later registration
 * takes effect. The result spreads the world beside the page, so a test reaches platform, ctx, nav
 * and vm from one object.
 */
async function openForm(world: TestWorld = makeWorld()) {
  world.platform.on('/userInfo', ok(user))
  world.platform.on(AUDIT, ok(1))
  const vm = new PayRefundPage(world.ctx)
  await vm.onLoad({ tradeOrderNo: 'T1001' })
  return { ...world, vm }
}

/**
 * Titles in the order shown. The form's brief notices go through showLoading, so an exact
 * comparison also proves that no other notice appeared.
 */
const shortMessages = (w: TestWorld) => w.platform.opsOf('showLoading').map((o) => o.title)

// With a fixed clock, time moves when a test advances it, which makes the 2000 ms and 3000 ms
// limits testable to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})

describe('refund form', () => {
  it('takes the order from the address and the phone and card from a fresh user record', async () => {
    const world = makeWorld()
    // The cached record differs from the service answer in its telephone alone. If the page
    // trusted the cache, 'stale' would show up in the phone below.
    world.ctx.app.globalData.userInfo = { ...user, telephone: 'stale' } as UserInfo
    const { vm, platform } = await openForm(world)
    expect(platform.callsTo('/userInfo')).toHaveLength(1)
    expect([vm.tradeOrderNo, vm.phone, vm.iccidShort, vm.bindCardId]).toEqual(['T1001', '13900001111', '10000022', 7])
  })

  it('logs the user record and the filing under 用户信息 and 提交退款申请', async () => {
    const w = await openForm()
    w.vm.setDescribe('套餐买错了')
    await w.vm.submit()
    await settle()
    // A log entry's content starts with its label followed by a space, so the first word is enough
    // to identify it. arrayContaining leaves room for further entries.
    expect(w.ctx.log.getHistorys().map((e) => `${e.type} ${e.content.split(' ')[0]}`)).toEqual(expect.arrayContaining(['log 用户信息', 'log 提交退款申请']))
    // Built by hand, because openForm would register a successful user answer. The plain await
    // also shows that onLoad resolves although its query fails; the failure ends up in the log
    // instead of reaching the caller.
    const failed = makeWorld()
    failed.platform.on('/userInfo', () => 'fail')
    await new PayRefundPage(failed.ctx).onLoad({ tradeOrderNo: 'T1' })
    expect(failed.ctx.log.getHistorys().filter((e) => e.type === 'error').map((e) => e.content)).toEqual(['{"errMsg":"request:fail"}'])
  })

  // Blanks and line breaks count as empty. The %j placeholder prints them escaped, which keeps the
  // two test names readable.
  it.each(['', '   \n'])('refuses the empty reason %j without a call', async (reason) => {
    const w = await openForm()
    w.vm.setDescribe(reason)
    await w.vm.submit()
    expect(shortMessages(w)).toEqual(['请填写退款原因'])
    expect(w.platform.opsOf('upload')).toHaveLength(0)
    expect(w.platform.callsTo(AUDIT)).toHaveLength(0)
  })

  it('files at once with an empty photo when no picture is chosen, then goes back after 2000 ms', async () => {
    const w = await openForm()
    w.vm.setDescribe('套餐买错了')
    await w.vm.submit()
    await settle()
    expect(w.platform.opsOf('upload')).toHaveLength(0)
    // toEqual is exact: without a picture the photo field is still sent, as an empty string,
    // rather than left out.
    expect(sent(w.platform.callsTo(AUDIT)[0])).toEqual({ tradeOrderNo: 'T1001', tradeRefundPhoto: '', tradeRefundDescription: '套餐买错了' })
    expect(shortMessages(w)).toEqual(['申请成功'])
    // The steps of 1999 and 1 pin the limit from both sides: no move one millisecond early, and
    // the move at 2000.
    vi.advanceTimersByTime(1999)
    expect(w.nav.moves).toEqual([])
    vi.advanceTimersByTime(1)
    expect(w.nav.moves).toEqual([{ kind: 'back' }])
  })

  it('uploads the picture as multipart with the token, then files its reference', async () => {
    const w = await openForm()
    w.platform.images = ['blob:pic-1']
    // The body of an upload answer is text, unlike the parsed bodies of ordinary requests, so the
    // page has to parse the envelope itself.
    w.platform.uploadAnswer = { statusCode: 200, data: JSON.stringify({ status: 200, message: 'ok', data: '/file/refund/ab12.png' }) }
    await w.vm.chooseImage()
    expect(w.platform.opsOf('chooseImage')[0]).toMatchObject({ count: 1, sourceType: ['album'] })
    w.vm.setDescribe('扣费有误')
    await w.vm.submit()
    await settle()
    const req = first(w.platform.opsOf('upload')).req as UploadRequest
    // The local path is sent twice, as filePath and again in the form field multipartFile.
    // toMatchObject ignores further fields, so this fixes the listed ones without forbidding
    // others.
    expect(req).toMatchObject({
      url: 'http://localhost/file/upload',
      filePath: 'blob:pic-1',
      name: 'file',
      formData: { type: 'auditRefundPhoto', multipartFile: 'blob:pic-1' },
      header: { 'Content-Type': 'multipart/form-data', userToken: 'test-token-0123456789' },
      timeout: 60_000,
    })
    expect(w.vm.imgFile).toBe('/file/refund/ab12.png')
    expect(sent(w.platform.callsTo(AUDIT)[0]).tradeRefundPhoto).toBe('/file/refund/ab12.png')
  })

  // 'throw' is a marker for the test body, not an answer: it swaps in an uploadFile that rejects.
  // The other two rows arrive with HTTP status 200, so the failure has to be recognised from the
  // body.
  it.each([
    ['a transport failure', 'throw'],
    ['a refused upload', JSON.stringify({ status: 400, message: '只能上传图片', data: null })],
    ['an answer that is not JSON', '<html>502</html>'],
  ])('stops on %s and keeps the form', async (_name, answer) => {
    const w = await openForm()
    w.platform.images = ['blob:pic-1']
    if (answer === 'throw') w.platform.uploadFile = async () => Promise.reject({ errMsg: 'uploadFile:fail' })
    else w.platform.uploadAnswer = { statusCode: 200, data: answer }
    await w.vm.chooseImage()
    w.vm.setDescribe('扣费有误')
    await w.vm.submit()
    await settle()
    expect(w.platform.callsTo(AUDIT)).toHaveLength(0)
    expect(shortMessages(w)).toEqual([])
    // Reason and picture must survive the failure, otherwise the user would have to enter them
    // again before the next try.
    expect([w.vm.describe, w.vm.chooseImageUrls]).toEqual(['扣费有误', ['blob:pic-1']])
    expect(w.ctx.log.getHistorys().some((e) => e.type === 'error' && e.content.startsWith('图片路径'))).toBe(true)
  })

  it('takes an expired login on the upload to the login page, as the request client does', async () => {
    const w = await openForm()
    w.platform.images = ['blob:pic-1']
    // The expiry code travels inside a 200 answer. Uploads bypass the ordinary request method, so
    // this path needs its own proof that the token is dropped and the login page replaces the
    // form.
    w.platform.uploadAnswer = { statusCode: 200, data: JSON.stringify({ status: 1005, message: '登录已过期，请重新登录', data: null }) }
    await w.vm.chooseImage()
    w.vm.setDescribe('扣费有误')
    await w.vm.submit()
    await settle()
    expect(w.platform.callsTo(AUDIT)).toHaveLength(0)
    expect(w.ctx.$storage.get('token')).toBe('')
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/login/index' })
  })

  // Traced: the press at 0 ms uploads and files, the press at 2999 ms uploads but is held back
  // from filing, and the press at 3000 ms files again. The guard therefore sits between upload and
  // filing, and its window is already over at exactly 3000 ms.
  it('files once for two presses within 3000 ms, uploading on both; a third press after 3000 ms files again', async () => {
    const w = await openForm()
    w.platform.images = ['blob:pic-1']
    await w.vm.chooseImage()
    w.vm.setDescribe('扣费有误')
    await w.vm.submit()
    vi.advanceTimersByTime(2999)
    await w.vm.submit()
    await settle()
    expect(w.platform.opsOf('upload')).toHaveLength(2)
    expect(w.platform.callsTo(AUDIT)).toHaveLength(1)
    expect(shortMessages(w)).toContain('操作过于频繁，请稍后再试')
    vi.advanceTimersByTime(1)
    await w.vm.submit()
    expect(w.platform.callsTo(AUDIT)).toHaveLength(2)
  })

  it('a refused filing shows the service message and stays filled for another try', async () => {
    const w = await openForm()
    // Replaces the successful answer that openForm registered, so it has to come after that call.
    w.platform.on(AUDIT, refuse('该订单已申请退款'))
    w.platform.images = ['blob:pic-1']
    await w.vm.chooseImage()
    w.vm.setDescribe('扣费有误')
    await w.vm.submit()
    await settle()
    // Well past the 2000 ms after which a successful filing goes back, so an empty move list means
    // that no return was scheduled.
    vi.advanceTimersByTime(5000)
    expect(shortMessages(w)).toEqual(['该订单已申请退款'])
    expect(w.nav.moves).toEqual([])
    expect([w.vm.describe, w.vm.chooseImageUrls]).toEqual(['扣费有误', ['blob:pic-1']])
    expect(w.ctx.log.getHistorys().filter((e) => e.type === 'error').map((e) => e.content)).toEqual([JSON.stringify(refuse('该订单已申请退款'))])
  })

  it('caps the reason at 500 characters, counting each character once', async () => {
    const { vm } = await openForm()
    // 499 characters plus two emoji make 501 characters but 503 UTF-16 units. Counting characters
    // keeps 499 and one whole emoji; cutting at 500 units would split the first emoji in half and
    // fail the endsWith check.
    vm.setDescribe('退'.repeat(499) + '😀😀')
    expect(vm.describeCount).toBe(500)
    expect(vm.describe.endsWith('😀')).toBe(true)
  })

  it('with one picture chosen the add tile only opens the notice', async () => {
    const w = await openForm()
    // The picker offers two pictures although one is allowed, so the page itself must keep just
    // the first.
    w.platform.images = ['blob:a', 'blob:b']
    await w.vm.chooseImage()
    expect(w.vm.chooseImageUrls).toEqual(['blob:a'])
    await w.vm.chooseImage()
    // Still one picker call after the second tap: the full form opens the notice instead.
    expect(w.platform.opsOf('chooseImage')).toHaveLength(1)
    expect(w.vm.remind_show).toBe(true)
    w.vm.close_remind()
    expect(w.vm.remind_show).toBe(false)
    // Opening and closing must stay paired; a missing unfreeze would leave the page frozen after
    // the notice is gone.
    expect(w.platform.ops.filter((o) => o.op === 'freeze' || o.op === 'unfreeze').map((o) => o.op)).toEqual(['freeze', 'unfreeze'])
  })

  it('previews the chosen picture and deletes it only when confirmed', async () => {
    const w = await openForm()
    w.platform.images = ['blob:a']
    await w.vm.chooseImage()
    w.vm.previewImage(0)
    expect(w.platform.opsOf('previewImage')[0]).toMatchObject({ urls: ['blob:a'], current: 'blob:a' })
    // Consumed in order: the first deletion is declined and changes nothing, the second is
    // confirmed.
    w.platform.modalAnswers = [false, true]
    await w.vm.deleteImage(0)
    expect(w.vm.chooseImageUrls).toEqual(['blob:a'])
    await w.vm.deleteImage(0)
    expect(w.vm.chooseImageUrls).toEqual([])
    expect(w.platform.opsOf('modal')[0]).toMatchObject({ title: '删除', content: '是否删除该选中的图片！', confirmText: '删除' })
  })

  it('leaves for the mine tab by its back icon', async () => {
    const { vm, nav } = await openForm()
    vm.back()
    expect(nav.last).toEqual({ kind: 'tab', url: '/pages/my/index' })
  })
})

describe('upload answer', () => {
  // A missing status is accepted, but a status other than 200 loses even a usable reference. A
  // number becomes text, and empty data counts as no reference. The body 'null' is valid JSON
  // without properties, so it must be caught separately from text that does not parse; neither may
  // throw.
  it.each([
    [JSON.stringify({ status: 200, data: '/f/1.png' }), '/f/1.png'],
    [JSON.stringify({ data: '/f/2.png' }), '/f/2.png'],
    [JSON.stringify({ status: 200, data: 42 }), '42'],
    [JSON.stringify({ status: 200, data: '' }), null],
    [JSON.stringify({ status: 500, data: '/f/3.png' }), null],
    ['null', null],
    ['not json', null],
  ])('%s gives %j', (body, ref) => {
    expect(uploadedRef(body)).toBe(ref)
  })
})
