/*
 * Checks the bar of speaker tags at two levels: `barTags` as a plain function from characters,
 * user and mode to an ordered list, and the mounted component that draws the list from the store.
 * The component tests set the dialogue store first, then click a tag and read the chosen speaker,
 * the editor state and the `afterSelect` event. Store, editor, clock and turn spacing are shared
 * module state, so a test that changes them relies on `beforeEach` or its own `finally` to put
 * them back.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { orvane } from '@/config'
import { dialogue, setDiaData, type CharacterRecord } from '@/store/dialogue'
import { setUserData } from '@/store/user'
import { clock, turnSpacing } from '@/func/dialogue/spacing'
import { toastText } from '../../../test/screen'
import CharacterPart from './character-part.vue'
import { barTags } from '@/func/chat/characterTags'
import { chatEditor, resetEditorSheet } from '@/func/chat/chatEditor'

/**
 * Key 9 is written before 4 on purpose of order: integer-like keys are enumerated ascending, so 4
 * comes first in the tags. Record 4 has its status as the string '1' and still counts as active,
 * and its empty picture calls for the default; record 6 has status 0 and gets no tag.
 */
const cast: Record<string, CharacterRecord> = {
  0: { character_description: '我', group_description: '群', character_img: 'me.png' },
  2: { character_id: 2, character_name: '旁白', character_img: 'narrator.png', detail_status: 1 },
  9: { character_id: 9, character_name: '阿离', character_img: 'a.png', detail_status: 1 },
  4: { character_id: 4, character_name: '小博', character_img: '', detail_status: '1' },
  6: { character_id: 6, character_name: '离队的', character_img: 'x.png', detail_status: 0 },
}
const DEFAULT = 'http://host/static/default.png'

describe('tags of the bar', () => {
  // The pen tag has no name, so a sign stands in for it and its place in the order can be compared
  // too.
  const names = (userId: number, mode: number) =>
    barTags({ characters: cast, narratorId: 2, me: '林', userId, mode, defaultPicture: DEFAULT }).map((tag) =>
      tag.kind === 'write' ? '✎' : tag.name,
    )

  // User 1 appears in both modes and mode 1 with both users, which shows that the test speaker
  // needs user 1 and a mode other than 7 together.
  it.each([
    { name: 'any user in the named mode', userId: 1, mode: 7, tags: ['小博', '阿离', '林', '✎', '旁白'] },
    { name: 'user 1 in another mode gets the test speaker', userId: 1, mode: 1, tags: ['小博', '阿离', '林', '✎', '旁白', 'test'] },
    { name: 'every other user', userId: 8, mode: 1, tags: ['小博', '阿离', '林', '✎', '旁白'] },
  ])('active characters by id, subject, pen, narrator: $name', ({ userId, mode, tags }) => {
    expect(names(userId, mode)).toEqual(tags)
  })

  it('takes each picture from the list, the default where there is none', () => {
    // The list has no record for the subject or for narrator 0, yet both get a tag with the
    // default picture. The null is the pen, which carries no picture.
    const tags = barTags({ characters: { 5: { character_id: 5, character_name: '新', detail_status: 1 } }, narratorId: 0, me: '你', userId: 0, mode: 0, defaultPicture: DEFAULT })
    expect(tags.map((tag) => ('picture' in tag ? tag.picture : null))).toEqual([DEFAULT, DEFAULT, null, DEFAULT])
    const pictures = barTags({ characters: cast, narratorId: 2, me: '林', userId: 0, mode: 0, defaultPicture: DEFAULT }).map((tag) =>
      'picture' in tag ? tag.picture : null,
    )
    expect(pictures).toEqual([DEFAULT, 'a.png', 'me.png', null, 'narrator.png'])
  })
})

