/*
 * Tests the settings page and the small change-binding form on a fake world that is rebuilt before
 * each test. Loading the settings queries the user, which fills the global record and decides
 * whether the console entry shows. Logging out crosses several shared states: it calls the
 * service, empties the store and the log history, resets the global data and replaces the page,
 * while the colour choice stays. The order matters there, because the call to the service needs
 * the token that is then cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import ChangeBinddingPage from '../src/pages/change_bindding/index'
import ConsolePage from '../src/pages/console/index'
import SetUpPage from '../src/pages/set_up/index'
import { settle, makeWorld, ok, refuse, type TestWorld } from './fakes'

let w: TestWorld

/**
 * Answers for /userInfo must be registered on w before this call, since onLoad queries at once.
 * reactive wraps the model so that its methods work through a Vue proxy.
 */
async function open(): Promise<SetUpPage> {
  const vm = reactive(new SetUpPage(w.ctx)) as SetUpPage
  await vm.onLoad()
  await settle()
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
})

describe('settings', () => {
  // A record without the debug field must behave like debug 0 and keep the console hidden.
  it.each([
    [{ debug: 1 }, true],
    [{ debug: 0 }, false],
    [{}, false],
  ])('user %j shows the console: %s', async (record, shown) => {
    w.platform.on('/userInfo', ok({ telephone: '13900000001', ...record }))
    const vm = await open()
    expect(vm.console_show).toBe(shown)
    expect(w.ctx.app.globalData.userInfo).toMatchObject({ telephone: '13900000001' })
  })

  it('a failed user query keeps the console hidden', async () => {
    w.platform.on('/userInfo', refuse('服务繁忙'))
    const vm = await open()
    expect(vm.console_show).toBe(false)
  })

  it('"检查更新" answers with its fixed message and asks nothing', async () => {
    const vm = await open()
    const before = w.platform.requests.length
    vm.checkUpdate()
    expect(w.platform.opsOf('showLoading').map((o) => o.title)).toEqual(['当前已经是最新版本'])
    // The count taken after loading is unchanged, so the message appears without any request
    // behind it.
    expect(w.platform.requests).toHaveLength(before)
    vi.advanceTimersByTime(2000)
    expect(w.platform.opsOf('hideLoading')).toHaveLength(1)
  })

  it('back always lands on the mine tab', async () => {
    const vm = await open()
    vm.back()
    expect(w.nav.moves).toEqual([{ kind: 'tab', url: '/pages/my/index' }])
  })

  // Both openers lead to the same confirm method and must end in the same state. The store and
  // global fields are filled after loading, so each one has something to lose.
  it.each(['openLogOut', 'openLogOff'] as const)('%s then confirm: the session ended at the service, empty store, no global data, login page', async (opener) => {
    w.platform.on('/userInfo', ok({ telephone: '13900000001', debug: 1 }))
    const vm = await open()
    w.ctx.$storage.set('token', 't0ken')
    w.ctx.$storage.set('channelId', 1)
    w.ctx.$storage.setJson('selectedPackage', { id: 1 })
    w.ctx.common.setOpenid('o-123')
    w.ctx.app.globalData.userCardList = []
    w.ctx.app.globalData.firstGoStep = '1'
    const before = w.platform.requests.length
    vm[opener]()
    vm.log_out_ok()
    await settle()
    expect(w.platform.store.size).toBe(0)
    expect(w.ctx.app.globalData).toEqual({ userInfo: null, userCardList: null, firstGoStep: null })
    // Slicing from the earlier count leaves out the requests made while loading; the log-out call
    // must be the single one after it.
    expect(w.platform.requests.slice(before).map((r) => r.url)).toEqual([expect.stringMatching(/\/logout$/)])
    // The store is empty by now, yet the call carried the old token. Clearing the store before the
    // request is built would send it without one.
    expect(w.platform.requests.at(-1)?.header.userToken).toBe('t0ken')
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/login/index' }])
    expect(vm.log_out_show || vm.log_off_show).toBe(false)
  })

  it.each(['dark', 'light'] as const)('keeps the phone\'s colour choice (%s) through the log-out, and nothing else', async (choice) => {
    const vm = await open()
    w.ctx.$storage.set('colorScheme', choice)
    w.ctx.$storage.setJson('selectedPackage', { id: 1 })
    vm.log_out_ok()
    // Comparing the full list of entries proves both halves at once: the colour choice stays and
    // the selected package is gone. Values are stored as JSON text, hence the stringify.
    expect([...w.platform.store.entries()]).toEqual([['colorScheme', JSON.stringify(choice)]])
  })

  it('empties the log history, so the next user\'s console shows none of the last user\'s entries', async () => {
    w.platform.on('/userInfo', ok({ telephone: '13900000001', debug: 1 }))
    const vm = await open()
    w.ctx.log.log('查询用户已绑定的卡板列表', { data: [{ iccidShort: '10000022', balance: 5000 }] })
    vm.log_out_ok()
    // Shadows the global console inside this test.
    const console = new ConsolePage(w.ctx)
    console.onShow()
    // An exact list, so the entry with the card number and balance must be gone.
    expect(console.logList.map((e) => e.content)).toEqual(['查询用户信息'])
  })
})

describe('change binding', () => {
  // The untouched newIccid stays empty, which shows that a value is written to the named field
  // alone.
  it('each input keeps its own text and confirm sends nothing', () => {
    const vm = reactive(new ChangeBinddingPage(w.ctx)) as ChangeBinddingPage
    vm.input('oldIccid', '8986001')
    vm.input('telephone', '13900000001')
    vm.confirm()
    expect([vm.oldIccid, vm.newIccid, vm.telephone]).toEqual(['8986001', '', '13900000001'])
    expect(w.platform.requests).toHaveLength(0)
  })
})
