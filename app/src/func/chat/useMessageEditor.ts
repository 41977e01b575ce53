// The message editor's workflow: the sheet where the current line is settled by keeping a
// candidate, rewriting it, asking for more with "重说", or writing a new line for a chosen speaker.
// Options in, refs out; the slides are handed in; the watches end with the owning scope.
import { computed, nextTick, ref, shallowRef, toRaw, watch } from 'vue'
import { filterSensitiveWords, getCurrentTimeStampStr } from '@/common/js/common'
import { regenerate, saveMessage, updateMessage } from '@/func/dialogue/dialogueHandle'
import { error } from '@/platform/log'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { dialogue, setDiaData, type OptionItem } from '@/store/dialogue'
import { chatEditor, closeEditorSheet, resetEditorSheet } from './chatEditor'
import { reloadChatList } from './chatList'
import {
  buttons as buttonState,
  contentLength,
  MAX_CONTENT_LENGTH,
  newLineTime,
  openEditor as openingOf,
  selectRecord,
  slideAfterOptions,
  toggleEdit,
  writingRecord,
} from './editorMode'

/** The part of the candidates' carousel this needs. */
export interface Slides {
  swipeTo(index: number, options?: { immediate?: boolean }): void
  resize(): void
}

export interface UseMessageEditorOptions {
  /** the carousel of candidates, while it is drawn */
  slides?: () => Slides | null | undefined
  /** told once the line is chosen, before it is stored */
  onSettled?: () => void
}

export function useMessageEditor(options: UseMessageEditorOptions = {}) {
  const show = ref(false)
  const edit = ref(false)
  const editText = ref('')
  const swiperCurrent = ref(0)
  const optionList = shallowRef<OptionItem[]>([])
  const moreDisabled = ref(true)

  const state = computed(() =>
    buttonState({
      edit: edit.value,
      blankMode: chatEditor.blank,
      optionCount: optionList.value.length,
      swiperCurrent: swiperCurrent.value,
      moreDisabled: moreDisabled.value,
      text: editText.value,
    }),
  )
  const slideCount = computed(() => optionList.value.length + (moreDisabled.value ? 0 : 1))
  const counter = computed(() => `${contentLength(editText.value)}/${MAX_CONTENT_LENGTH}`)

  const entityKey = () => String(dialogue.entity_id)
  const draft = () => (dialogue.editContent ?? {})[entityKey()] ?? ''
  const hasDocument = () => Array.isArray((dialogue.chatlist as { messages?: unknown } | null)?.messages)

  function storeDraft(text: string): void {
    setDiaData('editContent', { ...(toRaw(dialogue.editContent) ?? {}), [entityKey()]: text })
  }

  function takeOptions(): void {
    optionList.value = toRaw(dialogue.options ?? []).slice()
  }

  function showSlide(index: number, immediate = false): void {
    swiperCurrent.value = index
    options.slides?.()?.swipeTo(index, { immediate })
  }

  /** Takes the conversation's candidates and draft in (the screen's opening). */
  function init(): void {
    takeOptions()
    editText.value = draft()
  }

  function opened(): void {
    show.value = true
    const result = openingOf({
      blankMode: chatEditor.blank,
      draft: draft(),
      options: optionList.value,
      editMode: dialogue.editMode,
      swiperCurrent: swiperCurrent.value,
      hasDocument: hasDocument(),
    })
    moreDisabled.value = result.moreDisabled
    if (result.editText !== undefined) editText.value = result.editText
    swiperCurrent.value = result.swiperCurrent
    if (result.editMode !== dialogue.editMode) setDiaData('editMode', result.editMode)
    edit.value = result.edit
  }

  function closed(): void {
    show.value = false
    edit.value = dialogue.editMode
  }

  /** The user closes the sheet: it opens choosing next time. */
  function close(): void {
    closeEditorSheet()
    setDiaData('editMode', false)
  }

  // every store write saves the record: a field already so is left alone
  function settle(key: 'editMode' | 'resetFlag', value: boolean): void {
    if (dialogue[key] !== value) setDiaData(key, value)
  }

  function reset(): void {
    if (draft() !== '') storeDraft('')
    swiperCurrent.value = 0
    settle('editMode', false)
    optionList.value = []
    if ((dialogue.options ?? []).length > 0) setDiaData('options', [])
    if (chatEditor.open || chatEditor.blank) resetEditorSheet()
    settle('resetFlag', false)
  }

  function onInput(): void {
    storeDraft(editText.value)
  }

  function changeEditMode(): void {
    const next = toggleEdit(edit.value, optionList.value[swiperCurrent.value])
    edit.value = next.edit
    if (next.editText !== undefined) {
      editText.value = next.editText
      storeDraft(next.editText)
    }
    setDiaData('editMode', edit.value)
  }

  /** "就它了": the written or chosen text becomes the current line, or the new line, and is stored. */
  async function choose(): Promise<void> {
    showLoading()
    try {
      if (edit.value) {
        const text = editText.value.trim()
        const verdict = filterSensitiveWords(text)
        if (verdict.key === 'unsafe') {
          editText.value = verdict.value
          hideLoading()
          toast('未通过审核')
          return
        }
        setDiaData('optionFirst', text)
      } else {
        setDiaData('optionFirst', optionList.value[swiperCurrent.value]?.text ?? '')
      }
      options.onSettled?.()
      if (chatEditor.blank) {
        setDiaData('prev_message_time', dialogue.message_time || '0')
        const messageTime = newLineTime(getCurrentTimeStampStr(), dialogue.message_time)
        setDiaData('message_time', messageTime)
        setDiaData('resetFlag', true)
        await saveMessage(0, dialogue.optionFirst, writingRecord(messageTime))
      } else {
        updateMessage(selectRecord(dialogue.message_time, optionList.value, swiperCurrent.value, edit.value))
      }
      reloadChatList()
      hideLoading()
      editText.value = ''
      storeDraft('')
      closeEditorSheet()
    } catch (err) {
      error('捕获到错误：', String(err))
      hideLoading()
    }
  }

  /** "重说": more candidates, written on their own slide. */
  function again(): void {
    if (moreDisabled.value) return
    void regenerate()
  }

  /** The sheet is on screen: the slides can be measured. */
  function onShown(): void {
    options.slides?.()?.resize()
    showSlide(swiperCurrent.value, true)
  }

  watch(
    () => chatEditor.open,
    (on) => (on ? opened() : closed()),
  )
  // the chat screen raises it before this block exists: an opening resets too
  watch(
    () => dialogue.resetFlag,
    (on) => on && reset(),
    { immediate: true },
  )
  watch(
    () => dialogue.editMode,
    (mode) => (edit.value = mode),
  )
  watch(
    () => chatEditor.blank,
    () => {
      editText.value = ''
      // opening on the current line in the same moment still shows its draft
      if (show.value && !chatEditor.blank) editText.value = draft()
    },
  )
  watch([() => dialogue.options, () => dialogue.options?.length], () => {
    const before = optionList.value.length
    takeOptions()
    const index = slideAfterOptions(before, optionList.value.length, moreDisabled.value, swiperCurrent.value)
    if (!show.value) {
      swiperCurrent.value = index
      return
    }
    void nextTick(() => {
      options.slides?.()?.resize()
      showSlide(index)
    })
  })

  return {
    show,
    edit,
    editText,
    swiperCurrent,
    optionList,
    moreDisabled,
    state,
    slideCount,
    counter,
    maxContentLength: MAX_CONTENT_LENGTH,
    contentLength,
    init,
    close,
    onInput,
    changeEditMode,
    choose,
    again,
    showSlide,
    onShown,
  }
}
