// @vitest-environment jsdom
// DOMPurify needs a faithful DOM to keep the preview's markup as it is
import { effectScope } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { useChatList } from '@/func/chat/chatList'
import { appearance, setAppearance } from '@/store/appearance'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { listPatterns, wrapCss } from './bubblePattern'
import { usePatternEditor } from './usePatternEditor'

/**
 * Raw handle on the database rebuilt before each test, used to read a stored row directly instead
 * of through the editor's own functions.
 */
let db: RawDb

/**
 * Both composables run inside one effect scope, as they would in a mounted component, so whatever
 * reactive effects they create have an owner. Each test stops the scope when it is done.
 */
function mounted() {
  const scope = effectScope()
  // an open chat's list, beside the panel
  const { editor, chatList } = scope.run(() => ({ editor: usePatternEditor(), chatList: useChatList().list }))!
  return { editor, scope, chatList }
}

// The appearance store is module state shared by the tests, so the values they depend on are set
// again here. A radius of 20 on a width of 40 sits exactly at half.
beforeEach(async () => {
  localStorage.clear()
  db = await freshLocalDb()
  setAppearance('chat_pattern', 1)
  setAppearance('img_width', 40)
  setAppearance('img_radius', 20)
})

describe('the pattern editor', () => {
  it('opens on the applied pattern with the stored patterns listed and both sample lines drawn in the preview box', async () => {
    const { editor, scope } = mounted()
    await editor.init()
    const stored = await listPatterns()
    expect(stored.length).toBeGreaterThan(1)
    expect(editor.pattern_range.value.map((entry) => entry.pattern_id)).toEqual(stored.map((row) => row.pattern_id))
    expect([editor.pattern_index.value, editor.pattern_value.value]).toEqual([1, stored[0].pattern_name])
    expect(editor.testTextLeft.value).toContain('left')
    expect(editor.testTextRight.value).toContain('right')
    // the pattern's rules are scoped to the sample box
    expect(editor.preview_style.value).toContain('.sample__lines ')
    scope.stop()
  })

  it('applies another pattern to every chat: the appearance takes its code and colours, and an open chat draws its lines again', async () => {
    const { editor, scope, chatList } = mounted()
    await editor.init()
    const other = editor.pattern_range.value[1]
    editor.operate_id.value = other.pattern_id
    editor.switchPattern()
    // switchPattern starts its load without returning the promise, so the test lets a timer turn
    // pass before it reads the loaded code and colours.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const row = db.prepare('select pattern_html, pattern_css from velmora_bubble_pattern where pattern_id = ?').get(other.pattern_id) as { pattern_html: string; pattern_css: string }
    // Counted just before apply, so that loads caused by mounting or switching do not enter the
    // difference.
    const loads = chatList.loads
    editor.apply()
    expect([appearance.chat_pattern, appearance.chat_html]).toEqual([other.pattern_id, row.pattern_html])
    expect(appearance.chat_css).toBe(wrapCss(editor.pattern_css.value || editor.display_css.value))
    expect([appearance.font_color, appearance.bubble_color]).toEqual([
      [editor.colours.font_color1, editor.colours.font_color2],
      [editor.colours.bubble_color1, editor.colours.bubble_color2],
    ])
    expect(chatList.loads).toBe(loads + 1)
    scope.stop()
  })

  // Half of 30 is 15, so a radius of 20 is cut to 15. Half of 60 is 30, so 20 already fits and is
  // left alone.
  it.each([
    ['a narrower avatar takes a rounding it can hold', 30, 20, [30, 15]],
    ['a wider one keeps its rounding', 60, 20, [60, 20]],
  ])('%s', async (_, width, radius, expected) => {
    const { editor, scope } = mounted()
    setAppearance('img_radius', radius)
    editor.setImgWidth(width)
    expect([appearance.img_width, appearance.img_radius]).toEqual(expected)
    scope.stop()
  })
})
