/*
 * Checks how usage records become text, day slots, alerts and a package recommendation on three
 * pages. Each test registers answers on a fake platform, opens or shows a page, and compares its
 * fields with the requests sent. The history and alerts builders supply a valid default answer
 * whose top-level fields a test can replace. The home tests build the page themselves, so they
 * decide when it is shown and how often.
 */
import type { UsageAlerts, UsageHistory } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import type { Platform } from '../src/platform/platform'
import IndexPage from '../src/pages/index/index'
import StepPage from '../src/pages/step/index'
import UsagePage from '../src/pages/usage/index'
import { cardInfo, cardPackage, openPage, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent } from './fakes'

/**
 * A null amount means that no report came for the day, which differs from a reported 0.
 */
const day = (date: string, usedMb: number | null) => ({ date, usedMb })
/** Ten days into a 30-day period of 10 GB, 4.2 GB used, one day without a report. */
const history = (over: Partial<UsageHistory> = {}): UsageHistory => ({
  today: '2024-01-11',
  updatedAt: '2024-01-11 03:00:00',
  current: {
    flowStartDate: '2024-01-01',
    flowEndDate: '2024-01-30',
    totalFlow: 10240,
    usedFlow: 4300,
    days: [
      ...['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((d) => day(`2024-01-${d}`, 430)),
      day('2024-01-10', null),
      day('2024-01-11', 430),
    ],
  },
  previous: null,
  ...over,
})
const alerts = (over: Partial<UsageAlerts> = {}): UsageAlerts => ({ at80: 0, at100: 0, alerts: [], ...over })

describe('usage page', () => {
  it('shows the pace, the forecast, and missing days as missing', async () => {
    const w = makeWorld()
    w.platform.on('/usage/history', ok(history())).on('/usage/alerts', ok(alerts()))
    const vm = await openPage(w, UsagePage, { cardId: '22' })
    expect(sent(w.platform.callsTo('/usage/history')[0])).toEqual({ telephone: '', cardId: '22' })
    // Today counts as a remaining day: 11 to 30 January inclusive is 20 days.
    expect(vm.pacingText).toBe('剩余 5.9GB，距到期 20 天，日均可用 0.29GB')
    // The day without a report is left out of the average: 430 MB is 0.42 GB, while counting it as
    // zero would give about 0.36. The 5940 MB left last 13.8 days at that pace, which ends on 24
    // January.
    expect(vm.forecastText).toBe('按近7天日均 0.42GB，预计 1月24日用完')
    expect(vm.averageText).toBe('')
    // The whole period has slots; the day without a report stays null, days to come are future.
    expect(vm.days).toHaveLength(30)
    expect(vm.days[9]).toEqual({ date: '2024-01-10', usedMb: null, future: false })
    // Index 0 is 1 January, so index 11 is the 12th, the day after the answer's own today.
    expect(vm.days[11]?.future).toBe(true)
    // The 19 slots still to come have no amount either, but they do not count as missing.
    expect(vm.missingCount).toBe(1)
    expect(vm.updatedText).toBe('用量更新于 2024-01-11 03:00')
    expect(vm.hasPrevious).toBe(false)
  })

  it('switches to the previous period only when there is one', async () => {
    // 2 to 31 December is 30 days inclusive, so the page must fill 29 slots around this single
    // reported day.
    const prev = { flowStartDate: '2023-12-02', flowEndDate: '2023-12-31', totalFlow: 10240, usedFlow: 9000, days: [day('2023-12-02', 300)] }
    const w = makeWorld()
    w.platform.on('/usage/history', ok(history({ previous: prev }))).on('/usage/alerts', ok(alerts()))
    const vm = await openPage(w, UsagePage, { cardId: '22' })
    vm.show('previous')
    expect(vm.period).toBe(vm.history!.previous)
    expect(vm.days).toHaveLength(30)
    expect(vm.days.every((d) => !d.future)).toBe(true)
    expect(vm.periodText).toBe('2023-12-02 至 2023-12-31，已用 8.7GB / 共 10.0GB')
  })

  it('names each alert by the period it was raised in', async () => {
    // Leaves the previous key out entirely when it is not given, so the last alert below covers a
    // record without that field.
    const raised = (id: number, threshold: 80 | 100, current: number, previous?: number) => ({ id, threshold, createTime: 't', read: 0, current, ...(previous === undefined ? {} : { previous }) })
    const w = makeWorld()
    // One alert for each outcome: current 1 is this period, previous 1 is the last one, and both 0
    // or previous absent is an earlier one.
    w.platform.on('/usage/history', ok(history())).on('/usage/alerts', ok(alerts({ alerts: [raised(3, 80, 1, 0), raised(2, 100, 0, 1), raised(1, 80, 0, 0), raised(0, 80, 0)] })))
    const vm = await openPage(w, UsagePage, { cardId: '22' })
    expect(vm.alertRows.map((r) => r.text)).toEqual(['本期流量已用 80%', '上期流量已用 100%', '往期流量已用 80%', '往期流量已用 80%'])
  })

  it('turns an alert on, asking leave for notifications, and keeps the switch as it was on a refusal', async () => {
    const w = makeWorld()
    let asked = 0
    const platform: Platform = w.platform
    // The comma expression counts the call and then grants the leave.
    platform.requestNotifications = async () => (asked++, true)
    w.platform
      .on('/usage/history', ok(history()))
      .on('/usage/alerts', ok(alerts()))
      .on('/usage/alerts/set', (p) => (Number(p.threshold) === 80 ? ok(alerts({ at80: 1 }), '已开启提醒') : refuse('该卡片不属于当前账号')))
    const vm = await openPage(w, UsagePage, { cardId: '22' })
    await vm.toggleAlert(80, true)
    expect(vm.isOn(80)).toBe(true)
    expect(asked).toBe(1)
    expect(sent(w.platform.callsTo('/usage/alerts/set')[0])).toEqual({ telephone: '', cardId: '22', threshold: 80, on: 1 })
    await vm.toggleAlert(100, true)
    // The server refused threshold 100, so the switch must not stay on from the tap alone.
    expect(vm.isOn(100)).toBe(false)
    expect(w.platform.opsOf('toast').map((t) => t.title)).toEqual(['已开启提醒', '该卡片不属于当前账号'])
  })
})

describe('home usage banner', () => {
  // Unread and raised in the current period: the banner needs both, and the two rows of the
  // no-banner test each break one.
  const raised = { id: 7, threshold: 80 as const, createTime: '2024-01-11 10:00:00', read: 0, current: 1 }
  // Returns the page before onShow, so a test can still replace platform methods first.
  function home(list: UsageAlerts) {
    const w = makeWorld()
    w.platform
      .on('/userInfo', ok(userInfo({ bindCardId: 22, iccid: '89860000000000000022', iccidShort: '10000022' })))
      .on('/queryCardList', ok([cardInfo({ id: 22, channelId: 1, showEvent: 0, realNameStatus: '已认证', isPackage: 1, cardStatus: '在用' })]))
      .on('/queryCurrentPackageInfo', ok({ flow: [{ totalFlow: 10240, usedFlow: 8300, leftFlow: 1940, flowStartDate: '2024-01-01', flowEndDate: '2024-01-30', cardPackage: cardPackage() }] }))
      .on('/usage/alerts', ok(list))
    w.ctx.app.globalData.firstGoStep = '1'
    const vm = new IndexPage(w.ctx)
    return { ...w, vm }
  }

  it('shows the unread alert of the period, leads to the package list and is read once tapped', async () => {
    const { vm, platform, nav } = home(alerts({ at80: 1, alerts: [raised] }))
    vm.onShow()
    await settle()
    expect(vm.usageAlertText).toBe('本期流量已用 80%，去购买 ›')
    vm.click_usageAlert()
    await settle()
    expect(vm.usageAlert).toBeNull()
    // The tap also reports the alert as read to the server, besides clearing it on the page.
    expect(sent(platform.callsTo('/usage/alerts/read')[0])).toEqual({ telephone: '', cardId: '22', id: 7 })
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/step/index?step=2' })
  })

  it.each([
    ['read', { ...raised, read: 1 }],
    ['of a past period', { ...raised, current: 0 }],
  ])('shows no banner for an alert already %s', async (_name, alert) => {
    const { vm } = home(alerts({ alerts: [alert] }))
    vm.onShow()
    await settle()
    expect(vm.usageAlert).toBeNull()
  })

  it('notifies through the system once per alert, where leave was granted', async () => {
    // Both switches are 0 here, yet an alert already raised is still notified and shown.
    const { vm, platform } = home(alerts({ alerts: [raised] }))
    const notes: string[] = []
    const seam: Platform = platform
    // Records the tag and reports success.
    seam.notify = async (n) => (notes.push(n.tag), true)
    vm.onShow()
    await settle()
    // A second showing gets the same unread alert again; the alert's id in the tag tells that it
    // was already announced.
    vm.onShow()
    await settle()
    expect(notes).toEqual(['usage-alert-7'])
    // Notifying does not use up the banner, which stays until it is tapped.
    expect(vm.usageAlert?.id).toBe(7)
  })
})

describe('the package that fits', () => {
  it('is marked on the binding page’s package list', async () => {
    const w = makeWorld()
    w.platform
      .on('/userInfo', ok(userInfo({ bindCardId: 22 })))
      .on('/queryCanUsePackageInfo', ok([cardPackage({ id: 1 }), cardPackage({ id: 4 })]))
      .on('/usage/fit', ok({ packageId: 4, dailyMb: 360 }))
    const vm = await openPage(w, StepPage, { step: '2' })
    await vm.getPackageList()
    await settle()
    // The server answers with the number 4, while the page keeps the id as a string, so
    // comparisons with package ids must allow for that.
    expect(vm.fitPackageId).toBe('4')
    expect(sent(w.platform.callsTo('/usage/fit')[0])).toMatchObject({ cardId: 22 })
  })
})
