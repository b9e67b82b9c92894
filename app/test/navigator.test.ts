import { describe, expect, it } from 'vitest'
import { Navigator } from '../src/shell/navigator'
import { Page } from '../src/shell/page'
import { parseUrl, type PageRoute, type Query } from '../src/shell/pages'
import type { PageContext } from '../src/shell/context'

function world() {
  const events: string[] = []
  const nav: Navigator<null> = new Navigator<null>({
    async create(route: PageRoute) {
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
    events.length = 0
    await nav.switchTab('/pages/index/index')
    expect(paths()).toEqual(['pages/index/index'])
    expect(events).toEqual(['submit.unload', 'step.unload', 'index.show'])
  })

  it('replaces the top page, and covers a tab page instead of closing it', async () => {
    const { nav, paths, events } = world()
    await nav.switchTab('/pages/index/index')
    await nav.redirectTo('/pages/login/index')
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
    expect(parseUrl('/pages/x/index?a=%20&b')).toEqual({ path: 'pages/x/index', query: { a: '%20', b: '' } })
  })

  it('leaves the app on the back of a quit page', async () => {
    const { nav, events } = world()
    await nav.switchTab('/pages/my/index')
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
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login.load', 'login.show', 'login.unload', 'login.load', 'login.show'])
  })
})
