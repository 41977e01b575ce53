import { flushPromises, mount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { setUserData } from '@/store/user'
import CheckinPart from './checkin-part.vue'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(() => standIn.close())
beforeEach(() => {
  orvane.domain = standIn.base
  setUserData('user_id', 5)
  setUserData('token', 'tok')
  standIn.seen = []
})
afterEach(() => {
  closeToast(true)
})

const fail = (code: number, msg: string) => ({ body: { code, msg, result: null } })
const paths = () => standIn.seen.map((s) => s.path)

describe('the check-in block', () => {
  // Both rows end with the button at 已签到; they differ in the event. A count of 20 fires it once
  // with 20, a count of 0 does not fire it.
  it.each([
    ['a check-in that earned', { message: '签到成功，获得20米粒', count: 20 }, [[20]]],
    ['one that earned nothing: no balance re-read', { message: '今天已经签到过了，明天再来吧', count: 0 }, undefined],
  ])('%s', async (_, result, signalled) => {
    // The two endpoints answer in different shapes: the state read gives a plain text for the tip,
    // the check-in an object with message and count.
    standIn.answer = (path) => (path === 'userController/getCheckin' ? ok('签到可得20米粒') : ok(result))
    const wrapper = mount(CheckinPart)
    await wrapper.vm.init()
    await flushPromises()
    expect(wrapper.get('.checkin-part__tip').text()).toBe('签到可得20米粒')
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(wrapper.get('button').text()).toBe('已签到'))
    expect(toastText()).toBe(result.message)
    expect(wrapper.find('.checkin-part__tip').exists()).toBe(false)
    expect(wrapper.emitted('afterCheckin')).toEqual(signalled)
    // a tap on 已签到 asks nothing
    await wrapper.get('button').trigger('click')
    // Exact equality covers the second tap as well: a further request would make the list longer
    // than these two.
    expect(paths()).toEqual(['userController/getCheckin', 'userController/setCheckin'])
  })

  it('a refused state read hides the button and shows why', async () => {
    // The msg of the refusal takes the place of the tip, so the user learns the reason without a
    // button to press.
    standIn.answer = () => fail(403, '签到暂未开放')
    const wrapper = mount(CheckinPart)
    await wrapper.vm.init()
    expect(wrapper.find('button').exists()).toBe(false)
    expect(wrapper.get('.checkin-part__tip').text()).toBe('签到暂未开放')
  })
})
