import { closeDialog, closeNotify, closeToast } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, modal, notify, showLoading, toast } from './ui'

const settle = async () => {
  await nextTick()
  await new Promise((done) => setTimeout(done, 20))
}
const zOf = (selector: string) => Math.max(...[...document.querySelectorAll<HTMLElement>(selector)].map((el) => Number(el.style.zIndex) || 0))

afterEach(() => {
  closeToast(true)
  closeNotify()
  closeDialog()
})

describe('notices over dialogs', () => {
  it.each([
    ['a failure toast', () => toast('请先登录'), '.van-toast'],
    ['a success toast', () => toast({ title: '已保存', icon: 'success' }), '.van-toast'],
    ['a message strip', () => notify('欢迎，阿青', 'success'), '.van-notify'],
  ])('%s shown before a dialog opens stays above its mask', async (_name, show, selector) => {
    show()
    await settle()
    // several popups opened after it, as a relaunch to the sign-in page does
    for (let n = 0; n < 3; n++) void modal({ content: `第${n}个` })
    await settle()
    expect(zOf(selector)).toBeGreaterThan(zOf('.van-overlay'))
    expect(zOf(selector)).toBeGreaterThan(zOf('.van-dialog'))
  })
})

describe('the loading indicator', () => {
  const shownOverlays = () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none')

  it('holds taps off with a clear overlay under it, and leaves the body, and so the page, unstyled', async () => {
    // the overlay of the dialogs closed after the test before fades out on its own time, which a busy
    // machine stretches: the loading indicator's overlay is told apart once that one has gone
    await expect.poll(() => shownOverlays().length, { timeout: 10_000 }).toBe(0)
    showLoading('数据加载中')
    await settle()
    // a class on the body would make the browser restyle every line of a long chat, twice a turn
    expect(document.body.className).toBe('')
    const [overlay] = shownOverlays()
    expect(overlay).toBeDefined()
    expect(overlay.style.background).toBe('transparent')
    // a fading overlay would still swallow the taps of the 0.3 s after the work is done
    expect(overlay.style.animation).toBe('none')
    expect(Number(overlay.style.zIndex)).toBeLessThanOrEqual(zOf('.van-toast'))
    hideLoading()
    await settle()
    await new Promise((done) => setTimeout(done, 400))
    expect(shownOverlays()).toEqual([])
  })
})
