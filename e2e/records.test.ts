/*
 * Follows refunds, complaints and balance records through the pages, and in most places asks the
 * service afterwards whether it holds the same. Each test starts from a new account with one bound
 * card, whose token is stored before the app opens. Waits for requests, downloads and file
 * choosers are set up before or together with the click that causes them. The last test answers
 * the order query itself, so its orders exist only in the browser.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { bindCard, call, must, topUp, type Envelope } from './api'
import { expect, newPhone, pageOf, storeSession, test, type Service } from './fixtures'

/** A new account with a seeded card bound, signed in before the app first opens at the mine tab. */
async function signInWithCard(page: Page, service: Service, iccid: string): Promise<{ token: string; cardId: string | number }> {
  const telephone = newPhone()
  // The code can be read from the sandbox only after it was requested, and the login needs the
  // same telephone number, so these steps depend on their order.
  await must(service.post('/sendSMSCode', { telephone }), 'sendSMSCode')
  const code = String((await service.get(`/sandbox/sms?telephone=${telephone}`)).data)
  const token = String(((await must(service.post('/login', { telephone, code }), 'login')).data as { token: string }).token)
  const cardId = await bindCard(service, token, iccid)
  await storeSession(page, token)
  await page.goto(service.app('/pages/my/index'))
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
  return { token, cardId }
}

/** A small real PNG: 40×60 of the accent colour. */
function png(path: string): Buffer {
  const [w, h] = [40, 60]
  // The lookup table for the CRC-32 that PNG requires: each byte value is shifted through eight
  // steps, with the polynomial applied when the lowest bit is set. The closing >>> 0 keeps the
  // entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts the result at the end, as this CRC demands. JavaScript's bit
  // operations give signed numbers, and writeUInt32BE throws on a negative one, hence the last >>>
  // 0.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data. The eight extra bytes hold length and checksum, so
  // the empty IEND chunk comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel below
  // takes three bytes.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row begins with a filter byte, 0 for unfiltered, so a row is 1 + 40 × 3 = 121 bytes. A
  // missing filter byte would shift all rows and make the picture invalid.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [0x1f, 0x6f, 0xe5]).flat())])
  const bytes = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
  // The file on disk is for the file chooser. The same bytes are returned so that the upload can
  // be compared with them later.
  writeFileSync(path, bytes)
  return bytes
}

test('a refund with a screenshot is filed from the balance record and the list shows its new state', async ({ page, service }, testInfo) => {
  const { token, cardId } = await signInWithCard(page, service, '89860000000000000011')
  const orderNo = await topUp(service, token, 1000)
  // The top-up was made directly at the service after the page had loaded, so the page is loaded
  // again.
  await page.reload()
  await pageOf(page, 'pages/my/index').getByRole('button', { name: /余额明细/ }).click()
  const records = pageOf(page, 'pages/balance_record/index')
  await expect(records.getByText('账户充值').first()).toBeVisible()
  await records.getByRole('button', { name: '退款' }).click()

  const list = pageOf(page, 'pages/pay_refundOrder/index')
  const entry = list.locator('li').filter({ hasText: '账户号：' }).first()
  await expect(entry.getByText('订单金额：10.0元')).toBeVisible()
  // No application time is shown yet. The same entry must have one once the refund is filed.
  await expect(entry.getByText('申请时间：')).toHaveCount(0)
  const button = entry.getByRole('button')
  // The button's text is the order's refund state. It is kept to prove further down that filing
  // changed it.
  const stateBefore = (await button.textContent())?.trim()
  await button.click()

  const form = pageOf(page, 'pages/pay_refund/index')
  await expect(form.getByRole('heading', { name: '申请描述' })).toBeVisible()
  await expect(form.getByText('10000011')).toBeVisible()
  const reason = '充值金额填错了，申请退回这笔充值'
  await form.getByPlaceholder('请填写10字以上的退款原因').fill(reason)
  await expect(form.getByText(`${reason.length}/500`)).toBeVisible()

  const shot = testInfo.outputPath('screenshot.png')
  const bytes = png(shot)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
  expect(chooser.isMultiple()).toBe(false)
  // A capture attribute could send a phone straight to its camera, but a screenshot has to be
  // picked from the stored pictures.
  expect(await chooser.element().getAttribute('capture')).toBeNull()
  await chooser.setFiles(shot)
  await expect(form.getByRole('button', { name: '查看图片' })).toBeVisible()

  // One picture is the most: the add tile now only explains that.
  await form.getByRole('button', { name: '添加图片' }).click()
  await expect(page.getByText('最多只能选择1张图片')).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()

  // One click leads to both the upload and the filing, so both waits are in place before it.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'))
  const filed = page.waitForRequest((r) => r.url().includes('/addRefundAudit'))
  await form.getByRole('button', { name: '提交', exact: true }).click()
  const upload = (await (await uploaded).json()) as Envelope
  expect(upload.status).toBe(200)
  // The upload answers with a reference to the picture, and the filing must carry exactly that
  // reference.
  const ref = String(upload.data)
  const body = (await filed).postDataJSON() as Record<string, unknown>
  expect(body).toMatchObject({ tradeOrderNo: orderNo, tradeRefundPhoto: ref, tradeRefundDescription: reason })
  await expect(page.getByText('申请成功')).toBeVisible()

  // The stored picture is the very file chosen.
  const stored = await fetch(`${service.url}${ref}`, { headers: { userToken: token } })
  // Comparing all bytes shows that the picture was not scaled or compressed again on its way.
  expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true)

  // Back on the list after 2000 ms, reloaded with the order's new refund state.
  await expect(list).toBeVisible()
  const after = list.locator('li').filter({ hasText: '账户号：' }).first()
  await expect(after.getByText('申请时间：')).toBeVisible()
  await expect(after.getByRole('button')).not.toHaveText(stateBefore ?? '')
  // A grey button does nothing.
  await after.getByRole('button').click({ force: true })
  await expect(list).toBeVisible()
  await expect(form).toBeHidden()

  const refunds = await must(call(service, token, 'GET', '/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' }), 'refundList')
  const row = (refunds.data as { orderNo: string; status: number; refundTime: string }[]).find((r) => r.orderNo === orderNo)
  expect(row?.status).not.toBe(99)
  // This check also catches a missing order: with no row the status is undefined, which passes as
  // "not 99", but the time is then undefined too and fails here.
  expect(row?.refundTime).toBeTruthy()
})

