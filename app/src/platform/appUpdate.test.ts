/*
 * Drives the update prompt's shared state through an offer, a dismissal, a double tap and a failed
 * take, with stub promises in place of a service worker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { appUpdate, applyUpdate, dismissUpdate, offerUpdate } from './appUpdate'

describe('a new build of the app', () => {
  // `appUpdate` is one module-wide object and a successful take leaves `applying` true, so without
  // this reset the next test's applyUpdate would return at once.
  beforeEach(() => {
    appUpdate.waiting = false
    appUpdate.applying = false
  })

  it('is offered, waits through a dismissal, and is taken once however often the button is tapped', async () => {
    let finish!: () => void
    const take = vi.fn(() => new Promise<void>((done) => (finish = done)))
    offerUpdate(take)
    expect(appUpdate.waiting).toBe(true)
    dismissUpdate()
    expect([appUpdate.waiting, take.mock.calls.length]).toEqual([false, 0])
    offerUpdate(take)
    const first = applyUpdate()
    // The first call set `applying` before its first await, so this one returns without a second
    // take.
    void applyUpdate()
    expect(appUpdate.applying).toBe(true)
    finish()
    await first
    expect(take).toHaveBeenCalledTimes(1)
  })

  it('a take that fails leaves the button usable again', async () => {
    offerUpdate(() => Promise.reject(new Error('no worker')))
    await applyUpdate()
    expect([appUpdate.waiting, appUpdate.applying]).toEqual([true, false])
  })
})
