// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading, toast } from '../src/platform/web/ui'

// Node cannot load Vant's style sheets; the behaviour is in its scripts.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// Vant shows and hides its toasts with v-show; happy-dom runs no transitions.
const shown = (text: string): boolean =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.textContent?.includes(text) && el.style.display !== 'none')

const visible = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent)

// The UI module loads Vant on first use; have it in memory before the first call.
beforeAll(async () => {
  await import('../src/platform/web/vant-ui')
})

describe('the web loading indicator and toast', () => {
  it('closing the loading indicator leaves a toast showing', async () => {
    showLoading('正在获取验证码')
    await vi.waitFor(() => expect(shown('正在获取验证码')).toBe(true))
    toast({ title: '倒计时结束后再发送' })
    hideLoading()
    await vi.waitFor(() => expect(shown('正在获取验证码')).toBe(false))
    expect(shown('倒计时结束后再发送')).toBe(true)
  })

  it('closes the loading indicator it opened, and a new one replaces the last', async () => {
    showLoading('正在获取验证码')
    await vi.waitFor(() => expect(shown('正在获取验证码')).toBe(true))
    showLoading('验证码错误次数过多，请重新获取')
    toast({ title: '倒计时结束后再发送' })
    await vi.waitFor(() => expect(shown('验证码错误次数过多，请重新获取')).toBe(true))
    expect(shown('正在获取验证码')).toBe(false)
    hideLoading()
    await vi.waitFor(() => expect(shown('验证码错误次数过多，请重新获取')).toBe(false))
    expect(shown('倒计时结束后再发送')).toBe(true)
  })

  it('a toast replaces the toast showing in place', async () => {
    toast({ title: '验证码已发送' })
    await vi.waitFor(() => expect(shown('验证码已发送')).toBe(true))
    toast({ title: '倒计时结束后再发送', duration: 3000 })
    await vi.waitFor(() => expect(visible()).toEqual(['倒计时结束后再发送']))
  })
})