describe('character-part', () => {
  beforeEach(() => {
    setDiaData('characterlist', cast)
    setDiaData('me', '林')
    resetEditorSheet()
    setDiaData('crt_character_id', 0)
    setUserData('user_id', 1)
  })

  // The pen is the one button without `data-speaker`; '0' is the subject and '-1' the test
  // speaker.
  const speakers = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('button').map((button) => button.attributes('data-speaker') ?? '✎')

  it('follows the store: the list and the mode change the tags', async () => {
    setDiaData('ai', 1)
    const wrapper = mount(CharacterPart)
    expect(speakers(wrapper)).toEqual(['4', '9', '0', '✎', '2', '-1'])
    setDiaData('ai', 7)
    // The list is replaced by a new object. Character 3 goes ahead of 4 by id, and mode 7 drops
    // '-1' in the same update.
    setDiaData('characterlist', { ...cast, 3: { character_id: 3, character_name: '新人', detail_status: 1 } })
    await nextTick()
    expect(speakers(wrapper)).toEqual(['3', '4', '9', '0', '✎', '2'])
  })

  it('the pen opens the editor for a line of the subject', async () => {
    setDiaData('crt_character_id', 9)
    const wrapper = mount(CharacterPart)
    await wrapper.find('[aria-label="写一句"]').trigger('click')
    // The pen writes for the subject, so the speaker chosen before, 9, has to give way to 0.
    expect([dialogue.crt_character_id, chatEditor.open, chatEditor.blank]).toEqual([0, true, true])
    expect(wrapper.emitted('afterSelect')).toBeUndefined()
  })

  it('in the hand-written mode every tag opens the editor for its speaker, without a turn', async () => {
    setDiaData('ai', 200)
    const wrapper = mount(CharacterPart)
    await wrapper.find('[data-speaker="2"]').trigger('click')
    expect([dialogue.crt_character_id, chatEditor.open, chatEditor.blank, dialogue.optionFlag]).toEqual([2, true, true, false])
    expect(wrapper.emitted('afterSelect')).toBeUndefined()
  })

  it('a tap starts a turn for that speaker and tells the host; an unreachable service undoes it', async () => {
    // Port 0 lets the system pick a free port; once the probe is closed nothing listens there, so
    // a request to it fails without leaving the machine.
    const probe = createServer()
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`
    await new Promise((done) => probe.close(done))
    ;(window as any).happyDOM.setURL(closed)
    orvane.domain = closed
    setDiaData('ai', 1)
    setDiaData('optionFlag', false)
    setDiaData('message_time', '20250301120000')

    const wrapper = mount(CharacterPart)
    await wrapper.find('[data-speaker="9"]').trigger('click')
    expect(wrapper.emitted('afterSelect')).toHaveLength(1)
    // The turn's state is read right after the click, before the failure undoes it: the former
    // message time has moved to `prev_message_time`.
    expect([dialogue.crt_character_id, dialogue.optionFlag, dialogue.prev_message_time]).toEqual([9, true, '20250301120000'])
    await vi.waitFor(() => expect([dialogue.crt_character_id, dialogue.optionFlag, dialogue.message_time]).toEqual([0, false, '20250301120000']))
  })

  it('counts the spacing down on the bar and refuses a tap before its end, with no turn kept for later', async () => {
    const realNow = clock.now
    // Time stands still at this number until the test adds to it, so the remaining wait is exact:
    // 2500 ms are 2.5 seconds, shown rounded up as 3.
    let now = 2_000_000_000_000
    clock.now = () => now
    try {
      turnSpacing.readyAt = now + 2_500
      setDiaData('ai', 1)
      setDiaData('crt_character_id', 0)
      const wrapper = mount(CharacterPart)
      expect(wrapper.find('[data-testid="turn-wait"]').text()).toBe('3秒后可继续')
      await wrapper.find('[data-speaker="9"]').trigger('click')
      expect(toastText()).toBe('别心急，慢点，再慢点')
      expect(wrapper.emitted('afterSelect')).toBeUndefined()
      expect(dialogue.crt_character_id).toBe(0)
      // lines written by hand wait for nothing
      setDiaData('ai', 200)
      await nextTick()
      expect(wrapper.find('[data-testid="turn-wait"]').exists()).toBe(false)
      setDiaData('ai', 1)
      // Now equals `readyAt` exactly, which already counts as the end of the wait. The variable is
      // not reactive, so the component has to notice by itself and the test polls for it.
      now += 2_500
      await vi.waitFor(() => expect(wrapper.find('[data-testid="turn-wait"]').exists()).toBe(false))
    } finally {
      // Without this, later tests would run on the frozen clock or find a wait still pending.
      clock.now = realNow
      turnSpacing.readyAt = 0
    }
  })
})