test('a complaint is filed from the mine page, shows on the feedback list, and a second one the same day is refused', async ({ page, service }) => {
  const { token } = await signInWithCard(page, service, '89860000000000000055')
  const mine = pageOf(page, 'pages/my/index')
  await mine.getByText('投诉与建议').click()

  const form = pageOf(page, 'pages/complaints/index')
  await expect(form.getByText('卡号: 10000055')).toBeVisible()
  await form.getByRole('radio', { name: '网络慢' }).click()
  await form.getByRole('radio', { name: '卡顿' }).click()
  await form.getByPlaceholder('请输入姓名').fill('李雷')
  const text = '晚上八点以后网速很慢，视频经常卡住'
  await form.getByPlaceholder('请输入...').fill(text)
  const sent = page.waitForRequest((r) => r.url().endsWith('/advice'))
  await form.getByRole('button', { name: '提交', exact: true }).click()
  // The two chosen options are sent as one text joined by a dash, and the card goes by its full
  // number although the form shows the short one.
  expect((await sent).postDataJSON()).toMatchObject({
    contentType: '网络慢-卡顿', userName: '李雷', iccid: '89860000000000000055', contentText: text,
  })
  await expect(page.getByText('感谢您的反馈，已为您提交，请耐心等待处理')).toBeVisible()
  await expect(mine).toBeVisible()

  const feedback = await must(call(service, token, 'GET', '/feedbackList', {}), 'feedbackList')
  const entries = feedback.data as { id: string | number; content: string; reply?: string }[]
  expect(entries).toHaveLength(1)
  expect(entries[0]?.content).toContain(text)

  await mine.getByText('投诉与建议').click()
  // The entry is accepted as a link or as plain text. Both can match at once, and first() keeps
  // the click to a single element.
  await form.getByRole('link', { name: /投诉反馈/ }).or(form.getByText('投诉反馈')).first().click()
  const listPage = pageOf(page, 'pages/complaints/feedback')
  await expect(listPage.getByText('未处理')).toBeVisible()
  await listPage.getByText(text).click()
  const detail = pageOf(page, 'pages/complaints/feedback_info')
  await expect(detail.getByText('我们的答复:')).toBeVisible()
  await expect(detail.getByText('尊敬的用户，您的问题已收到')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await listPage.getByRole('button', { name: '返回' }).click()

  // Same day, even an empty form: the daily limit answers first and nothing is sent.
  let advised = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/advice')) advised++
  })
  await form.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('您今日已提交，请耐心等待处理')).toBeVisible()
  // Read after the refusal is on screen, when a wrongly sent request would already have been
  // counted. The service's list, still with one entry, confirms it.
  expect(advised).toBe(0)
  expect(((await must(call(service, token, 'GET', '/feedbackList', {}), 'feedbackList')).data as unknown[]).length).toBe(1)
})

