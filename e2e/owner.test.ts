// An owner of many cards finds the one running low, names it, opens it, and turns off a renewal
// announced ahead of the charge.
import { ownerCardsOf, type OwnerCards } from '../protocol/src/records'
import { call, must, tokenFor } from './api'
import { expect, newPhone, pageOf, storeSession, test } from './fixtures'

/**
 * The length of this list matters: the first test expects the page to count 12 cards. The app
 * shows a shortened number, so 89860000000000000077 appears there as 10000077, and the lookups
 * below go by that form.
 */
const FLEET = [
  '89860000000000000011', '89860000000000000033', '89860000000000000044', '89860000000000000055',
  '89860000000000000066', '89860000000000000077', '89860000000000000088',
  '89860000000000001001', '89860000000000001002', '89860000000000001003', '89860000000000001004', '89860000000000001005',
]

test('an owner with 12 cards filters "快用完", labels the card, opens it and turns auto-renewal off from the notice', async ({ page, service }) => {
  const token = await tokenFor(service, newPhone())
  for (const iccid of FLEET) await must(call(service, token, 'POST', '/bindCard', { telephone: '', iccid }), `bindCard ${iccid}`)
  // The 20GB card, renewing by itself, is nearly used up; its renewal comes up within three days.
  await must(service.post('/sandbox/card', { iccid: '10000077', usedFlow: 18000 }), 'usage')
  // Usage and clock are both set before the page is first opened, so its first load already sees a
  // card that is low and close to renewal.
  await must(service.post('/sandbox/clock', { advanceDays: 14 }), 'clock')
  await storeSession(page, token)
  await page.goto(service.app('/pages/my/index'))

  await pageOf(page, 'pages/my/index').getByRole('button', { name: '全部卡片' }).click()
  const list = pageOf(page, 'pages/all_cards/index', { shown: true })
  await expect(list.getByText('共 12 张')).toBeVisible()
  // The button's name is matched by its start only, so text after the word, such as a count, does
  // not break the click.
  await list.getByRole('button', { name: /^快用完/ }).click()
  await expect(list.getByText('共 1 张')).toBeVisible()
  await expect(list.getByRole('listitem')).toHaveCount(1)
  await expect(list.getByRole('listitem')).toContainText('10000077')
  await expect(list.getByRole('listitem')).toContainText('剩余 2.5GB / 20.0GB')

  await list.getByRole('button', { name: '编辑备注名：10000077' }).click()
  const dialog = page.getByRole('dialog', { name: '备注名' })
  await dialog.getByRole('textbox', { name: '备注名' }).fill('一号车')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(list.getByRole('listitem')).toContainText('一号车')
  const listed = await must(call<OwnerCards>(service, token, 'GET', '/owner/cards', { telephone: '' }), 'owner cards')
  // Reading the list from the service proves that the label was saved and not just drawn on the
  // page. The entry found here also gives the card id that the renewal query at the end needs.
  const named = ownerCardsOf(listed.data.columns).find((c) => c.iccidShort === '10000077')!
  expect(named.label).toBe('一号车')

  // The label may occur in the name of more than one button of the row, and a click needs exactly
  // one match, hence first().
  await list.getByRole('button', { name: /一号车/ }).first().click()
  const home = pageOf(page, 'pages/index/index', { shown: true })
  await expect(home.getByText('设备卡号：10000077')).toBeVisible()
  const notice = home.getByRole('status').filter({ hasText: '自动续订 20GB月包-30天有效' })
  // The date depends on the service's clock, so only its form is checked. The amount is fixed: a
  // price of 4990 is written as 49.9元.
  await expect(notice).toContainText(/将于 \d+月\d+日 自动续订 20GB月包-30天有效，预计扣款 49\.9元。当前余额不足/)
  // Home's own reminder of the low balance comes up first; it is put aside.
  const remind = page.getByRole('dialog').filter({ hasText: '系统无法自动订购下期流量' })
  await remind.getByRole('button', { name: '取消' }).click()
  await expect(remind).toBeHidden()
  await notice.getByRole('button', { name: '关闭自动续订' }).click()
  await expect(page.getByText('已关闭自动续订')).toBeVisible()
  await expect(notice).toBeHidden()
  // The notice disappearing shows only what the page did. The service is asked as well, and must
  // hold the renewal of this very card as off, which is 0.
  const renewal = await must(call<{ card: { autoRenew: number } }>(service, token, 'GET', '/owner/cards/renewal', { telephone: '', cardId: named.id }), 'renewal')
  expect(renewal.data.card.autoRenew).toBe(0)
})

test('a stopped card says why on home, and the diagnosis page leads to the fix', async ({ page, service }) => {
  const token = await tokenFor(service, newPhone())
  await must(call(service, token, 'POST', '/bindCard', { telephone: '', iccid: '89860000000000000088' }), 'bindCard')
  await storeSession(page, token)
  await page.goto(service.app('/pages/index/index'))
  const home = pageOf(page, 'pages/index/index', { shown: true })
  // The card bound above is one the service reports as stopped for unpaid fees. The reason is part
  // of the button's name, so this click also checks the wording on home.
  await home.getByRole('button', { name: '卡片异常：欠费停机 查看原因 ›' }).click()
  const diag = pageOf(page, 'pages/card_diagnosis/index', { shown: true })
  await expect(diag.getByText('卡片因欠费被运营商停机')).toBeVisible()
  await diag.getByRole('button', { name: '去充值' }).click()
  await expect(pageOf(page, 'pages/pay_card/index', { shown: true })).toBeVisible()
})
