import { splitCandidates } from '@/func/dialogue/candidates'
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closedAddress, ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { orvane } from '@/config'
import { getDataByKey, insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { dialogue, resetDiaData } from '@/store/dialogue'
import { setUserData } from '@/store/user'
import {
  addCharacter,
  applySettings,
  castEntryOf,
  createEntity,
  groupDigits,
  loadEditor,
  missingField,
  newEditorState,
  preCheck,
  readd,
  refreshDialogue,
  refreshMe,
  removeCharacter,
  requireSet,
  saveEntity,
  type EditorState,
  type Tell,
} from './entityEditor'
import { NARRATOR_NAME, type CastEntry } from './relationHandle'

/**
 * The id 0 marks a character as not yet stored, which decides what removing and saving do with it.
 * The full description is empty, so blanking the short one alone leaves the card without any
 * description. Overrides are spread last and win over the defaults.
 */
const entry = (name: string, more: Partial<CastEntry> = {}): CastEntry => ({
  character_id: 0,
  character_name: name,
  short_description: `${name}的简介`,
  full_description: '',
  character_prologue: `我是${name}`,
  character_image: 'pic.webp',
  character_online_id: 7,
  open: false,
  ...more,
})

/** What the editor told the user, newest last (a success marked by ✓). */
const said: string[] = []
/**
 * A success is stored with its mark, so an assertion on the text also settles which kind of
 * message was told.
 */
const tell: Tell = (text, success) => void said.push(success ? `✓${text}` : text)
const shown = () => said.at(-1) ?? ''

/**
 * The short description built by the helper stays filled, so the narrator passes the
 * required-field rule, which covers element 0 too. The empty prologue is allowed because that rule
 * does not look at prologues.
 */
const narrator = () => entry(NARRATOR_NAME, { character_online_id: 0, character_prologue: '' })

/** An editor that has loaded a narrator and the given characters, persona filled in. */
function editor(names: string[], more: Partial<EditorState> = {}): EditorState {
  const state = newEditorState()
  // A new state starts with an empty persona, which alone would make the required-field rule fail
  // and hide what a test changes.
  state.subject_description = '一个路过的旅人'
  state.characterList = [narrator(), ...names.map((name) => entry(name))]
  // A copy, because removing a character splices this array in place and must not alter the
  // caller's list of names.
  state.except_arr = [...names]
  // The merge is shallow and comes last: a given field replaces the prepared one whole, so passing
  // characterList would drop the narrator put in above.
  return Object.assign(state, more)
}

// Messages collect in a constant array, so it is emptied in place; otherwise the last message of
// one test could satisfy the next.
beforeEach(() => {
  closeToast(true)
  said.length = 0
})

describe('the required-field rule', () => {
  // The last column holds the expected submitMode of the narrator and of the one character. With a
  // blank persona the cards stay undefined, because checkFields returns after setting the button
  // and before it reaches the loop over the cast.
  it.each<[string, (s: EditorState) => void, boolean, (boolean | undefined)[]]>([
    ['all filled', () => {}, true, [true, true]],
    ['empty persona disables and leaves the cards alone', (s) => (s.subject_description = '  '), false, [undefined, undefined]],
    ['blank name', (s) => (s.characterList[1].character_name = ' '), false, [true, false]],
    ['both descriptions blank', (s) => (s.characterList[1].short_description = ''), false, [true, false]],
    ['only a full description still counts', (s) => Object.assign(s.characterList[1], { short_description: '', full_description: '全文' }), true, [true, true]],
  ])('%s', (_name, change, submit, cards) => {
    const state = editor(['林汐'])
    change(state)
    requireSet(state)
    expect(state.submitMode).toBe(submit)
    expect(state.characterList.map((card) => card.submitMode)).toEqual(cards)
    // The edit flag is raised before the fields are checked, so an invalid change also counts as a
    // change by the user.
    expect(state.editFlag).toBe(true)
  })
})

describe('the first missing field', () => {
  // Field names carry the index in characterList, where the narrator is 0: with two characters,
  // blanking the second gives cast-2-name. When the name and the persona are both blank the name
  // is reported, since the search stops at the first gap.
  it.each<[string, (s: EditorState) => void, string | null, string | null]>([
    ['nothing missing', () => {}, null, null],
    ['the subject name comes first', (s) => Object.assign(s, { myName: ' ', subject_description: '' }), '主控昵称', 'subject_name'],
    ['the persona', (s) => (s.subject_description = ' '), '主控人设', 'subject_description'],
    ['a character name', (s) => (s.characterList[2].character_name = ''), '角色昵称', 'cast-2-name'],
    ['a character without any description', (s) => (s.characterList[1].short_description = ''), '林汐的简介', 'cast-1-description'],
    ['the extra description is optional', (s) => (s.extra_description = ''), null, null],
  ])('%s', (_name, change, label, field) => {
    const state = editor(['林汐', '顾言'])
    change(state)
    const missing = missingField(state)
    expect(missing?.label ?? null).toBe(label)
    expect(missing?.field ?? null).toBe(field)
  })
})

describe('renaming the subject', () => {
  it('writes the new name into the cast on stage only', () => {
    const state = editor(['林汐'])
    // The old name is replaced wherever it occurs as text, including inside a longer word: 你们
    // becomes 阿岚们. The same short description therefore checks two replacements in one string.
    state.characterList[1].short_description = '你的同桌，你们很熟'
    state.characterList[1].full_description = '她总叫你的名字'
    state.waitList = [{ ...entry('走了的'), short_description: '你的旧识', character_description: '你的旧识' }]
    state.myName = '阿岚'
    refreshMe(state)
    expect(state.characterList[1]).toMatchObject({ short_description: '阿岚的同桌，阿岚们很熟', full_description: '她总叫阿岚的名字' })
    expect(state.waitList[0].short_description).toBe('你的旧识')
    expect(state.oldMyName).toBe('阿岚')
    // The second rename finds 阿岚 only because the first one moved oldMyName forward; had it stayed
    // at 你, nothing would match any more and the description would keep the former name.
    state.myName = '小岚'
    refreshMe(state)
    expect(state.characterList[1].full_description).toBe('她总叫小岚的名字')
  })

  it('an emptied name disables the buttons and changes nothing', () => {
    const state = editor(['林汐'])
    state.myName = '  '
    // A blank name returns before any replacement. Writing blanks into the descriptions would
    // erase the places where the name stood, and oldMyName is kept so that the next real name can
    // still find them.
    refreshMe(state)
    expect(state.submitMode).toBe(false)
    expect(state.oldMyName).toBe('你')
  })
})

describe('removing and re-adding', () => {
  it('a character added in this visit goes and is offered again; a stored one waits under 已离场', () => {
    const state = editor(['林汐', '顾言', '沈墨'])
    // A nonzero id makes this character a stored one, while its neighbours keep 0 and count as
    // added in this visit.
    state.characterList[2].character_id = 41
    // Index 3 is 沈墨 with id 0: the entry is dropped and its name leaves except_arr. Index 2 is
    // then 顾言 with id 41, who moves to waitList and whose name stays excluded, as he can come back
    // from there.
    removeCharacter(state, 3)
    expect(state.except_arr).toEqual(['林汐', '顾言'])
    removeCharacter(state, 2)
    expect(state.characterList.map((card) => card.character_name)).toEqual([NARRATOR_NAME, '林汐'])
    expect(state.waitList).toMatchObject([{ character_id: 41, character_description: '顾言的简介' }])
    expect(state.except_arr).toEqual(['林汐', '顾言'])
    // the last character besides the narrator stays, and so does the narrator
    removeCharacter(state, 1)
    removeCharacter(state, 0)
    expect(state.characterList).toHaveLength(2)
    // The entry returns at the end of the cast, not at its former place, and loses the
    // character_description that only waiting entries carry.
    readd(state, 0)
    expect(state.waitList).toEqual([])
    expect(state.characterList.at(-1)).toMatchObject({ character_name: '顾言', open: false })
    expect(state.characterList.at(-1)).not.toHaveProperty('character_description')
  })
})

describe('the check before writing', () => {
  it('filters every field, shows each masked text, and says so once', async () => {
    // Unsafe text sits in the title, extra description, name and several cast fields at once. All
    // the checks run before their results are looked at, so a failure in the title does not keep
    // the later fields from being masked.
    const state = editor(['林汐'], { title_str: '冰毒之夜', extra_description: '有冰毒', myName: '冰毒' })
    state.characterList[0].short_description = '冰毒旁白'
    Object.assign(state.characterList[1], { character_name: '冰毒客', full_description: '卖冰毒', character_prologue: '冰毒？' })
    expect(preCheck(state, tell)).toBe(false)
    expect(shown()).toBe('未通过审核')
    // Masking writes back into the state with one star per character, so 冰毒之夜 becomes **之夜, and a
    // field without a hit, such as the persona, keeps its text.
    expect([state.title_str, state.extra_description, state.myName, state.subject_description]).toEqual(['**之夜', '有**', '**', '一个路过的旅人'])
    expect(state.characterList[0].short_description).toBe('**旁白')
    expect(state.characterList[1]).toMatchObject({ character_name: '**客', full_description: '卖**', character_prologue: '**？', short_description: '林汐的简介' })
  })

  // Each row passes the content filter and trips one later rule. The limit counts the cast without
  // the narrator: four names make five entries, and 5 - 1 = 4 exceeds the default 3, while five
  // names give 5 against a limit of 4. An empty cast passes the name and limit rules and is caught
  // by the last one.
  it.each<[string, string[], Partial<EditorState>, string]>([
    ['title equal to a character', ['林汐'], { title_str: '林汐' }, '羁绊名不可与角色同名'],
    ['title equal to the narrator', ['林汐'], { title_str: NARRATOR_NAME }, '羁绊名不可与角色同名'],
    ['two characters of one name', ['林汐', '林汐'], {}, '角色之间不可同名'],
    ['more on stage than the limit', ['甲', '乙', '丙', '丁'], {}, '最多只可3个角色登场'],
    ['a higher limit from the service', ['甲', '乙', '丙', '丁', '戊'], { max_character_num: 4 }, '最多只可4个角色登场'],
    ['nobody besides the narrator', [], {}, '请至少选一位角色登场'],
  ])('refuses %s', async (_name, names, more, message) => {
    expect(preCheck(editor(names, more), tell)).toBe(false)
    expect(shown()).toBe(message)
  })

  it('characters that have left do not count against the limit', () => {
    const state = editor(['甲', '乙', '丙'])
    // Three characters on stage already fill the default limit, so counting the waiting one would
    // give 4 and fail.
    state.waitList = [{ ...entry('丁'), character_id: 9, character_description: '' }]
    expect(preCheck(state, tell)).toBe(true)
  })
})

describe('taking the service answers', () => {
  it('models in rising key order without blank labels; the chosen label, the limit and the mode', async () => {
    const state = newEditorState()
    // Keys are compared as numbers, so 10 follows 9 instead of preceding 3. The blank label at key
    // 2 is dropped from both arrays, which must stay aligned because modelVal indexes the two of
    // them: 标准 is at 1, and rangeValue[1] is its key 9.
    applySettings(state, { code: 200, msg: '', result: { range: { 10: '群像', 9: '标准', 2: '', 3: '快速' }, c_limit: 6, ai_select: '标准', mode: 'chat' } }, tell)
    expect(state).toMatchObject({ range: ['快速', '标准', '群像'], rangeValue: ['3', '9', '10'], modelVal: 1, max_character_num: 6, entity_mode: 'chat' })
    // An answer with another code is told and returns before its result is read, so the null does
    // no harm and the settings taken earlier stay.
    applySettings(state, { code: 500, msg: '设置读取失败', result: null as never }, tell)
    expect(shown()).toBe('设置读取失败')
    expect(state.max_character_num).toBe(6)
  })

  // The description splits at a CR LF or at a backslash followed by the letter n, which is what
  // the doubled backslash in the first row produces. A bare line feed does not split, so the third
  // row stays whole. Gender 2 and 1 add a prefix, also when given as a string, and 0 adds none.
  it.each([
    ['gender 2 with the full part', { character_gender: 2, character_description: '{{me}}的学姐\\n她喜欢{{me}}' }, '女，阿岚的学姐', '她喜欢阿岚'],
    ['gender 1, CR LF', { character_gender: '1', character_description: '剑客\r\n长文' }, '男，剑客', '长文'],
    ['no separator keeps the whole text', { character_gender: 0, character_description: '一段\n两段' }, '一段\n两段', ''],
  ])('a catalogue character enters the cast: %s', (_name, source, short, full) => {
    const cast = castEntryOf({ character_name: '甲', ...source }, 12, 'a.webp', '阿岚')
    expect(cast).toMatchObject({ character_id: 0, short_description: short, full_description: full, character_online_id: 12, character_image: 'a.webp' })
  })

  // A comma goes in wherever a multiple of three digits remains to the right, except before the
  // first digit: 999 gets none, and 1234567890 is cut after 1, 4 and 7.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000_000, '1,000,000'],
    [1234567890, '1,234,567,890'],
  ])('count %d reads %s', (count, text) => expect(groupDigits(count)).toBe(text))
})

