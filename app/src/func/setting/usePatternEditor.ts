// The bubble style panel's workflow: the display values of chat lines, the local patterns with
// their colours and (for one's own patterns) their code, the live preview of a left and a right
// line, saving, uploading, renaming and deleting patterns, and applying one to every chat.
// Refs and functions out, for the panel to draw; the stored patterns are the local database's.
import { computed, reactive, ref } from 'vue'
import { textToHtml } from '@/common/js/common'
import { bubbleWidth } from '@/func/chat/bubbleStyle'
import { reloadChatList } from '@/func/chat/chatList'
import { log } from '@/platform/log'
import { sanitizeHtml } from '@/platform/markdown'
import { hideLoading, inputDialog, modal, showLoading, toast } from '@/platform/ui'
import { reportFailure } from '@/common/js/failures'
import { appearance, setAppearance } from '@/store/appearance'
import { setUserData, user } from '@/store/user'
import {
  ExclusionList,
  PATTERN_STATUS,
  SAMPLE_LEFT,
  SAMPLE_RIGHT,
  alignLabel,
  applyOptions,
  clampRadius,
  deletePatternByKey,
  getOptions,
  getPattern,
  insertPattern,
  isOwnPattern,
  listPatterns,
  nowText,
  scopedPatternStyle,
  unwrapCss,
  updatePattern,
  wrapCss,
  type EditingColours,
  type PatternEntry,
} from './bubblePattern'
import { checkUpdates, renameAtService, takeDown, updateOne, uploadPattern } from './patternService'

/**
 * One 750th of the screen width as a CSS expression, with the width capped at 480px: 0.5px on a
 * 375px screen, and 0.64px from 480px upwards.
 */
const RPX = '(min(100vw, 480px) / 750)'
/** the box the preview's lines are drawn in: the pattern's rules reach nothing else */
export const SAMPLE_SCOPE = '.sample__lines'

/** One exchange with the service under the loading indicator the caller showed: its result, or null once the failure is told. */
async function withService<T>(work: () => Promise<T>): Promise<T | null> {
  // Null is the mark of failure, and callers compare with null strictly, so work that resolves
  // with undefined still counts as done. The indicator is hidden in the finally block on success
  // and failure alike, so callers must show it first and need not hide it.
  try {
    return await work()
  } catch (failure) {
    reportFailure(failure)
    return null
  } finally {
    hideLoading()
  }
}

/**
 * Each call makes its own editing state, while appearance and user are shared stores. The code
 * exists twice: pattern_html and pattern_css are what the code boxes hold, display_html and
 * display_css are what the preview draws. loadPattern moves code between the stored row, the boxes
 * and the preview; apply copies the result into the appearance.
 */
