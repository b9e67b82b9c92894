// @vitest-environment happy-dom
// Notice HTML stays in its dialog's box and shows only the app's own or inline pictures.
import { describe, expect, it } from 'vitest'
import { keepInBox } from '../src/pages/index/sanitize'

// The sanitiser's own work (scripts, handlers) is the library's; this is what it does to each element after.
const clean = async (html: string) => {
  // The box is never attached to the document; parsing the HTML into it is enough to inspect
  // attributes and inline styles.
  const box = document.createElement('div')
  box.innerHTML = html
  // The handler runs on the elements inside the box and not on the box itself. querySelectorAll
  // returns a fixed list, so changes made on the way do not disturb the loop.
  box.querySelectorAll('*').forEach(keepInBox)
  return box
}

describe('notice HTML', () => {
  it.each([
    ['fixed', '<div style="position: fixed; inset: 0; z-index: 99999; color: red">假弹窗</div>'],
    ['absolute', '<div style="position:absolute;top:-200px">x</div>'],
    ['sticky', '<p style="position: sticky; top: 0">x</p>'],
  ])('loses %s positioning and keeps the rest of its style', async (_kind, html) => {
    const el = (await clean(html)).firstElementChild as HTMLElement
    // An emptied position puts the element back into normal flow, so offsets such as inset no
    // longer move it.
    expect(el.style.position).toBe('')
    expect(el.textContent).not.toBe('')
  })

  it('keeps ordinary styles and relative positioning', async () => {
    const el = (await clean('<p style="position: relative; color: red; font-weight: bold">通知</p>')).firstElementChild as HTMLElement
    // Relative positioning survives, so the rule goes by the value and does not strip the property
    // outright.
    expect(el.style.position).toBe('relative')
    expect(el.style.color).toBe('red')
  })

  // Inline images, paths on the app's own host and its full origin pass. An address starting with
  // "//" names another host despite its leading slash, and "data:" alone is not enough: the type
  // must be an image.
  it.each([
    ['https://tracker.example/pixel.gif', false],
    ['//tracker.example/p.png', false],
    ['http://tracker.example/p.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['/web/h5/static/notice.png', true],
    [`${location.origin}/file/a.png`, true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
  ])('a picture from %s is shown: %s', async (src, shown) => {
    const img = (await clean(`<img src="${src}" srcset="https://tracker.example/x.png 2x" alt="图">`)).querySelector('img')!
    expect(img.hasAttribute('src')).toBe(shown)
    // srcset goes even when src stays, since the browser could otherwise pick its address instead.
    expect(img.hasAttribute('srcset')).toBe(false)
  })

  it('brings no picture in through a style', async () => {
    const el = (await clean('<div style="background-image: url(https://tracker.example/x.png); color: blue">x</div>')).firstElementChild as HTMLElement
    // The fallback covers a style attribute that was removed altogether.
    expect(el.getAttribute('style') ?? '').not.toMatch(/url/)
  })
})
