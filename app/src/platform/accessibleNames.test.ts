/*
 * Runs `watchAccessibleNames` against a real document and checks the attributes and clicks it
 * produces. Each test starts the watcher first and adds markup afterwards, so elements reach it
 * through its MutationObserver rather than its initial pass. Expectations therefore hold only
 * after `settle` has let that work finish.
 */
import { closeDialog, showDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { watchAccessibleNames } from './accessibleNames'

/**
 * Vue renders by the next tick; the 20 ms timer then leaves room for the observer's callback and
 * the microtask it queues.
 */
const settle = async () => {
  await nextTick()
  await new Promise((done) => setTimeout(done, 20))
}

let stop: () => void = () => undefined
beforeEach(() => {
  stop = watchAccessibleNames()
})
// The watcher stops first, so closing the dialog and emptying the body are not processed by it.
afterEach(() => {
  stop()
  closeDialog()
  document.body.innerHTML = ''
})

function put(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  document.body.append(box)
  return box
}

describe('names for the library parts', () => {
  it('names a dialog after its title, and again when the next showing has another title', async () => {
    // The promise is not awaited, and the catch keeps a rejection from surfacing as unhandled.
    void showDialog({ title: '服务协议和隐私政策', message: '请阅读' }).catch(() => undefined)
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.getAttribute('aria-label')).toBe('服务协议和隐私政策')
    // The library puts the title text where an id belongs; it resolves to no element, so the
    // watcher removes it and writes `aria-label` instead.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    closeDialog()
    // The label from the first showing may still be there, yet the unresolved reference takes
    // precedence over it, so the name is computed again.
    void showDialog({ title: '温馨提示', message: '需要同意' }).catch(() => undefined)
    await settle()
    expect(document.querySelector('.van-dialog')!.getAttribute('aria-label')).toBe('温馨提示')
  })

  // Null means no `aria-label` was added, because the reference already names the dialog.
  it.each([
    ['a labelled reference that resolves', '<div role="dialog" aria-labelledby="t"><h3 id="t">登录</h3></div>', null],
    ['an own label', '<div role="dialog" aria-label="注册"><h3>别的</h3></div>', '注册'],
    ['a heading only', '<div role="dialog"><h3>找回密码</h3></div>', '找回密码'],
    ['nothing to go by', '<div role="dialog"><p>…</p></div>', '对话框'],
  ])('a dialog with %s', async (_, html, label) => {
    const dialog = put(html).firstElementChild!
    await settle()
    expect(dialog.getAttribute('aria-label')).toBe(label)
  })

  it('hands a wrapper label to its input and slider, the wrapper becoming a group', async () => {
    const box = put('<div class="van-field" aria-label="昵称"><input></div><div class="van-slider" aria-label="字号"><div role="slider"></div></div>')
    await settle()
    expect(box.querySelector('input')!.getAttribute('aria-label')).toBe('昵称')
    expect(box.querySelector('[role="slider"]')!.getAttribute('aria-label')).toBe('字号')
    expect(box.querySelector('.van-field')!.getAttribute('role')).toBe('group')
    // The input now has a name, but the `data-wrapper-label` mark from the first pass shows it
    // came from the wrapper, so it may be replaced.
    box.querySelector('.van-field')!.setAttribute('aria-label', '角色昵称')
    await settle()
    expect(box.querySelector('input')!.getAttribute('aria-label')).toBe('角色昵称')
  })

  it('names a closing overlay and close icon, drops a reference to a panel not drawn, and leaves real references', async () => {
    const box = put('<div class="van-overlay" role="button" tabindex="0"></div><i class="van-popup__close-icon" role="button"></i><div role="tab" aria-controls="gone"></div><div role="tab" aria-controls="here"></div><div id="here"></div>')
    await settle()
    expect(box.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(box.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
    // The first tab is the one pointing at "gone", an id no element has.
    expect(box.querySelector('[role="tab"]')!.hasAttribute('aria-controls')).toBe(false)
    expect(box.querySelector('[aria-controls="here"]')).not.toBeNull()
  })
})

describe('elements that act as buttons', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('are reached with Tab and pressed with %j', async (key, presses) => {
    const box = put('<span role="button">代码编辑</span>')
    await settle()
    const el = box.querySelector<HTMLElement>('[role="button"]')!
    expect(el.getAttribute('tabindex')).toBe('0')
    let clicks = 0
    el.addEventListener('click', () => clicks++)
    // Bubbling is required, as the key listener sits on the document.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(clicks).toBe(presses)
  })

  it('leave a real button to the browser, which presses it itself', async () => {
    const box = put('<button type="button" role="button">确定</button>')
    await settle()
    let clicks = 0
    box.querySelector('button')!.addEventListener('click', () => clicks++)
    // A scripted key event triggers no native press, so zero clicks proves the watcher added none;
    // in real use its click would come on top of the browser's.
    box.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(clicks).toBe(0)
    expect(box.querySelector('button')!.hasAttribute('tabindex')).toBe(false)
  })
})