export function usePatternEditor() {
  const colours = reactive<EditingColours>({ font_color1: '', bubble_color1: '', font_color2: '', bubble_color2: '' })
  // Holds a pattern_id, not a position in pattern_range. operate_index further down is the one
  // that is a position.
  const pattern_index = ref(1)
  const pattern_value = ref('')
  const pattern_key = ref('')
  const pattern_status = ref<number>(PATTERN_STATUS.draft)
  const pattern_html = ref('')
  const pattern_css = ref('')
  const display_html = ref('')
  const display_css = ref('')
  const preview_style = ref('')
  const testTextLeft = ref('')
  const testTextRight = ref('')
  const pattern_range = ref<PatternEntry[]>([])
  // Used for building the key of a new pattern. The row's real id is whatever insertPattern
  // returns.
  const next_id = ref(0)
  const show_detail = ref(true)
  const show_code = ref(false)
  const show_list = ref(false)
  const operate_id = ref(0)
  const operate_index = ref(0)
  // Doubles as the mode of the name dialog: empty means that a new pattern is being named,
  // anything else that an existing one is being renamed.
  const old_pattern_name = ref('')
  const align_label = ref('平铺')
  const exclusion = new ExclusionList([])

  const fontSize = computed(() => Number(appearance.font_size))
  const imgWidth = computed(() => Number(appearance.img_width))
  const imgRadius = computed(() => Number(appearance.img_radius))
  const own = computed(() => isOwnPattern(pattern_status.value))
  // True as soon as either box is blank, whitespace included, not just when both are.
  const codeEmpty = computed(() => !pattern_html.value.trim() || !pattern_css.value.trim())
  const avatarStyle = computed(() => ({ width: `${imgWidth.value}px`, height: `${imgWidth.value}px`, borderRadius: `${imgRadius.value}px` }))
  // Side 1 of the colours is the left line and side 2 the right. The values are read at each call,
  // so a render that calls this follows changes to the appearance and the colours.
  const bubbleStyle = (side: 'left' | 'right') => ({
    fontSize: `${fontSize.value}px`,
    color: side === 'left' ? colours.font_color1 : colours.font_color2,
    width: bubbleWidth(!!appearance.bubble_align, imgWidth.value, RPX),
  })

  function renderSamples(): void {
    // With no template the bare {{text}} placeholder stands in, so the samples have something to
    // be drawn from.
    const left = textToHtml(SAMPLE_LEFT, 'left', true, display_html.value || '{{text}}')
    const right = textToHtml(SAMPLE_RIGHT, 'right', true, display_html.value || '{{text}}')
    // the template is someone's code: markup and style only, its own rules under the sample box
    testTextLeft.value = sanitizeHtml(left, { scope: SAMPLE_SCOPE, keepBoxes: true })
    testTextRight.value = sanitizeHtml(right, { scope: SAMPLE_SCOPE, keepBoxes: true })
  }

  function buildPreviewStyle(): void {
    // The ?? falls back to 1 only when no opacity is set; a stored 0 stays 0.
    preview_style.value = scopedPatternStyle(display_css.value, SAMPLE_SCOPE, colours, Number(appearance.bubble_opacity ?? 1))
  }

  // A failed read is logged and leaves the former list in place. The promise still resolves, so
  // init carries on.
  async function loadList(): Promise<void> {
    let rows
    try {
      rows = await listPatterns()
    } catch (failure) {
      log('pattern list', String(failure))
      return
    }
    // The list carries no code or colours; loadPattern fetches the full row when a pattern is
    // opened.
    pattern_range.value = rows.map(({ pattern_id, pattern_key, pattern_name, pattern_status }) => ({ pattern_id, pattern_key, pattern_name, pattern_status }))
    // One above the highest id: rows 1, 2 and 7 give 8, and an empty table gives 1.
    next_id.value = rows.reduce((top, row) => Math.max(top, row.pattern_id), 0) + 1
    const applied = rows.find((row) => row.pattern_id === Number(appearance.chat_pattern))
    if (applied) pattern_value.value = applied.pattern_name
    exclusion.setLocal(rows.map((row) => row.pattern_key))
  }

  // With reload set, the stored colours and code replace what is being edited, so unsaved changes
  // are lost. Without it, the row supplies just key, name and status, and for one's own pattern
  // the code boxes are copied into the preview.
  async function loadPattern(id: number, reload = false): Promise<void> {
    let row
    try {
      row = await getPattern(id)
    } catch (failure) {
      log('load pattern', String(failure))
      return
    }
    if (!row) {
      // A pattern that is no longer stored gives way to the first one listed. If that first one is
      // itself the missing id, the method stops here; otherwise it would call itself without end.
      const first = pattern_range.value[0]
      if (!first || first.pattern_id === id) return
      pattern_index.value = first.pattern_id
      return loadPattern(first.pattern_id, true)
    }
    pattern_key.value = row.pattern_key
    pattern_value.value = row.pattern_name
    pattern_status.value = row.pattern_status
    if (row.pattern_status === PATTERN_STATUS.downloaded) show_code.value = false
    if (reload) {
      // Assigned into the existing reactive object, because the panel holds a reference to it and
      // a replacement would not be seen there.
      Object.assign(colours, applyOptions({ ...colours }, row.pattern_options))
      display_html.value = row.pattern_html
      // CSS is stored wrapped and edited bare: unwrapCss on the way in is matched by wrapCss in
      // save, confirmName and apply.
      display_css.value = unwrapCss(row.pattern_css)
      if (isOwnPattern(row.pattern_status)) {
        pattern_html.value = display_html.value
        pattern_css.value = display_css.value
      }
    } else if (isOwnPattern(row.pattern_status)) {
      display_html.value = pattern_html.value
      display_css.value = pattern_css.value
    }
    // Must follow the assignments above, since the style is built from display_css and the
    // colours, and the samples from display_html.
    buildPreviewStyle()
    renderSamples()
  }

  async function init(): Promise<void> {
    void checkUpdates()
    // Only an explicit false folds the panel; a user with no such setting sees it open.
    show_detail.value = user.setting_open?.bubble !== false
    align_label.value = alignLabel(!!appearance.bubble_align)
    // The reads by index below need a pair of colours, one for each side. When the font colours
    // are not such a pair, both settings are replaced together.
    if (!Array.isArray(appearance.font_color) || appearance.font_color.length !== 2) {
      setAppearance('font_color', ['rgb(52,52,52)', 'rgb(52,52,52)'])
      setAppearance('bubble_color', ['rgba(204,204,204, {{bubble_opacity}})', 'rgba(204,204,204,{{bubble_opacity}})'])
    }
    // Started here but awaited at the end, so the first preview can be drawn from the appearance
    // without waiting for the database.
    const listed = loadList()
    pattern_index.value = Number(appearance.chat_pattern) || 1
    // Boxes and preview start from the code now applied to the chats. The loadPattern call below
    // runs without reload, so it keeps this code even where the stored row differs.
    pattern_html.value = display_html.value = appearance.chat_html
    pattern_css.value = display_css.value = unwrapCss(appearance.chat_css)
    colours.font_color1 = appearance.font_color[0] ?? ''
    colours.font_color2 = appearance.font_color[1] ?? ''
    colours.bubble_color1 = appearance.bubble_color[0] ?? ''
    colours.bubble_color2 = appearance.bubble_color[1] ?? ''
    renderSamples()
    buildPreviewStyle()
    // The list has to be settled first: loadPattern looks in it for a replacement when the applied
    // pattern is gone.
    await listed
    await loadPattern(pattern_index.value)
  }

  function toggleDetail(): void {
    show_detail.value = !show_detail.value
    // The other flags in setting_open are spread in, because the whole object is replaced.
    setUserData('setting_open', { ...user.setting_open, bubble: show_detail.value })
  }

  const setFontSize = (value: number) => setAppearance('font_size', value)
  function setAlign(on: boolean): void {
    setAppearance('bubble_align', on)
    align_label.value = alignLabel(on)
  }
  function setImgWidth(value: number): void {
    setAppearance('img_width', value)
    // The radius is touched only when it exceeds half the new width; one of exactly half is kept.
    if (Number(appearance.img_radius) > value / 2) setAppearance('img_radius', clampRadius(value, Number(appearance.img_radius)))
  }
  const setImgRadius = (value: number) => setAppearance('img_radius', clampRadius(imgWidth.value, value))

  /** a colour or code box was left: the preview follows */
  const refresh = () => void loadPattern(pattern_index.value)

  function openList(): void {
    // The selection starts on the open pattern. Confirming it unchanged still reloads that pattern
    // from the database and drops unsaved edits.
    operate_id.value = pattern_index.value
    show_list.value = true
  }

  function switchPattern(): void {
    pattern_index.value = operate_id.value
    show_list.value = false
    show_code.value = false
    void loadPattern(pattern_index.value, true)
  }

  // Shared by saveAs and rename, which set old_pattern_name beforehand. Null means the dialog was
  // cancelled, which ends quietly, while a name of blanks is answered with a message.
  async function askName(): Promise<void> {
    const name = await inputDialog({ title: '样式名', placeholder: '请输入样式的名字', value: old_pattern_name.value, maxlength: 20 })
    if (name === null) {
      old_pattern_name.value = ''
      return
    }
    const trimmed = name.trim()
    if (!trimmed) {
      old_pattern_name.value = ''
      toast({ title: '样式名不能为空', icon: 'none' })
      return
    }
    await confirmName(trimmed)
  }

  async function confirmName(name: string): Promise<void> {
    const time = nowText()
    if (!old_pattern_name.value) {
      // With next_id at 8 the key ends in -b-8. It is provisional: an upload replaces it with the
      // key the service returns.
      const key = `${user.user_key}-b-${next_id.value}`
      let id: number
      try {
        id = await insertPattern({
          pattern_key: key,
          pattern_name: name,
          pattern_html: pattern_html.value,
          pattern_css: wrapCss(pattern_css.value),
          pattern_options: JSON.stringify(getOptions(colours)),
          pattern_created_at: time,
          pattern_updated_at: time,
          pattern_status: PATTERN_STATUS.draft,
        })
      } catch (failure) {
        log('new pattern', String(failure))
        return
      }
      // The new row becomes the open pattern before offerUpload runs, since that reads id, key and
      // name from these refs. The code and colours being edited stay as they are.
      pattern_index.value = id
      pattern_key.value = key
      pattern_value.value = name
      pattern_status.value = PATTERN_STATUS.draft
      pattern_range.value = [...pattern_range.value, { pattern_id: id, pattern_key: key, pattern_name: name, pattern_status: PATTERN_STATUS.draft }]
      exclusion.add(key)
      // Advanced by hand because the list is not read again; a second new pattern would otherwise
      // get the same key.
      next_id.value += 1
      await offerUpload()
    } else {
      showLoading()
      const entry = pattern_range.value[operate_index.value]
      // Not awaited: the list and the service call go ahead at once, and a local failure is only
      // logged.
      updatePattern({ pattern_id: operate_id.value }, { pattern_name: name, pattern_updated_at: time }).catch((failure) => log('rename pattern', String(failure)))
      if (entry) {
        pattern_range.value = pattern_range.value.map((item, i) => (i === operate_index.value ? { ...item, pattern_name: name } : item))
        if (entry.pattern_id === pattern_index.value) pattern_value.value = name
        if ((await withService(() => renameAtService(entry.pattern_key, name))) !== null) toast({ title: '重命名成功', icon: 'success' })
      } else {
        // No service call runs on this branch, so nothing else would hide the indicator shown
        // above.
        hideLoading()
      }
    }
    old_pattern_name.value = ''
  }

  function saveAs(): void {
    old_pattern_name.value = ''
    void askName()
  }

  // Overwrites the open pattern's row, where saveAs makes a new one. The status goes back to
  // draft, even for a pattern already listed, until an upload succeeds.
  function save(): void {
    updatePattern(
      { pattern_id: pattern_index.value },
      { pattern_html: pattern_html.value, pattern_css: wrapCss(pattern_css.value), pattern_options: JSON.stringify(getOptions(colours)), pattern_updated_at: nowText(), pattern_status: PATTERN_STATUS.draft },
    ).catch((failure) => log('save pattern', String(failure)))
    setEntryStatus(pattern_index.value, PATTERN_STATUS.draft)
    pattern_status.value = PATTERN_STATUS.draft
    void offerUpload()
  }

  // Builds a new array instead of changing the entry in place. Without a key argument the entry
  // keeps the one it has.
  function setEntryStatus(id: number, status: number, key?: string): void {
    pattern_range.value = pattern_range.value.map((item) => (item.pattern_id === id ? { ...item, pattern_status: status, pattern_key: key ?? item.pattern_key } : item))
  }

  async function offerUpload(): Promise<void> {
    const time = nowText()
    const go = await modal({ title: '上传样式', content: '上传当前气泡样式吗？', cancelText: '取消', confirmText: '上传' })
    if (!go) {
      toast({ title: '保存成功', icon: 'success' })
      return
    }
    // Held across the upload, so that the list entry and the row written afterwards belong to the
    // pattern that was open when it began.
    const id = pattern_index.value
    // The CSS goes to the service as typed, without the wrapping used in the local row.
    const fields = { key: pattern_key.value, name: pattern_value.value, html: pattern_html.value, css: pattern_css.value, options: JSON.stringify(getOptions(colours)) }
    showLoading()
    const key = await withService(() => uploadPattern(fields))
    // The failure has already been told and the pattern remains a draft, so it can be offered
    // again later.
    if (key === null) return
    toast({ title: '上传成功', icon: 'success' })
    pattern_key.value = key
    pattern_status.value = PATTERN_STATUS.listed
    setEntryStatus(id, PATTERN_STATUS.listed, key)
    exclusion.add(key)
    await updatePattern({ pattern_id: id }, { pattern_key: key, pattern_updated_at: time, pattern_status: PATTERN_STATUS.listed }).catch((failure) => log('upload pattern', String(failure)))
  }

  function reset(): void {
    void loadPattern(pattern_index.value, true)
  }

  function apply(): void {
    setAppearance('chat_pattern', pattern_index.value)
    setAppearance('font_color', [colours.font_color1, colours.font_color2])
    setAppearance('bubble_color', [colours.bubble_color1, colours.bubble_color2])
    // For a downloaded pattern loadPattern fills the display pair but not the code boxes, which
    // may still hold another pattern's code. One's own pattern is taken from the boxes, so edits
    // not yet saved are applied too.
    if (pattern_status.value === PATTERN_STATUS.downloaded) {
      setAppearance('chat_html', display_html.value)
      setAppearance('chat_css', wrapCss(display_css.value))
    } else {
      setAppearance('chat_html', pattern_html.value)
      setAppearance('chat_css', wrapCss(pattern_css.value))
    }
    // an open chat draws its lines in the pattern now applied
    reloadChatList()
    toast({ title: '已全局应用', icon: 'success' })
  }

  function rename(index: number): void {
    const entry = pattern_range.value[index]
    operate_id.value = entry.pattern_id
    operate_index.value = index
    // A name that is not empty prefills the dialog and sends confirmName down its renaming branch.
    old_pattern_name.value = entry.pattern_name
    void askName()
  }

  async function remove(index: number): Promise<void> {
    // Taken before the dialog and the calls below, so later steps do not depend on the index still
    // pointing at the same entry.
    const entry = pattern_range.value[index]
    operate_id.value = entry.pattern_id
    const downloaded = entry.pattern_status === PATTERN_STATUS.downloaded
    const ok = await modal({ title: '温馨提示', content: downloaded ? '删除后需重新付费下载' : '删除后，线上内容同步下架', cancelText: '取消', confirmText: '删除' })
    if (!ok) return
    // One's own pattern is taken down at the service first, and a failure there leaves the local
    // copy untouched. A downloaded one is deleted locally without a service call.
    if (!downloaded) {
      showLoading()
      if ((await withService(() => takeDown(entry.pattern_key))) === null) return
    }
    try {
      await deletePatternByKey(entry.pattern_key)
    } catch (failure) {
      log('delete pattern', String(failure))
      return
    }
    pattern_range.value = pattern_range.value.filter((item) => item.pattern_key !== entry.pattern_key)
    toast({ title: '删除成功', icon: 'success' })
    // When the open pattern was the one deleted, the first remaining one is opened. The appearance
    // is not changed, so chats keep the code applied to them.
    if (entry.pattern_id === pattern_index.value && pattern_range.value.length) {
      pattern_index.value = pattern_range.value[0].pattern_id
      await loadPattern(pattern_index.value, true)
    }
  }

  async function update(index: number): Promise<void> {
    const entry = pattern_range.value[index]
    const draft = entry.pattern_status === PATTERN_STATUS.draft
    // Only a draft asks first, because the update overwrites local code.
    if (draft && !(await modal({ title: '温馨提示', content: '此操作将覆盖当前气泡本地代码', cancelText: '取消', confirmText: '更新' }))) return
    showLoading()
    if ((await withService(() => updateOne(entry.pattern_key, draft))) === null) return
    toast({ title: '更新完成', icon: 'success' })
    if (draft) setEntryStatus(entry.pattern_id, PATTERN_STATUS.listed)
  }

  /** A pattern bought in the market: stored by the market, edited here from now on. */
  async function afterDownload(id: number, entry: PatternEntry): Promise<void> {
    pattern_index.value = id
    // The entry is added without reading the list again, and next_id moves on with it. The load
    // then uses reload, so the previous pattern's colours and preview do not carry over.
    pattern_range.value = [...pattern_range.value, entry]
    pattern_status.value = PATTERN_STATUS.downloaded
    next_id.value += 1
    await loadPattern(id, true)
  }

  // The refs are handed out as they are, so the panel can write to them, for instance operate_id
  // before switchPattern. next_id, operate_index and old_pattern_name stay inside, as the methods
  // depend on one another for their values.
  return {
    appearance,
    exclusion,
    colours,
    pattern_index,
    pattern_value,
    pattern_key,
    pattern_status,
    pattern_html,
    pattern_css,
    display_html,
    display_css,
    preview_style,
    testTextLeft,
    testTextRight,
    pattern_range,
    show_detail,
    show_code,
    show_list,
    operate_id,
    align_label,
    fontSize,
    imgWidth,
    imgRadius,
    own,
    codeEmpty,
    avatarStyle,
    bubbleStyle,
    init,
    loadPattern,
    toggleDetail,
    setFontSize,
    setAlign,
    setImgWidth,
    setImgRadius,
    refresh,
    openList,
    switchPattern,
    saveAs,
    save,
    reset,
    apply,
    rename,
    remove,
    update,
    afterDownload,
  }
}
