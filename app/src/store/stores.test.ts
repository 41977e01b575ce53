/*
 * Runs the user, dialogue and appearance stores against the real storage facility and
 * `localStorage`, checking both what memory holds and what is written. Each case gets new store
 * modules from `freshStores`; calling it again within a case acts as a restart, since
 * `localStorage` outlives the modules. Setters write in a microtask, so a case either reads
 * through `storage` or `accountStorage`, which makes waiting writes first, or awaits a resolved
 * promise before it looks at `localStorage` itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Reassigned by `freshStores`, because deferred writes are registered with the facility the stores
 * imported: one kept from an earlier import could not flush the stores of a later one.
 */
let storage: typeof import('@/platform/storage').storage
// the dialogue store lives in the account space in use (the unprefixed one until a space is chosen)
let accountStorage: typeof import('@/platform/storage').accountStorage

// each case starts from a fresh install: empty storage, freshly imported stores
async function freshStores() {
  // Without this the imports below would return the cached modules, with the state the last case
  // left in them. The facility and the stores must all be imported after the same reset, so that
  // they share one instance.
  vi.resetModules()
  ;({ storage, accountStorage } = await import('@/platform/storage'))
  return { ...(await import('./user')), ...(await import('./dialogue')), ...(await import('./appearance')) }
}

beforeEach(() => localStorage.clear())

describe('user store', () => {
  it('keeps every initial value when nothing is stored', async () => {
    const { user, getUserData } = await freshStores()
    // A text snapshot, because `user` is changed in place and would otherwise be compared with
    // itself.
    const before = JSON.stringify(user)
    getUserData()
    expect(JSON.stringify(user)).toBe(before)
    expect(user.setting_open).toEqual({ global: true, bubble: true })
    expect(user.dark_mode).toBe('light')
  })

  it('persists the whole store on every set', async () => {
    const { setUserData } = await freshStores()
    setUserData('user_name', '阿青')
    const stored = storage.get<any>('userInfo')
    expect(stored.user_name).toBe('阿青')
    expect(stored.user_group).toBe(1)
    // One setter call writes the full field table, not just the changed field, so adding or
    // removing a field of the user store changes this count.
    expect(Object.keys(stored)).toHaveLength(26)
  })

  it('restores field by field: missing and null fields keep their values, unknown keys are ignored', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ user_id: 7, token: null, extra: 'x', latest_version: '1.0' }))
    const { user, getUserData } = await freshStores()
    // Assigned directly rather than through the setter: a setter would schedule a write that
    // replaces the stored null before `getUserData` could meet it.
    user.token = 'kept'
    getUserData()
    expect(user.user_id).toBe(7)
    expect(user.token).toBe('kept')
    expect(user.latest_version).toBe('1.0')
    expect(user.power_level).toBe(0)
    expect('extra' in user).toBe(false)
  })

  it('replaces map fields whole by their stored value', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ setting_open: { global: false }, last_timestamp_submit: { 3: 100 } }))
    const { user, getUserData } = await freshStores()
    // Memory holds entries 1 and 2, storage only 3. Merging would give all three; the expected `{
    // 3: 100 }` shows that the stored map takes the whole field, just as `bubble` vanishes from
    // `setting_open`.
    user.last_timestamp_submit = { 1: 5, 2: 6 }
    getUserData()
    expect(user.setting_open).toEqual({ global: false })
    expect(user.last_timestamp_submit).toEqual({ 3: 100 })
  })

  it('sign-out clears the account and removes the stored copy, keeping preferences in memory', async () => {
    const { user, setUserData, resetUserData } = await freshStores()
    setUserData('user_id', 9)
    setUserData('token', 't')
    setUserData('isLogin', true)
    setUserData('dark_mode', 'dark')
    setUserData('latest_version', '2.0')
    setUserData('last_timestamp_ad', 123)
    setUserData('screen', '390*844')
    resetUserData()
    expect(storage.get('userInfo')).toBeUndefined()
    expect([user.user_id, user.token, user.isLogin, user.user_group]).toEqual([0, '', false, 1])
    expect([user.dark_mode, user.latest_version, user.last_timestamp_ad, user.screen]).toEqual(['dark', '2.0', 123, '390*844'])
    // The removal took the preferences out of storage too, but the next setter writes the whole
    // table from memory, which brings `dark_mode` back.
    setUserData('user_name', 'b')
    expect(storage.get<any>('userInfo').dark_mode).toBe('dark')
  })
})