describe('creating and saving over the local database', () => {
  let standIn: StandIn
  let db: RawDb
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  // The service address is set again for each test because some tests point it at a closed
  // address. The request log is emptied as well, since assertions compare the complete list of
  // links sent.
  beforeEach(async () => {
    db = await freshLocalDb()
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    resetDiaData()
    closeToast(true)
    standIn.seen = []
    // Paths not named here get a successful null result, which is enough for links and
    // registration because only the code of those answers is used. The keys 9 and 12 differ from
    // their positions 0 and 1, so mixing up index and key would show.
    standIn.answer = (path, body) => {
      if (path === 'entityController/getEntitySettings') return ok({ range: { 9: '标准', 12: '多段' }, c_limit: 3, ai_select: '', mode: 'novel' })
      if (path === 'characterController/getCharacterDetail')
        return ok({ character_name: `角色${body.character_id}`, character_gender: 2, character_description: `第${body.character_id}位\\n全文`, character_prologue: `你好，我是${body.character_id}`, img: [{ img_url: `${standIn.base}p/${body.character_id}.webp` }] })
      return ok(null)
    }
  })

  const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
  // The narrator is one row shared by the entities and found by name, so creating updates it in
  // place instead of inserting another.
  const narratorRow = () => db.prepare('select * from velmora_character where character_name = ?').get(NARRATOR_NAME) as Record<string, unknown>

  // An entity id of 0 with a character id set makes loading skip the stored entity and add that
  // character. A negative id selects the local workshop instead of the service.
  async function creating(cid: number): Promise<EditorState> {
    const state = newEditorState()
    state.mode = false
    state.character_id = cid
    await loadEditor(state, tell)
    state.subject_description = '转学生'
    // Loading checked the fields while the persona was still empty and so disabled the button;
    // they have to be checked again after it is filled in.
    requireSet(state)
    return state
  }

  it('loads a new entity from a catalogue character', async () => {
    const state = await creating(31)
    expect(state.characterList.map((card) => card.character_name)).toEqual([NARRATOR_NAME, '角色31'])
    expect(state).toMatchObject({ title_str: '角色31的羁绊', except_arr: ['角色31'], rangeValue: ['9', '12'], message_count: '0', submitMode: true })
    expect(state.characterList[1]).toMatchObject({ short_description: '女，第31位', full_description: '全文', character_online_id: 31 })
  })

  it('creates the entity, its characters, their memberships, the first line and gallery rows, then registers it', async () => {
    const state = await creating(31)
    const added = await addCharacter(state, 32, tell)
    expect(added).toBe(true)
    state.characterList[0].character_prologue = '旁白开场'
    // Index 1 stands for the key 12 in rangeValue, and the key is what gets stored and sent.
    state.modelVal = 1
    state.entity_mode = 'chat'
    // Opacity is kept as a fraction in the editor and as whole tenths in the row: 0.6 * 10 rounds
    // to 6, and loading divides by 10 again.
    state.bubbleOpacity = 0.6
    state.entity_image = 'data:image/jpeg;base64,AAAA'
    // Counted just before creating, so that gallery rows already in the database do not enter the
    // difference.
    const galleryBefore = count('velmora_images')
    const entityId = await createEntity(state, tell)

    const [entity] = await getDataByKey('velmora_entity', { entity_id: entityId })
    expect(entity).toMatchObject({ entity_title: '角色31的羁绊', subject_description: '转学生', ai_select: 12, entity_mode: 'chat', bubble_opacity: 6 })
    // Ordering by the membership key gives the order of insertion, which follows the cast. The
    // narrator is absent because it gets no membership row.
    const members = db.prepare('select c.character_name, c.character_online_id, c.character_description, d.detail_status from velmora_entity_detail d join velmora_character c using (character_id) where d.entity_id = ? order by d.entity_detail_id').all(entityId)
    expect(members).toEqual([
      { character_name: '角色31', character_online_id: 31, character_description: '女，第31位\r\n全文', detail_status: 1 },
      { character_name: '角色32', character_online_id: 32, character_description: '女，第32位\r\n全文', detail_status: 1 },
    ])
    const [message] = await getDataByKey('velmora_message', { entity_id: entityId })
    expect(message).toMatchObject({ message_content: '你好，我是31', character_id: state.characterList[1].character_id, operation_content: 'creating' })
    expect(state.firstCId).toBe(state.characterList[1].character_id)
    expect(narratorRow().character_prologue).toBe('旁白开场')
    // the new background and the two pictures of the characters; the subject's stock picture is in the gallery already
    expect(count('velmora_images') - galleryBefore).toBe(3)
    // Requests made while loading are filtered out. The links go out before the registration,
    // which is the only one of the three that creating waits for.
    const sent = standIn.seen.filter((seen) => seen.path !== 'characterController/getCharacterDetail' && seen.path !== 'entityController/getEntitySettings')
    expect(sent.map((seen) => [seen.path, seen.body.character_id ?? seen.body.ai_select])).toEqual([
      ['characterController/newLink', 31],
      ['characterController/newLink', 32],
      ['entityController/createEntity', '12'],
    ])
    expect(sent[2].body).toMatchObject({ entity_id: entityId, mode: 'chat' })
    expect(shown()).toBe('✓创建成功')
  })

  // Greetings are joined into one ai_response row, with the prologue in front when it is not
  // blank, and the first of these openings becomes the message text. The bar inside one greeting
  // must survive joining and splitting, so 雨|停了 comes back as a single candidate.
  it.each([
    { name: 'a prologue and two greetings', prologue: '你好，我是31', greetings: ['又见面了', '雨|停了'], opening: '你好，我是31', candidates: ['你好，我是31', '又见面了', '雨|停了'] },
    { name: 'no prologue: the first greeting opens', prologue: '', greetings: ['又见面了', '雨停了'], opening: '又见面了', candidates: ['又见面了', '雨停了'] },
    { name: 'no greetings: the prologue alone, no candidates', prologue: '你好', greetings: [], opening: '你好', candidates: null },
  ])('the first character’s greetings become candidates of the opening line: $name', async ({ prologue, greetings, opening, candidates }) => {
    const state = await creating(31)
    state.characterList[1].character_prologue = prologue
    state.characterList[1].character_greetings = greetings
    state.characterList[1].character_book = { entries: [{ keys: ['书店'], content: '老书店' }] }
    const entityId = await createEntity(state, tell)
    const [message] = await getDataByKey('velmora_message', { entity_id: entityId })
    expect(message.message_content).toBe(opening)
    const batches = await getDataByKey('velmora_ai_response', { entity_id: entityId })
    if (candidates === null) {
      // Without greetings no response row is written and the message refers to 0. Both sides are
      // compared as strings, so the column's type does not matter.
      expect(String(message.ai_id)).toBe('0')
      expect(batches).toEqual([])
    } else {
      expect(String(message.ai_id)).toBe(String(batches[0].ai_response_id))
      expect(splitCandidates(batches[0].ai_content)).toEqual(candidates)
    }
    const [row] = await getDataByKey('velmora_character', { character_id: state.characterList[1].character_id })
    expect(JSON.parse(String(row.character_book))).toEqual({ entries: [{ keys: ['书店'], content: '老书店' }] })
  })

  it('while the service does not answer, the buttons already follow the required fields', async () => {
    orvane.domain = await closedAddress()
    const state = newEditorState()
    state.mode = false
    state.character_id = 31
    // Not awaited, because loading also waits for the settings and the character, and neither may
    // be answered here.
    void loadEditor(state, tell)
    await vi.waitFor(() => expect(state.characterList.map((card) => card.character_name)).toEqual([NARRATOR_NAME]))
    // A new state starts with the button enabled, so false shows that the fields were checked.
    // That happens right after the narrator is put in, with no await between, so it holds as soon
    // as the cast is seen.
    expect(state.submitMode).toBe(false)
  })

  it('a registration lost on the network does not hold the editor: the entity is written and creating completes', async () => {
    const state = await creating(31)
    // The address changes only after loading, which needs the service for the character's details.
    orvane.domain = await closedAddress()
    // The last argument shortens the wait for the registration to 50 ms in place of the default
    // 4000. The transaction is finished by then, so the key and the first message exist whether or
    // not an answer comes.
    const entityId = await createEntity(state, tell, 50)
    expect(entityId).toBeGreaterThan(0)
    expect(await getDataByKey('velmora_message', { entity_id: entityId })).toHaveLength(1)
  })

  it('a failure half-way through creating leaves nothing behind', async () => {
    const state = await creating(31)
    state.characterList[0].character_prologue = '不该留下'
    // The narrator's row is compared whole, since creating updates it and a count would not reveal
    // a changed prologue.
    const before = { entity: count('velmora_entity'), character: count('velmora_character'), detail: count('velmora_entity_detail'), images: count('velmora_images'), narrator: narratorRow() }
    // the first line cannot be written: every row before it must go too
    db.exec('create trigger no_lines before insert on velmora_message begin select raise(abort, \'disk full\'); end')
    await expect(createEntity(state, tell)).rejects.toThrow()
    expect({ entity: count('velmora_entity'), character: count('velmora_character'), detail: count('velmora_entity_detail'), images: count('velmora_images'), narrator: narratorRow() }).toEqual(before)
    // Registration comes after the transaction and the editor takes the new key only once that has
    // resolved, so a rejected write neither reaches the service nor leaves a key in the state.
    expect(standIn.seen.map((seen) => seen.path)).not.toContain('entityController/createEntity')
    expect(state.entity_id).toBe(0)
  })

  // Creates an entity with two characters and loads it into a second, new state, so that the
  // editing tests see what was stored and not what the creating editor still held in memory.
  async function stored(): Promise<{ entityId: number; editing: EditorState }> {
    const state = await creating(31)
    await addCharacter(state, 32, tell)
    const entityId = await createEntity(state, tell)
    const editing = newEditorState()
    editing.entity_id = entityId
    await loadEditor(editing, tell)
    return { entityId, editing }
  }

  it('saving writes the entity, the stage, the new character and who left', async () => {
    const { entityId, editing } = await stored()
    expect(editing.characterList.map((card) => card.character_name)).toEqual([NARRATOR_NAME, '角色31', '角色32'])
    expect(editing).toMatchObject({ myName: '你', subject_description: '转学生', message_count: '1', except_arr: ['角色31', '角色32'] })
    // 角色32 has a stored id and therefore waits off stage, while 角色33 comes in with id 0 and has to
    // be inserted by saving.
    removeCharacter(editing, 2)
    await addCharacter(editing, 33, tell)
    editing.characterList[1].full_description = '改过的全文'
    // Emptied after the new character was added, because adding one would fill an empty title at
    // once. Saving then derives it from the first character after the narrator.
    editing.title_str = ''
    editing.entity_mode = 'chat'
    await saveEntity(editing)
    // Leaving keeps the membership row and sets its status to 0. For 角色33 the status update
    // matches no row, so one is inserted and comes last in key order.
    const rows = db.prepare('select c.character_name, c.character_description, d.detail_status from velmora_entity_detail d join velmora_character c using (character_id) where d.entity_id = ? order by d.entity_detail_id').all(entityId)
    expect(rows).toEqual([
      { character_name: '角色31', character_description: '女，第31位\r\n改过的全文', detail_status: 1 },
      { character_name: '角色32', character_description: '女，第32位\r\n全文', detail_status: 0 },
      { character_name: '角色33', character_description: '女，第33位\r\n全文', detail_status: 1 },
    ])
    const [entity] = await getDataByKey('velmora_entity', { entity_id: entityId })
    expect(entity).toMatchObject({ entity_title: '角色31的羁绊', entity_mode: 'chat' })
    // the links are sent without waiting
    await vi.waitFor(() => expect(standIn.seen.filter((seen) => seen.path === 'characterController/newLink').map((seen) => seen.body.character_id)).toEqual([31, 32, 33]))

    // Runs after saving, because the conversation's list is keyed by character id. A new character
    // still at 0 would overwrite the subject, which is kept under key 0.
    await refreshDialogue(editing)
    expect(dialogue).toMatchObject({ title: '角色31的羁绊', entity_mode: 'chat', me: '你' })
    const list = dialogue.characterlist as Record<string, { character_name?: string; detail_status?: number }>
    // The subject's own entry has neither name nor status, so the list is checked for containing
    // the cast and not for equality.
    expect(Object.values(list).map((c) => [c.character_name, c.detail_status])).toEqual(
      expect.arrayContaining([[NARRATOR_NAME, 1], ['角色31', 1], ['角色32', 0], ['角色33', 1]]),
    )
  })

  it('在场记忆 is off for a new entity, kept on through saving, off again without losing other settings', async () => {
    const { entityId, editing } = await stored()
    const settings = () => (db.prepare('select entity_settings from velmora_entity where entity_id = ?').get(entityId) as { entity_settings: string }).entity_settings
    expect(editing.presenceMemory).toBe(false)
    expect(settings()).toBe('')
    // the first line was spoken with both characters on stage
    const ids = editing.characterList.slice(1).map((card) => card.character_id).sort((a, b) => a - b)
    expect((db.prepare('select message_stage from velmora_message where entity_id = ?').get(entityId) as { message_stage: string }).message_stage).toBe(ids.join(','))

    editing.presenceMemory = true
    await saveEntity(editing)
    expect(JSON.parse(settings())).toEqual({ presence_memory: true })
    await refreshDialogue(editing)
    expect(dialogue.presence_memory).toBe(true)

    // Adds a setting the editor has no field for. A new editor is loaded afterwards because saving
    // builds on the settings text read at load time, and the earlier one holds a text without this
    // key.
    db.prepare('update velmora_entity set entity_settings = ? where entity_id = ?').run('{"presence_memory":true,"later":3}', entityId)
    const again = newEditorState()
    again.entity_id = entityId
    await loadEditor(again, tell)
    expect(again.presenceMemory).toBe(true)
    again.presenceMemory = false
    await saveEntity(again)
    // Switching off removes the key instead of storing false, and the other setting stays.
    expect(JSON.parse(settings())).toEqual({ later: 3 })
  })

  it('a failure half-way through saving changes nothing', async () => {
    const { entityId, editing } = await stored()
    // Ordered queries make two snapshots comparable by position, and full rows show updates that
    // counts would miss.
    const snapshot = () => ({
      entity: db.prepare('select * from velmora_entity where entity_id = ?').get(entityId),
      cast: db.prepare('select * from velmora_character order by character_id').all(),
      detail: db.prepare('select * from velmora_entity_detail order by entity_detail_id').all(),
    })
    const before = snapshot()
    editing.title_str = '新标题'
    editing.characterList[1].character_name = '改名'
    removeCharacter(editing, 2)
    await addCharacter(editing, 33, tell)
    // The trigger fires at the membership row of 角色33. By then the title, the new name of the
    // first character and the row of 角色33 have been written, so equality afterwards needs all of
    // them rolled back.
    db.exec('create trigger no_members before insert on velmora_entity_detail begin select raise(abort, \'disk full\'); end')
    await expect(saveEntity(editing)).rejects.toThrow()
    expect(snapshot()).toEqual(before)
  })

  it('the stored membership of a workshop character keeps its negative origin', async () => {
    const incubator = await insertDataByKey('velmora_incubator', { character_name: '本地剑客', character_gender: 1, character_description: '江湖人\r\n长文', character_prologue: '来者何人', character_img: '' }, true)
    // The workshop key is passed negated, which sends the lookup to the local table, where the
    // sign is turned back. The negative value itself stays on the entry as its online id.
    const state = await creating(-incubator)
    // The workshop row has an empty picture, so the entry falls back to the default image of the
    // state.
    expect(state.characterList[1]).toMatchObject({ short_description: '男，江湖人', character_online_id: -incubator, character_image: state.default_image })
    const entityId = await createEntity(state, tell)
    const [member] = db.prepare('select c.character_online_id from velmora_entity_detail d join velmora_character c using (character_id) where d.entity_id = ?').all(entityId) as { character_online_id: number }[]
    expect(member.character_online_id).toBe(-incubator)
    // The link carries the same negative number, so the sign that marks the origin reaches the
    // service too.
    expect(standIn.seen.find((seen) => seen.path === 'characterController/newLink')?.body.character_id).toBe(-incubator)
  })
})
