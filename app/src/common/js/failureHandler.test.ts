/*
 * Runs the same table of failures through both ways they can reach `catchFailures`: a rejecting
 * tap handler inside a mounted Vue app, and an `unhandledrejection` event on the window it is
 * given. Each case checks the toast the user sees and whether anything was logged with
 * `console.error`.
 */
import { closeToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { DbError } from '@/db/errors'
import { toastText } from '../../../test/screen'
import { NetworkError, NotEnoughPointsError, RefusedError, SignedOutError, UserError } from './errors'
import { catchFailures } from './failures'

/** A button whose tap handler rejects with what `make` gives. */
let make: () => unknown = () => undefined
/**
 * The handler returns the rejected promise, which lets Vue pass the failure to the app's error
 * handler; `make` is read at the tap, so a test sets it before clicking.
 */
const Button = defineComponent({ setup: () => () => h('button', { onClick: () => Promise.reject(make()) }, '按钮') })

/**
 * Each row holds the name, a maker of the failure, the toast expected ('' for none) and whether it
 * is logged.
 */
const cases: [string, () => unknown, string, boolean][] = [
  ['a network failure, already told', () => new NetworkError('网络问题，请稍后再试'), '', false],
  ['signed out, already told', () => new SignedOutError('请先登录'), '', false],
  ['a notice already shown', () => new NotEnoughPointsError('米粒不足'), '', false],
  ['a refusal already toasted', () => new RefusedError(500, '失败了'), '', false],
  ['a refused statement, already toasted by the database layer', () => new DbError('数据操作失败，请联系管理员', { code: 13, message: 'disk full' }), '', false],
  ['a text for the user', () => new UserError('别心急，慢点，再慢点'), '别心急，慢点，再慢点', false],
  ['a fault of the app', () => new TypeError('x is undefined'), '操作失败，请稍后再试', true],
  ['something thrown that is no error', () => 'boom', '操作失败，请稍后再试', true],
]

describe('the app-level failure handler', () => {
  const logged: unknown[][] = []
  let root: HTMLElement
  beforeEach(() => {
    logged.length = 0
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logged.push(parts))
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    root = document.createElement('div')
    document.body.append(root)
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    closeToast(true)
    root.remove()
    // A toast still on screen would fail the next case that expects none.
    await vi.waitFor(() => expect(toastText()).toBe(''))
  })

  it.each(cases)('a handler of a tap that rejects with %s', async (_name, failure, shown, logs) => {
    make = failure
    const app = createApp(Button)
    // A fresh target per test keeps listeners from piling up on the real window.
    catchFailures(app, new EventTarget() as unknown as Window)
    app.mount(root)
    root.querySelector('button')!.click()
    await vi.waitFor(async () => {
      await nextTick()
      expect(toastText()).toBe(shown)
    })
    // Where no toast is expected the wait above succeeds at once, so the second look catches one
    // that comes late.
    await new Promise((done) => setTimeout(done, 20))
    expect(toastText()).toBe(shown)
    expect(logged.length > 0).toBe(logs)
    app.unmount()
  })

  it.each(cases)('a promise nobody awaited that rejects with %s', async (_name, make, shown, logs) => {
    const target = new EventTarget()
    catchFailures(createApp(Button), target as unknown as Window)
    // Without `cancelable` the event would ignore `preventDefault`, and `defaultPrevented` could
    // not become true.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: make() })
    target.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    await vi.waitFor(() => expect(toastText()).toBe(shown))
    await new Promise((done) => setTimeout(done, 20))
    expect(toastText()).toBe(shown)
    expect(logged.length > 0).toBe(logs)
  })
})
