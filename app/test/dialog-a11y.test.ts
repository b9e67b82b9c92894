// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installDialogA11y } from '../src/components/dialogA11y'

// happy-dom lays nothing out: an element counts as drawn unless it or a parent is display:none.
function drawn(el: Element): boolean {
  // Reads inline styles up to the root, so hiding through a style sheet would go unnoticed. An
  // element outside the document counts as not drawn.
  for (let e: Element | null = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return false
  return el.isConnected
}

/** Waits for the pop-up to take the focus, the last thing its opening does. */
const focused = (popup: HTMLElement) => vi.waitFor(() => expect(popup.contains(document.activeElement)).toBe(true))

let stop: () => void
beforeEach(() => {
  // Written as a function, not an arrow, because it needs the element as this. An empty list is
  // what a browser returns for an element without a box.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (drawn(this) ? [new DOMRect(0, 0, 100, 50)] : []) as unknown as DOMRectList
  })
  // Overwriting the body also removes the pop-ups of the test before, so the new watcher starts
  // with the opener alone.
  document.body.innerHTML = '<button id="opener">解除绑定</button>'
  stop = installDialogA11y(document)
})
afterEach(() => {
  stop()
  vi.restoreAllMocks()
})

/**
 * Imitates the element Vant renders, with its role and tabindex, but does not attach it. Tests
 * finish the attributes first and then append, so the installed code meets a complete pop-up.
 */
function popup(html: string, cls = 'van-popup van-dialog'): HTMLElement {
  const el = document.createElement('div')
  el.className = cls
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  el.innerHTML = html
  return el
}

describe('pop-up care', () => {
  it('names a dialog by its title, takes focus, and gives it back to its opener on close', async () => {
    const opener = document.getElementById('opener')!
    opener.focus()
    // Vant puts the title text itself into aria-labelledby, which names nothing.
    const dialog = popup('<div class="van-dialog__header">温馨提示</div><button>取消</button>')
    dialog.setAttribute('aria-labelledby', '温馨提示')
    document.body.appendChild(dialog)
    await focused(dialog)

    // Looks the attribute up as an element id, which fails as long as it still holds the title
    // text.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)
    expect(title?.textContent).toBe('温馨提示')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(dialog.contains(document.activeElement)).toBe(true)

    // Closing is a change of style and the element stays in the document, so the focus must return
    // without a removal to react to.
    dialog.style.display = 'none'
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
  })

  it('keeps Tab inside the open pop-up, round in both directions', async () => {
    const dialog = popup('<div class="van-dialog__header">温馨提示</div><button id="a">取消</button><button id="b">确认</button>')
    document.body.appendChild(dialog)
    await focused(dialog)
    // A dispatched key event moves no focus by itself, so a change of the active element has to
    // come from the installed handler.
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

    // Starts with the focus outside, where Tab must lead to the first button. From b it wraps
    // forward to a, and with Shift from a back to b.
    document.getElementById('opener')!.focus()
    tab()
    expect(document.activeElement?.id).toBe('a')
    document.getElementById('b')!.focus()
    tab()
    expect(document.activeElement?.id).toBe('a')
    tab(true)
    expect(document.activeElement?.id).toBe('b')
  })

  it('falls back to the message of a dialog without a title', async () => {
    const dialog = popup('<div class="van-dialog__message">是否退出登录</div>')
    dialog.setAttribute('aria-labelledby', '是否退出登录')
    document.body.appendChild(dialog)
    await vi.waitFor(() => expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('是否退出登录'))
  })

  // Two pop-ups open together: the panel has its own aria-label and must not gain aria-labelledby,
  // while the sheet takes its name from the header text.
  it('keeps a name the page gave, and names a sheet without its close button', async () => {
    const panel = popup('<h3>您要解绑的是预充值卡</h3>', 'van-popup')
    panel.setAttribute('aria-label', '解除绑定')
    const sheet = popup('<div class="van-action-sheet__header">切换流量<i class="van-action-sheet__close"></i></div>', 'van-popup van-action-sheet')
    document.body.append(panel, sheet)
    await focused(sheet)

    expect(panel.getAttribute('aria-label')).toBe('解除绑定')
    expect(panel.hasAttribute('aria-labelledby')).toBe(false)
    expect(sheet.getAttribute('aria-label')).toBe('切换流量')
    const close = sheet.querySelector<HTMLElement>('.van-action-sheet__close')!
    // The close icon is a bare i element, so it needs a role, a name and a tab stop. Enter has to
    // be turned into a click as well, which browsers do for real buttons but not for this element.
    expect([close.getAttribute('role'), close.getAttribute('aria-label'), close.tabIndex]).toEqual(['button', '关闭', 0])
    const clicked = vi.fn()
    close.addEventListener('click', clicked)
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(clicked).toHaveBeenCalledOnce()
  })

  it('announces a short message instead of taking focus', async () => {
    const opener = document.getElementById('opener')!
    opener.focus()
    const toast = popup('<div class="van-toast__text">绑定成功</div>', 'van-popup van-toast')
    document.body.appendChild(toast)
    // The helper gave the toast a dialog role and a tabindex. Both have to change: the status role
    // lets a screen reader announce the text, and without a tab stop the focus stays on the
    // opener.
    await vi.waitFor(() => expect(toast.getAttribute('role')).toBe('status'))
    expect(toast.hasAttribute('tabindex')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })
})
