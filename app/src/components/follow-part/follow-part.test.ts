import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { orvane } from '@/config'
import { setUserData } from '@/store/user'
import FollowPart from './follow-part.vue'

let standIn: StandIn
/**
 * Plays the part of the service's record; a test may set it before init to choose the starting
 * state.
 */
let following = 0
beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(() => standIn.close())
beforeEach(() => {
  orvane.domain = standIn.base
  setUserData('user_id', 5)
  setUserData('token', 'tok')
  following = 0
  standIn.seen = []
  // the service toggles and answers the new state
  standIn.answer = (path) => {
    if (path === 'userController/setFollow') following = following ? 0 : 1
    return ok(following)
  }
})

const caption = (wrapper: ReturnType<typeof mount>) => wrapper.get('button').text()

describe('the follow toggle', () => {
  it('reads the state, then shows what each toggle at the service answered', async () => {
    following = 1
    const wrapper = mount(FollowPart, { props: { type: 2, aim: 12 } })
    await wrapper.vm.init()
    await flushPromises()
    expect(caption(wrapper)).toBe('已关注')
    expect(standIn.seen[0]).toMatchObject({ path: 'userController/getFollow', body: { type: 2, aim_id: 12 } })
    // two quick taps: two toggles, the shown state is the last answer
    await Promise.all([wrapper.vm.follow(), wrapper.vm.follow()])
    expect(standIn.seen.filter((seen) => seen.path === 'userController/setFollow')).toHaveLength(2)
    expect(caption(wrapper)).toBe('已关注')
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(caption(wrapper)).toBe('+关注'))
    // One event for each of the three toggles, carrying the answered state; the initial read by
    // init fires none.
    expect(wrapper.emitted('tagTap')).toEqual([[0], [1], [0]])
  })

  it('an answer other than 1 reads as not following; no aim sends nothing', async () => {
    standIn.answer = () => ok(2)
    const wrapper = mount(FollowPart, { props: { type: 1, aim: 3 } })
    await wrapper.vm.follow()
    expect(caption(wrapper)).toBe('+关注')
    const none = mount(FollowPart, { props: { type: 1, aim: 0 } })
    // Drops the request sent by the first wrapper, so the empty list speaks for the component
    // without an aim alone.
    standIn.seen = []
    await none.vm.init()
    await none.vm.follow()
    expect(standIn.seen).toEqual([])
  })
})