describe('dialogue store', () => {
  it('reset clears the conversation, keeps style, mode and the editor\'s last mode, and saves', async () => {
    const { dialogue, appearance, setDiaData, setAppearance, resetDiaData } = await freshStores()
    setDiaData('me', '林')
    setDiaData('entity_id', 5)
    setDiaData('prev_message_time', '20240101000000')
    setDiaData('historylist', [{ message_id: 1, character_id: 0, html: '', text: 'a', message_time: '1' }])
    setDiaData('ai', 7)
    setDiaData('entity_mode', 'chat')
    setAppearance('font_size', 18)
    setDiaData('editMode', true)
    resetDiaData()
    expect([dialogue.me, dialogue.entity_id, dialogue.prev_message_time, dialogue.historylist]).toEqual(['你', 1, '0', []])
    // These survive because `ai`, `entity_mode` and `editMode` are not among the reset fields, and
    // the font size belongs to the appearance.
    expect([dialogue.ai, dialogue.entity_mode, appearance.font_size, dialogue.editMode]).toEqual([7, 'chat', 18, true])
    expect(accountStorage.get<any>('chatData').me).toBe('你')
  })

  it('keeps the exact default bubble colours', async () => {
    const { appearance } = await freshStores()
    // Compared character for character: the first colour has a space before its placeholder, the
    // second has none.
    expect(appearance.bubble_color).toEqual(['rgba(204,204,204, {{bubble_opacity}})', 'rgba(204,204,204,{{bubble_opacity}})'])
  })

  // the record as every release before the split wrote it: stored data on phones relies on it
  const RECORD_KEYS = [
    'me', 'entity_id', 'crt_character_id', 'introduction', 'title', 'ai', 'entity_mode', 'presence_memory', 'contexts', 'chatlist',
    'chat65tlist', 'characterlist', 'options', 'message_time', 'prev_message_time', 'optionFlag', 'optionFirst', 'editMode',
    'openEdit', 'blankMode', 'editContent', 'resetFlag', 'refreshList', 'breakpoint_message_id', 'entity_image', 'bubble_opacity',
    'bg_opacity', 'cdisplayid', 'font_size', 'font_color', 'bubble_color', 'bubble_align', 'img_width', 'img_radius', 'chat_pattern',
    'chat_html', 'chat_css', 'chat_fg_css',
  ]

  it('the conversation and the appearance write one record under the old key, in its old shape', async () => {
    const { dialogue, appearance, setDiaData, setAppearance } = await freshStores()
    setDiaData('title', '雨夜')
    setAppearance('font_size', 20)
    await Promise.resolve()
    const stored = accountStorage.get<Record<string, unknown>>('chatData')!
    // Compares order as well as names. `historylist` is absent from the list because its lines are
    // stored under keys of their own.
    expect(Object.keys(stored)).toEqual(RECORD_KEYS)
    expect(stored).toMatchObject({ title: '雨夜', font_size: 20, openEdit: false, blankMode: false, refreshList: false })
    // each face holds its own fields only
    expect(Object.keys(dialogue)).toContain('title')
    expect(Object.keys(dialogue)).not.toContain('font_size')
    expect(Object.keys(appearance)).toEqual(expect.arrayContaining(['font_size', 'chat_css']))
    expect(Object.keys(appearance)).not.toContain('title')
    // 24 conversation fields, 12 appearance fields and 3 retired ones make 39, against 38 record
    // keys plus `historylist`. A field added to the record but to neither face's key list breaks
    // this sum.
    expect(Object.keys(dialogue).length + Object.keys(appearance).length + ['openEdit', 'blankMode', 'refreshList'].length).toBe(RECORD_KEYS.length + 1)
  })

  it('a record an older release left with its signals raised loads, and they are written back at rest', async () => {
    localStorage.setItem('chatData', JSON.stringify({ title: '旧日', font_size: 16, refreshList: true, openEdit: true, blankMode: true }))
    const { dialogue, appearance, getDiaData } = await freshStores()
    // The restore first copies the raised signals into memory like any other field; the check that
    // follows finds them different from their initial values, resets them and schedules a save.
    getDiaData()
    expect([dialogue.title, appearance.font_size]).toEqual(['旧日', 16])
    await Promise.resolve()
    expect(accountStorage.get<any>('chatData')).toMatchObject({ title: '旧日', font_size: 16, refreshList: false, openEdit: false, blankMode: false })
  })

  it('a list changed in place is saved when it is passed to its setter again', async () => {
    const { dialogue, setDiaData } = await freshStores()
    setDiaData('editContent', { 1: 'a' })
    dialogue.editContent[2] = 'b'
    // Passing the same object is enough: the setter drops the field's cached JSON and marks the
    // record for writing without comparing old and new values.
    setDiaData('editContent', dialogue.editContent)
    expect(accountStorage.get<any>('chatData').editContent).toEqual({ 1: 'a', 2: 'b' })
  })

  it('when the storage is full, saves everything but the history, which the database holds', async () => {
    const { dialogue, setDiaData, getDiaData } = await freshStores()
    setDiaData('title', '旧标题')
    const line = { message_id: 1, character_id: 0, html: '', text: '', message_time: '1' }
    // Bound before the spy is installed, so that the mock can pass short values on without calling
    // itself.
    const realSet = localStorage.setItem.bind(localStorage)
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (value.length > 2000) throw new DOMException('full', 'QuotaExceededError')
      realSet(key, value)
    })
    try {
      setDiaData('historylist', Array.from({ length: 100 }, (_, i) => ({ ...line, message_id: i, text: '很长的一句'.repeat(10) })))
      setDiaData('title', '新标题')
      // This read triggers the waiting flush while the size limit is still in force. The main
      // record fits and is written first; a history block that fails then makes the line field
      // drop its blocks and index.
      expect(accountStorage.get<any>('chatData')).toMatchObject({ title: '新标题' })
    } finally {
      spy.mockRestore()
    }
    expect(accountStorage.get<any>('chatData')).not.toHaveProperty('historylist')
    // With no index stored, the line field returns null, and the main text is the one this store
    // last wrote, so the 100 lines in memory stay.
    getDiaData()
    expect(dialogue.historylist).toHaveLength(100)
  })

  it('a history that grows or has its last line replaced is saved as it now is', async () => {
    const { dialogue, setDiaData } = await freshStores()
    const line = (id: number, text: string) => ({ message_id: id, character_id: 0, html: `<p>${text}</p>`, text, message_time: String(id) })
    setDiaData('historylist', [line(1, '一'), line(2, '二')])
    setDiaData('historylist', [...dialogue.historylist, line(3, '三')])
    // The last line is replaced by a new object, not edited: a line's JSON is cached by object
    // identity, so a line changed in place after its first write would keep its old text in
    // storage.
    setDiaData('historylist', [...dialogue.historylist.slice(0, -1), { ...dialogue.historylist[2], text: '叁' }])
    await Promise.resolve()
    const again = await freshStores()
    again.getDiaData()
    expect(again.dialogue.historylist.map((l) => l.text)).toEqual(['一', '二', '叁'])
  })

  describe('the history kept apart from the other fields', () => {
    const line = (id: number) => ({ message_id: id, character_id: id % 2, html: `<p>第${id}句</p>`, text: `第${id}句`, message_time: String(20250101000000 + id) })
    const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => line(from + i))
    const texts = (list: { text: string }[]) => list.map((l) => l.text)

    /** What the storage is asked to write while `act` runs and its microtask settles. */
    async function writesOf(act: () => void): Promise<string[]> {
      const writes = vi.spyOn(localStorage, 'setItem')
      try {
        act()
        await Promise.resolve()
        return writes.mock.calls.map(([, value]) => String(value))
      } finally {
        writes.mockRestore()
      }
    }

    it.each([
      ['a new line at the end', (list: ReturnType<typeof lines>) => [...list, line(1001)], '第1001句'],
      ['an older page in front', (list: ReturnType<typeof lines>) => [...lines(951, 1000).map((l) => ({ ...l, message_id: l.message_id - 1000, text: `旧${l.text}` })), ...list], '旧第951句'],
      ['the last line replaced', (list: ReturnType<typeof lines>) => [...list.slice(0, -1), { ...list[list.length - 1], text: '改过的一句' }], '改过的一句'],
    ])('%s writes the blocks at that end, not the whole history, and comes back whole', async (_name, change, marker) => {
      const { dialogue, setDiaData } = await freshStores()
      setDiaData('historylist', lines(1, 1000))
      await Promise.resolve()
      const expected = texts(change(dialogue.historylist))
      // `change` reuses the existing line objects, and blocks are matched by the identity of their
      // unwrapped lines; deep copies of the whole list would cause every block to be written
      // again.
      const written = await writesOf(() => setDiaData('historylist', change(dialogue.historylist)))
      const all = written.join('\n')
      expect(all).toContain(marker)
      // the middle of the history is not written again, nor are the fields beside it
      expect(all).not.toContain('"第500句"')
      // `chat_css` stands in the main record, so its absence shows that setting the history leaves
      // that record unwritten.
      expect(written.some((value) => value.includes('"chat_css"'))).toBe(false)
      const again = await freshStores()
      again.getDiaData()
      expect(texts(again.dialogue.historylist)).toEqual(expected)
    })

    it('another field set during a turn writes none of the history', async () => {
      const { setDiaData } = await freshStores()
      setDiaData('historylist', lines(1, 300))
      await Promise.resolve()
      const written = await writesOf(() => setDiaData('options', []))
      expect(written.join('\n')).not.toContain('第1句')
      expect(written.some((value) => value.includes('"options":[]'))).toBe(true)
    })

    it('an emptied history leaves no blocks behind, and a reset empties it in storage too', async () => {
      const { setDiaData, resetDiaData } = await freshStores()
      setDiaData('historylist', lines(1, 400))
      await Promise.resolve()
      // The trailing dot leaves out the index key itself, which remains after a reset and names no
      // blocks. A block holds at most 128 lines, so 400 lines make at least four.
      const blocks = () => Object.keys(localStorage).filter((key) => key.startsWith('chatData.historylist.'))
      expect(blocks().length).toBeGreaterThan(1)
      resetDiaData()
      await Promise.resolve()
      expect(blocks()).toEqual([])
      const again = await freshStores()
      ;(again.dialogue as { historylist: unknown }).historylist = lines(1, 2)
      // An index with no blocks reads as an empty list, which replaces the two lines in memory; a
      // missing index would have left them there.
      again.getDiaData()
      expect(again.dialogue.historylist).toEqual([])
    })

    it('a store saved with the history inside comes back with it, and moves it out on the next write', async () => {
      localStorage.setItem('chatData', JSON.stringify({ title: '旧的', historylist: lines(1, 3) }))
      const { dialogue, getDiaData } = await freshStores()
      // The list inside the record is taken only because no index exists yet. Taking it marks both
      // the record and the lines for writing, so the move happens in the next microtask without a
      // setter.
      getDiaData()
      expect([dialogue.title, texts(dialogue.historylist)]).toEqual(['旧的', ['第1句', '第2句', '第3句']])
      await Promise.resolve()
      expect(accountStorage.get<any>('chatData')).not.toHaveProperty('historylist')
      const again = await freshStores()
      again.getDiaData()
      expect(texts(again.dialogue.historylist)).toEqual(['第1句', '第2句', '第3句'])
    })

    it('a missing or broken block leaves the history in memory as it is', async () => {
      const { setDiaData } = await freshStores()
      setDiaData('historylist', lines(1, 400))
      await Promise.resolve()
      const [first] = Object.keys(localStorage).filter((key) => key.startsWith('chatData.historylist.'))
      // Cut-off JSON in a single block makes the whole read return null, so the intact blocks are
      // not loaded as a history with a gap.
      localStorage.setItem(first, '[{"text":')
      const again = await freshStores()
      ;(again.dialogue as { historylist: unknown }).historylist = lines(7, 7)
      again.getDiaData()
      expect(texts(again.dialogue.historylist)).toEqual(['第7句'])
    })
  })

  it('writes the setters of one run once, and a read in the same run sees the latest', async () => {
    const { setDiaData, setUserData, resetUserData } = await freshStores()
    const writes = vi.spyOn(localStorage, 'setItem')
    setDiaData('title', 'a')
    setDiaData('me', 'b')
    expect(accountStorage.get<any>('chatData')).toMatchObject({ title: 'a', me: 'b' })
    setDiaData('title', 'c')
    await Promise.resolve()
    // The read flushes `a` and `b` together as the first write, and the microtask writes `c` as
    // the second. The history was never set, so no block or index adds to the count.
    expect(writes).toHaveBeenCalledTimes(2)
    expect(JSON.parse(localStorage.getItem('chatData')!).title).toBe('c')
    setUserData('token', 't')
    // The token's write is still waiting here. The removal has to cancel it, or the microtask
    // would put the signed-out account's record back.
    resetUserData()
    await Promise.resolve()
    expect(localStorage.getItem('userInfo')).toBeNull()
    writes.mockRestore()
  })
})
