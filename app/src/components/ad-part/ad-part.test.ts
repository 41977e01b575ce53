import { flushPromises, mount } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane, settings } from '@/config'
import { forgetCheckin, serviceClock } from '@/func/account/rewards'
import { setUserData, user } from '@/store/user'
import AdPart from './ad-part.vue'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(() => standIn.close())
beforeEach(() => {
  orvane.domain = standIn.base
  setUserData('user_id', 5)
  setUserData('token', 'tok')
  // With 0 here the hour since the last advert is long over, so the button can show; the time left
  // by an earlier test's tap would hide it.
  setUserData('last_timestamp_ad', 0)
  standIn.seen = []
  forgetCheckin()
  serviceClock.adPayableAt = 0
})
afterEach(() => {
  closeToast(true)
  closeDialog()
  // The player is found through `document` although the wrapper is not attached to it, so
  // unmounting alone cannot be relied on, and a leftover would be the first match in the next
  // test.
  document.querySelectorAll('.rv-player').forEach((el) => el.remove())
})

const fail = (code: number, msg: string) => ({ body: { code, msg, result: null } })
const paths = () => standIn.seen.map((s) => s.path)

describe('the advert block', () => {
  it('hides the button from the tap on, for an hour, and says when no advert is to be had', async () => {
    // The refusal answers every path, including the check-in lookup that `initAd` makes, and the
    // button still has to show after it.
    standIn.answer = () => fail(429, '广告打开太频繁，请稍后再试')
    const wrapper = mount(AdPart)
    await wrapper.vm.initAd()
    await wrapper.get('button').trigger('click')
    expect(wrapper.find('button').exists()).toBe(false)
    expect(Date.now() - user.last_timestamp_ad).toBeLessThan(1000)
    await vi.waitFor(() => expect(toastText()).toBe('暂无匹配广告，请稍后重试'))
    expect(standIn.seen.find((s) => s.path === 'userController/startAd')).toMatchObject({ path: 'userController/startAd', body: { adpid: settings.adpid, extra: expect.stringMatching(/^\d{14}$/) } })
    // the next card load within the hour keeps it hidden
    await wrapper.vm.initAd()
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('claims after an advert watched to its end and signals the points; a refused claim only tells why', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      // The handler below reads `claim` when a request arrives, so assigning it in the loop
      // changes the answer without a new handler.
      let claim = ok({ point: 50, msg: '恭喜获得50米粒' })
      standIn.answer = (path) => (path === 'userController/startAd' ? ok({ seconds: 1 }) : claim)
      // The second member is what `emitted` returns: one event with the single argument 50, or
      // undefined when the event never fired.
      for (const [answer, signalled] of [
        [claim, [[50]]],
        [fail(400, '这次广告的米粒已经发放过了'), undefined],
      ] as const) {
        claim = answer
        // The first round's tap stamped the current time, which would leave the second round
        // without a button.
        setUserData('last_timestamp_ad', 0)
        const wrapper = mount(AdPart)
        await wrapper.vm.initAd()
        await wrapper.get('button').trigger('click')
        await vi.waitFor(() => expect(document.querySelector('.rv-player')).not.toBeNull())
        // The advert lasts one second by the answer to `startAd`, so this jump reaches its end
        // before the close button is pressed.
        vi.advanceTimersByTime(1000)
        document.querySelector<HTMLButtonElement>('.rv-player__close')!.click()
        // the claim waits two seconds for the network's report
        const before = standIn.seen.filter((s) => s.path === 'userController/getAdPay').length
        // 1900 ms stays below the two seconds and the further 200 ms makes 2100, just past them.
        // The count is compared with `before` because the record grows over both rounds.
        vi.advanceTimersByTime(1900)
        await flushPromises()
        expect(standIn.seen.filter((s) => s.path === 'userController/getAdPay')).toHaveLength(before)
        vi.advanceTimersByTime(200)
        await vi.waitFor(() => expect(standIn.seen.filter((s) => s.path === 'userController/getAdPay')).toHaveLength(before + 1))
        // The claim has to repeat the `extra` of the latest start, which ties it to the advert
        // just watched.
        const extra = standIn.seen.filter((s) => s.path === 'userController/startAd').at(-1)!.body.extra
        expect(standIn.seen.at(-1)!.body).toMatchObject({ adpid: settings.adpid, extra })
        if (signalled) await vi.waitFor(() => expect(dialogShown()?.message).toBe('恭喜获得50米粒'))
        else await vi.waitFor(() => expect(toastText()).toBe('这次广告的米粒已经发放过了'))
        expect(wrapper.emitted('afterFinish')).toEqual(signalled)
        closeDialog()
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('an advert closed early claims nothing and says so', async () => {
    standIn.answer = () => ok({ seconds: 30 })
    const wrapper = mount(AdPart)
    await wrapper.vm.initAd()
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.rv-player')).not.toBeNull())
    document.querySelector<HTMLButtonElement>('.rv-player__close')!.click()
    await vi.waitFor(() => expect(dialogShown()).toMatchObject({ title: '温馨提示', message: '广告没有完成播放，无法获得米粒，请稍后重试', buttons: ['好的'] }))
    expect(paths()).toEqual(['userController/getCheckin', 'userController/startAd'])
  })

  it.each([
    ['paid on another phone a minute ago', 3540, false],
    ['the hour is over', 0, true],
  ])('asks the service first: %s', async (_name, wait, shown) => {
    // 3540 seconds are the hour less one minute. The store's own time is 0 here, so only the
    // service's answer can hide the button.
    standIn.answer = () => ok({ checked_in: 0, tip: '签到可得20米粒', day: '2025-04-16', ad_wait_seconds: wait })
    const wrapper = mount(AdPart)
    await wrapper.vm.initAd()
    expect(wrapper.find('button').exists()).toBe(shown)
    expect(paths()).toEqual(['userController/getCheckin'])
  })
})
