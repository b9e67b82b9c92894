/*
 * Checks the address, text blocks and window title of the customer-service, agreement and about
 * pages. The cases build a page class over the context from makeWorld, call onLoad where the
 * checked values depend on it, and then read the page's public fields. The platform fake answers
 * requests by path and records them with the title operations, so a case can also prove that no
 * call was made. The helpers chatAddress and localPage are also called directly with hand-made
 * input.
 */
import { describe, expect, it, vi } from 'vitest'
import AboutUsPage from '../src/pages/about_us/index'
import CustomerServicePage, { chatAddress } from '../src/pages/customer_service/index'
import PrivacyAgreementPage from '../src/pages/privacy_agreement/index'
import SideAgreementPage from '../src/pages/side_agreement/index'
import { localPage } from '../src/pages/agreement'
import UserAgreementPage from '../src/pages/user_agreement/index'
import YuAgreementPage from '../src/pages/yu_agreement/index'
import { userInfo } from './builders'
import { settle, makeWorld, ok, refuse } from './fakes'
import type { UserInfo } from '@orvane/protocol'

/**
 * The address already has a query, so the page's own parameters have to be joined with "&".
 */
const CHAT = 'https://chat.example.com/?appid=orv01'
/**
 * The overrides are spread last, so a case can replace any field, bindCardId included.
 */
const user = (over: Partial<UserInfo> = {}) => userInfo({ bindCardId: 1, ...over })

describe('customer-service address', () => {
  it('uses the user record already fetched, without a call', async () => {
    const { ctx, platform } = makeWorld({ config: { chatUrl: CHAT } })
    // Has to be set before onLoad: the record found here is what makes the request needless.
    ctx.app.globalData.userInfo = user()
    const page = new CustomerServicePage(ctx)
    await page.onLoad({})
    expect(page.webUrl).toBe(`${CHAT}&phone=13900000001&iccid=89860000000000000022`)
    expect(platform.requests).toHaveLength(0)
    expect(page.windowTitle).toBe('在线客服')
    expect(platform.opsOf('setTitle').map((o) => o.title)).toEqual(['在线客服'])
  })

  it('fetches the user record when none is known, logs it and keeps it globally', async () => {
    const { ctx, platform } = makeWorld({ config: { chatUrl: CHAT } })
    // A null iccid must end the address as "iccid=" with nothing after it, not with the text
    // "null".
    platform.on('/userInfo', ok(user({ iccid: null })))
    const page = new CustomerServicePage(ctx)
    await page.onLoad({})
    expect(platform.callsTo('/userInfo')).toHaveLength(1)
    expect(page.webUrl).toBe(`${CHAT}&phone=13900000001&iccid=`)
    expect(ctx.app.globalData.userInfo?.telephone).toBe('13900000001')
    expect(ctx.log.getHistorys().some((e) => e.type === 'log' && e.content.startsWith('查询用户信息'))).toBe(true)
  })

  it('stays empty with the title set when the call fails', async () => {
    const { ctx, platform } = makeWorld({ config: { chatUrl: CHAT } })
    platform.on('/userInfo', refuse('服务繁忙'))
    const page = new CustomerServicePage(ctx)
    await page.onLoad({})
    // onLoad resolves although the call was refused; pending work gets its turn before the fields
    // and the log are read.
    await settle()
    expect(page.webUrl).toBe('')
    expect(page.windowTitle).toBe('在线客服')
    expect(ctx.log.getHistorys().some((e) => e.type === 'error')).toBe(true)
  })

  it.each([
    ['1390000&appid=evil', '1390000%26appid%3Devil'],
    ['139 0#x', '139%200%23x'],
  ])('a value holding markup of the address (%s) adds no parameter', (telephone, encoded) => {
    // The iccid argument holds markup too: unencoded, "8986&iccid=1" would add a second iccid to
    // the list of keys.
    const url = new URL(chatAddress(CHAT, telephone, '8986&iccid=1'))
    expect([...url.searchParams.keys()]).toEqual(['appid', 'phone', 'iccid'])
    expect(url.searchParams.get('appid')).toBe('orv01')
    // searchParams decodes, so the original text must come back here, while the next line checks
    // the encoded form. A bare "#" would start the fragment and cut off the iccid.
    expect(url.searchParams.get('phone')).toBe(telephone)
    expect(url.search).toContain(`phone=${encoded}&`)
  })
})

