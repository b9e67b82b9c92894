/*
 * Tests page movement on its own: which pages are loaded, shown, hidden or unloaded, and in what
 * order. Small page classes write their hooks to a list, so a test can compare the whole sequence.
 * The later groups add the real services, to see which address parameters a page reads, and the
 * page locks, to see when the screen is frozen. Moves are awaited one after another because
 * creating a page is asynchronous.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from '../src/shell/navigator'
import { Page } from '../src/shell/page'
import { parseUrl, type PageRoute, type Query } from '../src/shell/pages'
import type { PageContext } from '../src/shell/context'
import { PageLocks } from '../src/shell/freeze'
import { createServices } from '../src/shell/services'
import { loadConfig } from '../src/utils/config'
import { FakePlatform } from './fakes'

function world() {
  const events: string[] = []
  // The type is written out because nav is used inside its own initialiser, where TypeScript could
  // not infer it. The reference is sound at run time, since create() runs only on a later move.
  const nav: Navigator<null> = new Navigator<null>({
    async create(route: PageRoute) {
      // Names are kept short for the event list: "pages/step/index" becomes "step", and a path
      // with another ending, such as "pages/a/b", becomes "a:b".
      const name = route.path.split('/')[1] + (route.path.endsWith('index') ? '' : ':' + route.path.split('/')[2])
      class Recorder extends Page {
        query: Query = {}
        override onLoad(q: Query) { this.query = q; events.push(`${name}.load`) }
        override onShow() { events.push(`${name}.show`) }
        override onHide() { events.push(`${name}.hide`) }
        override onUnload() { events.push(`${name}.unload`) }
      }
      return { model: new Recorder({ nav } as unknown as PageContext), view: null }
    },
    onQuit: () => events.push('quit'),
  })
  return { nav, events, paths: () => nav.stack.map((e) => e.route.path) }
}

describe('navigator', () => {
  it('creates tab pages once: load once, show on every return, hide when covered', async () => {
    const { nav, events } = world()
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/step/index?step=1')
    await nav.navigateBack()
    await nav.switchTab('/pages/my/index')
    await nav.switchTab('/pages/index/index')
    // Going back unloads the step page without hiding it first. The index page is loaded once and
    // afterwards only shown again, including after the visit to the other tab.
    expect(events).toEqual([
      'index.load', 'index.show',
      'index.hide', 'step.load', 'step.show',
      'step.unload', 'index.show',
      'index.hide', 'my.load', 'my.show',
      'my.hide', 'index.show',
    ])
  })

  it('closes every non-tab page when switching tabs', async () => {
    const { nav, events, paths } = world()
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/step/index')
    await nav.navigateTo('/pages/submit/index')
    // Drops the events of the set-up, so the comparison below covers the switch alone.
    events.length = 0
    await nav.switchTab('/pages/index/index')
    expect(paths()).toEqual(['pages/index/index'])
    // Pages close from the top down, and the tab is shown only after they are gone.
    expect(events).toEqual(['submit.unload', 'step.unload', 'index.show'])
  })

  it('replaces the top page, and covers a tab page instead of closing it', async () => {
    const { nav, paths, events } = world()
    await nav.switchTab('/pages/index/index')
    await nav.redirectTo('/pages/login/index')
    // The tab page remains underneath. A redirect from an ordinary page, as with step below,
    // unloads that page instead.
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index'])
    await nav.navigateTo('/pages/step/index')
    await nav.redirectTo('/pages/pay_result/index?result=支付成功')
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index', 'pages/pay_result/index'])
    expect(events).toContain('step.unload')
  })

  it('hands query values over as they stand, "#" included', async () => {
    const { nav } = world()
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/pay_result/index?result=支付失败#1&redirect=index')
    expect((nav.top!.model as unknown as { query: Query }).query).toEqual({ result: '支付失败#1', redirect: 'index' })
    // Values are not decoded, so "%20" stays three characters, and a key without "=" gets an empty
    // string.
    expect(parseUrl('/pages/x/index?a=%20&b')).toEqual({ path: 'pages/x/index', query: { a: '%20', b: '' } })
  })

  it('leaves the app on the back of a quit page', async () => {
    const { nav, events } = world()
    await nav.switchTab('/pages/my/index')
    // The tab is the only page on the stack, so there is nothing to return to and onQuit is
    // called.
    await nav.navigateBack()
    expect(events.at(-1)).toBe('quit')
  })
})

describe('navigator, opening a page already on top', () => {
  it('replaces it when asked, so the start never stacks two login pages', async () => {
    const { nav, paths, events } = world()
    await nav.switchTab('/pages/index/index')
    await nav.redirectTo('/pages/login/index')
    await nav.navigateTo('/pages/login/index', { replaceSame: true })
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index'])
    // The old page is unloaded before its replacement loads, so two login pages never exist
    // together.
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login.load', 'login.show', 'login.unload', 'login.load', 'login.show'])
  })

  it('keeps it on a replace that asks so, as late answers without a login do', async () => {
    const { nav, events } = world()
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/login/index?tel=13912345678')
    await nav.redirectTo('/pages/login/index', { keepSame: true })
    // The page keeps the address it was opened with. Without keepSame the redirect, which has no
    // tel, would replace the page and lose the number.
    expect(nav.top!.url).toBe('/pages/login/index?tel=13912345678')
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login.load', 'login.show'])
  })
})

describe('address parameters of the running page', () => {
  /** The real services and navigator over a fake platform whose address never follows the moves. */
  function started(href: string) {
    const platform = new FakePlatform()
    platform.href = href
    const { ctx, bindNav } = createServices(platform, loadConfig({}, 'http://localhost'))
    const seen: string[] = []
    const nav: Navigator<null> = new Navigator<null>({
      async create(route: PageRoute) {
        const name = route.path.split('/')[1]
        class Reader extends Page {
          override onLoad() { seen.push(`${name}.load iccid=${this.ctx.common.getUrlParam('iccid')}`) }
          override onShow() { seen.push(`${name}.show iccid=${this.ctx.common.getUrlParam('iccid')}`) }
        }
        return { model: new Reader(ctx), view: null }
      },
    })
    // The services come first because pages are built from their context, and the navigator is
    // handed to them afterwards. It must be bound before the first move, as the pages read their
    // parameters while loading.
    bindNav(nav)
    return { nav, seen }
  }

  it('reads the parameters a page was opened with, on load and on every return', async () => {
    // The browser still shows the address of the start while the pages move.
    const { nav, seen } = started('http://h/web/h5/?from=qr#/pages/step/index?step=1&iccid=8986')
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/step/index?step=1&iccid=8986')
    await nav.navigateTo('/pages/submit/index')
    await nav.navigateBack()
    // Submit was opened without an iccid and reads nothing, though the browser address still holds
    // one. Back on step, the value 8986 is found again, so parameters follow the page on top.
    expect(seen).toEqual([
      'index.load iccid=', 'index.show iccid=',
      'step.load iccid=8986', 'step.show iccid=8986',
      'submit.load iccid=', 'submit.show iccid=',
      'step.show iccid=8986',
    ])
  })

  it('keeps the start address of the entry page, and what precedes the route', async () => {
    const { nav, seen } = started('http://h/web/h5/?iccid=1234#/pages/index/index?from=x')
    await nav.switchTab('/pages/index/index?from=x&iccid=5678')
    await nav.navigateTo('/pages/login/index')
    // The iccid before the "#" applies on every page here. On the entry page it also wins over the
    // 5678 passed with the move, because that page reads the start address.
    expect(seen).toEqual(['index.load iccid=1234', 'index.show iccid=1234', 'login.load iccid=1234', 'login.show iccid=1234'])
    // The navigator still records the address as requested, 5678 included; only the reading of
    // parameters differs.
    expect(nav.tabs.get('pages/index/index')!.url).toBe('/pages/index/index?from=x&iccid=5678')
  })
})