test('a card recharge paid back because its card was unbound: the waiting page says so and why, and the balance records and the refund list show it', async ({ page, service }, testInfo) => {
  const { token } = await signInWithCard(page, service, '89860000000000001001')
  // A second card is bound so that it can be taken away again while the account keeps one.
  const gone = (await must(call<number>(service, token, 'POST', '/bindCard', { telephone: '', iccid: '89860000000000001002' }), 'bindCard')).data
  const order = { telephone: '', type: 1, cardId: gone, price: 3000, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 3 }
  const pre = await must(call<{ orderNo: string }>(service, token, 'POST', '/preOrder', order), 'preOrder')
  const wx = await must(call<{ prepayId: string }>(service, token, 'POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 3000, appId: '' }), 'createAPPOrder')
  // The order of steps is the point of the test: order and payment are created while the card is
  // bound, the card is unbound, and only then is the payment confirmed. The money thus arrives for
  // a card the account no longer has.
  await must(call(service, token, 'POST', '/unbindCard', { telephone: '', cardId: gone }), 'unbindCard')
  await must(service.post('/sandbox/pay', { prepayId: wx.data.prepayId, action: 'confirm' }), 'sandbox pay')
  // The other card is on display: the refunded order belongs to no card the lists are asked for.
  const user = await must(call<{ iccidShort: string }>(service, token, 'GET', '/userInfo', { telephone: '' }), 'userInfo')
  expect(user.data.iccidShort).toBe('10001001')

  // The order was made at the service and not through the purchase page, so the waiting page gets
  // its number, price and card from the address.
  await page.goto(service.app(`/pages/WaitingForPayment/index?orderNo=${pre.data.orderNo}&price=3000&cardId=${gone}`))
  await pageOf(page, 'pages/WaitingForPayment/index').getByRole('button', { name: '支付完成' }).click()
  const result = pageOf(page, 'pages/pay_result/index')
  await expect(result.getByRole('status')).toHaveText(/^已退款\s*该卡片已不在当前账号下，支付款项已原路退回$/)
  await expect(result.getByText('支付失败#4')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('refunded-result.png') })

  await page.goto(service.app('/pages/my/index'))
  await page.reload()
  await pageOf(page, 'pages/my/index').getByRole('button', { name: /余额明细/ }).click()
  const records = pageOf(page, 'pages/balance_record/index')
  const entry = records.locator('li').filter({ hasText: '卡板充值' })
  await expect(entry).toContainText('设备卡号：10001002')
  await expect(entry).toContainText('已退款')
  await expect(entry).toContainText('退款原因：该卡片已不在当前账号下')
  await page.screenshot({ path: testInfo.outputPath('refunded-balance.png') })
  await records.getByRole('button', { name: '退款' }).click()
  const refund = pageOf(page, 'pages/pay_refundOrder/index').locator('li').filter({ hasText: '卡板充值' })
  await expect(refund.getByRole('button')).toHaveText('已退款')
  await expect(refund).toContainText('退款金额：30.0元')
  // Nobody applied for this refund, so there is no application time, although state, amount and
  // reason are shown.
  await expect(refund.getByText('申请时间：')).toHaveCount(0)
  await expect(refund).toContainText('退款原因：该卡片已不在当前账号下')
  await page.screenshot({ path: testInfo.outputPath('refunded-list.png') })
})

test('the balance records load more as the list scrolls, and "导出CSV" saves every order', async ({ page, service }, testInfo) => {
  await signInWithCard(page, service, '89860000000000001003')
  // 450 orders, answered a page of 200 at a time after the `before` order, as the service pages them.
  const asked: string[] = []
  // The route has to be in place before the page opens, or the first query would reach the real
  // service.
  await page.route('**/queryOrderLog?*', async (route) => {
    const before = new URL(route.request().url()).searchParams.get('before') ?? ''
    asked.push(before)
    // The cursor names the last order already received: "N199" gives 199 + 1, so the next page
    // starts at 200. An empty cursor starts at 0.
    const start = before ? Number(before.slice(1)) + 1 : 0
    // The pages hold 200, 200 and 50 orders: for a start of 400 only 450 - 400 = 50 are left. The
    // outer limit of 0 keeps the length from going negative for a start beyond the end.
    const data = Array.from({ length: Math.max(0, Math.min(200, 450 - start)) }, (_, k) => ({
      orderNo: `N${start + k}`, type: 2, cardPackageName: '', salePrice: 0, accountPrice: 0, cardPrice: 0, price: 1000, telephone: '13900000000',
      createTime: `2026-12-01 10:${String(Math.floor((start + k) / 60) % 60).padStart(2, '0')}:${String((start + k) % 60).padStart(2, '0')}`,
    }))
    await route.fulfill({ json: { status: 200, message: '成功', data } })
  })
  await page.goto(service.app('/pages/balance_record/index'))
  const records = pageOf(page, 'pages/balance_record/index')
  const items = records.locator('.record-item')
  await expect(items).toHaveCount(200)
  await items.last().scrollIntoViewIfNeeded()
  await expect(items).toHaveCount(400)
  await page.screenshot({ path: testInfo.outputPath('more.png') })
  // One scroll asks for one more page. A third request here would mean that the list loads ahead
  // without being scrolled.
  expect(asked).toEqual(['', 'N199'])
  const [download] = await Promise.all([page.waitForEvent('download'), records.getByRole('button', { name: '导出CSV' }).click()])
  const lines = readFileSync((await download.path())!).toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n')
  expect(lines).toHaveLength(1 + 450)
  // The last order is number 449, and 449 seconds are 7 minutes 29 seconds, hence 10:07:29. The
  // price of 1000 is written as +10.00, and the closing comma belongs to an empty refund reason.
  expect(lines.at(-1)).toMatch(/^账户充值,\+10\.00,13900000000,2026-12-01 10:07:29,$/)
  // The export asks only for what the page lacks: it continues after order 399, and the short page
  // of 50 ends it without a further request.
  expect(asked).toEqual(['', 'N199', 'N399'])
})