describe('agreement pages', () => {
  it.each([
    ['the user agreement', UserAgreementPage, 'http://localhost/iotweb/agreement.html', '用户协议'],
    ['the privacy policy', PrivacyAgreementPage, 'http://localhost/iotweb/privacy.html', '隐私政策'],
  ])('%s shows its address and becomes zoomable 1000 ms after it is ready', (_name, Cls, url, titleWord) => {
    // The fake clock must be in place before onLoad, or the zoom delay would run on the real one.
    vi.useFakeTimers()
    const { ctx } = makeWorld()
    const page = new Cls(ctx)
    page.onLoad()
    expect(page.webUrl).toBe(url)
    expect(page.blocks[0]).toMatchObject({ kind: 'title' })
    expect((page.blocks[0] as { text: string }).text).toContain(titleWord)
    // 999 ms and then 1 ms pin the change to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(page.zoomable).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.zoomable).toBe(true)
  })

  it('the user agreement has five numbered sections and a contact line with the company details', () => {
    const { ctx } = makeWorld()
    // No onLoad here: the blocks are there once the page is constructed.
    const blocks = new UserAgreementPage(ctx).blocks
    expect(blocks.filter((b) => b.kind === 'heading')).toHaveLength(5)
    expect(blocks.some((b) => b.kind === 'list')).toBe(true)
    expect(JSON.stringify(blocks.at(-1))).toContain(ctx.$config.companyPhone)
  })

  it('the privacy policy lists its eight sections before them', () => {
    const { ctx } = makeWorld()
    const blocks = new PrivacyAgreementPage(ctx).blocks
    const toc = blocks.find((b) => b.kind === 'list')
    // The "in" check narrows the block type; a missing list gives an empty array, which fails on
    // the length instead of throwing.
    expect(toc && 'items' in toc ? toc.items : []).toHaveLength(8)
    expect(blocks.filter((b) => b.kind === 'heading')).toHaveLength(8)
  })

  it('the pre-charged card agreement is an empty web view without text, and makes no zoom step', () => {
    vi.useFakeTimers()
    const page = new YuAgreementPage(makeWorld().ctx)
    page.onLoad()
    // Twice the delay of the two pages above, so a step timed like theirs would have run by now.
    vi.advanceTimersByTime(2000)
    expect(page.webUrl).toBe('')
    expect(page.blocks).toEqual([])
    expect(page.zoomable).toBe(false)
  })

  it('the supplementary agreement is the local page under the app base', () => {
    const page = new SideAgreementPage(makeWorld().ctx)
    expect(page.webUrl).toBe('/document/app/supplementary_agreement.html')
    expect(page.blocks.filter((b) => b.kind === 'heading')).toHaveLength(4)
    // The base ends with a slash and the path starts with one, yet the result has a single slash
    // between them. A full address, as in the next line, comes back unchanged.
    expect(localPage('/document/app/x.html', '/web/h5/')).toBe('/web/h5/document/app/x.html')
    expect(localPage('https://a.example/x.html', '/web/h5/')).toBe('https://a.example/x.html')
  })
})

describe('about page', () => {
  it('shows the company details from the settings and the running version', async () => {
    const { ctx } = makeWorld({ config: { companyPhone: '400-000-1234', companyAddress: '某市某路1号' } })
    const page = new AboutUsPage(ctx)
    await page.onLoad()
    // The two company values are set above for this case, so matching them shows that the page
    // reads its settings.
    expect([page.companyPhone, page.companyAddress, page.version]).toEqual(['400-000-1234', '某市某路1号', '1.3.2'])
  })
})
