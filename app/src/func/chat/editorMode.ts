// The message editor's modes: pick (candidate slides), edit (rewrite the current line) and blank
// (a new line), and what each allows.

export const MAX_CONTENT_LENGTH = 700

export interface Candidate {
  text: string
  model?: string
}

export interface OpenInput {
  blankMode: boolean
  /** the open entity's draft */
  draft: string
  options: readonly Candidate[]
  /** the store's `editMode`: how the sheet was last left */
  editMode: boolean
  swiperCurrent: number
  /** the conversation document has been built since the app started */
  hasDocument: boolean
}

export interface OpenResult {
  edit: boolean
  editMode: boolean
  swiperCurrent: number
  moreDisabled: boolean
  /** the text box content, or undefined when it keeps what it holds (blank mode) */
  editText?: string
}

/** The sheet opening: blank mode writes; otherwise the draft's candidate is shown, or edit mode. */
export function openEditor(input: OpenInput): OpenResult {
  const moreDisabled = !(input.options.length > 0 && input.hasDocument)
  if (input.blankMode) return { edit: true, editMode: input.editMode, swiperCurrent: input.swiperCurrent, moreDisabled }
  const draft = input.draft ?? ''
  const index = input.options.findIndex((option) => option.text === draft)
  if (index >= 0) return { edit: input.editMode, editMode: input.editMode, swiperCurrent: index, moreDisabled, editText: draft }
  return { edit: true, editMode: true, swiperCurrent: input.swiperCurrent, moreDisabled, editText: draft }
}

/** Length as the text box counts it: trimmed, in UTF-16 units like `maxlength`. */
export function contentLength(text: string): number {
  return (text ?? '').trim().length
}

/** Whether "就它了" is allowed by the text: always in pick mode, 1 to 700 characters otherwise. */
export function submitMode(edit: boolean, text: string): boolean {
  if (!edit) return true
  const length = contentLength(text)
  return length >= 1 && length <= MAX_CONTENT_LENGTH
}

export interface ButtonInput {
  edit: boolean
  blankMode: boolean
  optionCount: number
  swiperCurrent: number
  moreDisabled: boolean
  text: string
}

/** The "重说" slide is the one after the last candidate, and only slides show in pick mode. */
export function onMoreSlide({ edit, optionCount, swiperCurrent, moreDisabled }: ButtonInput): boolean {
  return !edit && !moreDisabled && swiperCurrent >= optionCount
}

export function buttons(input: ButtonInput): { leftLabel: string; leftDisabled: boolean; rightDisabled: boolean } {
  const more = onMoreSlide(input)
  return {
    leftLabel: input.edit ? '放弃修改' : '改一改',
    leftDisabled: input.blankMode || input.optionCount === 0 || more,
    rightDisabled: !submitMode(input.edit, input.text) || more,
  }
}

/** "改一改" takes the shown candidate into the text box; "放弃修改" goes back to the slides. */
export function toggleEdit(edit: boolean, shown: Candidate | undefined): { edit: boolean; editText?: string } {
  if (edit) return { edit: false }
  return { edit: true, editText: shown?.text ?? '' }
}

/** The slide to show after the candidate list changed from `before` to `after` entries. */
export function slideAfterOptions(before: number, after: number, moreDisabled: boolean, current: number): number {
  if (after === 0) return 0
  if (before > 0 && after > before && !moreDisabled) return before
  return current
}

/**
 * How the current line came to be: picked (the candidate's model, "prologue" without candidates),
 * with "-edit" when rewritten by hand.
 */
export function selectRecord(messageTime: string, options: readonly Candidate[], swiperCurrent: number, edited: boolean): string {
  const index = Math.min(Math.max(swiperCurrent, 0), options.length - 1)
  const model = options.length > 0 ? (options[index]?.model ?? '') : 'prologue'
  return `${messageTime}:option.select:${model}${edited ? '-edit' : ''}`
}

export function writingRecord(messageTime: string): string {
  return `${messageTime}:option.writing`
}

/**
 * The time stamp for a new line: now, or one second after the current line when both fall in the
 * same second, since a line is found again by its time and a clash would merge the two.
 */
export function newLineTime(now: string, current: string): string {
  if (!/^\d{14}$/.test(current) || now > current) return now
  const at = new Date(
    Number(current.slice(0, 4)),
    Number(current.slice(4, 6)) - 1,
    Number(current.slice(6, 8)),
    Number(current.slice(8, 10)),
    Number(current.slice(10, 12)),
    Number(current.slice(12, 14)) + 1,
  )
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
}