describe('the pop-up freeze', () => {
  function withLocks() {
    const platform = new FakePlatform()
    const locks = new PageLocks(platform)
    const pages = new Map<string, Page>()
    const nav: Navigator<null> = new Navigator<null>({
      async create(route: PageRoute) {
        // The lock is made before the model because the page's context needs its two functions,
        // and it learns its page through attach() afterwards.
        const lock = locks.create()
        const model = new (class extends Page {})({ nav, freezePage: lock.freeze, unfreezePage: lock.unfreeze } as unknown as PageContext)
        lock.attach(model)
        pages.set(route.path.split('/')[1] ?? '', model)
        return { model, view: null }
      },
      // Each move tells the locks which page is now on top, so that the screen can take over that
      // page's state.
      onMove: (_kind, top) => locks.show(top.model),
    })
    // Reaches into the page's context so that a test can freeze the screen as the page itself
    // would.
    const ctxOf = (name: string) => (pages.get(name) as unknown as { ctx: PageContext }).ctx
    const frozen = () => platform.ops.filter((o) => o.op === 'freeze' || o.op === 'unfreeze').at(-1)?.op === 'freeze'
    return { nav, ctxOf, frozen }
  }

  it('holds the screen only while the page that froze it is on top', async () => {
    const { nav, ctxOf, frozen } = withLocks()
    await nav.switchTab('/pages/index/index')
    ctxOf('index').freezePage()
    expect(frozen()).toBe(true)

    // Left with its pop-up open, and another one opening behind the page now on top.
    await nav.navigateTo('/pages/pay_card/index')
    expect(frozen()).toBe(false)
    // A late pop-up on the covered page may not freeze the page above it.
    ctxOf('index').freezePage()
    expect(frozen()).toBe(false)
    await nav.switchTab('/pages/my/index')
    expect(frozen()).toBe(false)

    await nav.switchTab('/pages/index/index')
    // The request was remembered while the page was covered and takes effect again on return.
    expect(frozen()).toBe(true)
    // Two releases match the two freezes asked for above; the screen is checked only after both.
    ctxOf('index').unfreezePage()
    ctxOf('index').unfreezePage()
    expect(frozen()).toBe(false)
  })
})
