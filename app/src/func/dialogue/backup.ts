// Backup of the local database to the service ("上传数据") and its restore ("下载数据"). An upload
// first shows the phone's 羁绊 and 对话 against the service's current backup; a download restores
// the kept backup the user chooses. The restore is all or nothing: a document that fails to parse,
// has a wrong shape or is cut off is refused before any table is touched, and the tables are
// replaced inside one transaction.
import { API } from '@/common/js/api'
import { ShownError } from '@/common/js/errors'
import { post, type Answer } from '@/common/js/request'
import { error, log } from '@/platform/log'
import { BACKUP_TABLES, backupTable, countRows, readBackupTable, restoreTables, type BackupDocument, type RestoreStep } from './backupQuery'

export type BackupOutcome = 'uploaded' | 'restored' | 'cancelled' | 'refused' | 'failed'

export class BackupError extends Error {}

function reason(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

const isRow = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function megabytes(chars: number): string {
  return (chars / 1024 / 1024).toFixed(1)
}

/** The seven tables as one document, in the order of its keys. */
export async function collectBackup(progress: (done: number, total: number) => void = () => {}): Promise<BackupDocument> {
  const doc: BackupDocument = {}
  for (const [i, [key, table]] of BACKUP_TABLES.entries()) {
    progress(i, BACKUP_TABLES.length)
    doc[key] = await readBackupTable(table)
  }
  progress(BACKUP_TABLES.length, BACKUP_TABLES.length)
  return doc
}

/** A kept backup at the service as the phone shows it. */
export interface KeptBackup {
  id: number
  /** its upload, "YYYY-MM-DD hh:mm:ss" in the service's China time */
  time: string
  /** bytes of the document */
  bytes: number
  entities: number
  lines: number
  /** the one a plain download answers */
  current: boolean
}

/** 羁绊 and 对话 on one side of the comparison. */
export interface RowCounts {
  entities: number
  lines: number
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0)
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** A backup as the service describes it; null for anything that is not one. */
export function keptBackupOf(value: unknown): KeptBackup | null {
  if (!isRow(value)) return null
  const { backup_id: id, backup_time: time, backup_bytes: bytes, backup_counts: counts, backup_current: current } = value
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof time !== 'string' || !TIME.test(time)) return null
  const rows = isRow(counts) ? counts : {}
  return { id, time, bytes: count(bytes), entities: count(rows.entity), lines: count(rows.message), current: current === true }
}

/** 4310 as "4,310" */
export function thousands(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)))
  const groups: string[] = []
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end))
  return (n < 0 ? '-' : '') + groups.join(',')
}

/** "2027-01-01 16:21": a backup's time to the minute */
export const minuteOf = (time: string): string => time.slice(0, 16)

export const countsText = (c: RowCounts): string => `${thousands(c.entities)} 个羁绊、${thousands(c.lines)} 条对话`

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.ceil(bytes / 1024))} KB`
}

/** What the upload dialog says: both sides, and a warning when the phone holds less than the backup. */
export interface UploadComparison {
  text: string
  /** "" when the phone holds at least as many 羁绊 and 对话 */
  warning: string
}

export function compareForUpload(local: RowCounts, backup: RowCounts & { time: string } | null): UploadComparison {
  if (!backup) return { text: `本机：${countsText(local)}；服务器上还没有备份`, warning: '' }
  const text = `本机：${countsText(local)}；服务器备份：${countsText(backup)}（${minuteOf(backup.time)}）`
  const fewer: string[] = []
  if (local.entities < backup.entities) fewer.push(`${thousands(backup.entities - local.entities)} 个羁绊`)
  if (local.lines < backup.lines) fewer.push(`${thousands(backup.lines - local.lines)} 条对话`)
  if (!fewer.length) return { text, warning: '' }
  return { text, warning: `注意：本机比服务器备份少 ${fewer.join('、')}。上传后，下载将得到本机现在的数据（原备份仍保留，可在“下载数据”中选回）。` }
}

/** The rows the comparison counts, from the local tables. */
export async function localRowCounts(): Promise<RowCounts> {
  const [entities, lines] = await Promise.all([countRows('velmora_entity'), countRows('velmora_message')])
  return { entities, lines }
}

/** Shows the comparison and resolves true to go on with the upload. */
export type ConfirmUpload = (comparison: UploadComparison) => Promise<boolean>

/** A call's answer, or null when the request layer has told the user why there is none (the outcome is then "failed"). */
async function told<R>(call: Promise<Answer<R>>): Promise<Answer<R> | null> {
  try {
    return await call
  } catch (failure) {
    if (failure instanceof ShownError) return null
    throw failure
  }
}

/** How a backup flow ended, and what the page tells the user of it (nothing when it has been told already). */
export interface BackupReport {
  outcome: BackupOutcome
  /** the text to show, with the success mark for `success`, longer for `long` */
  tell?: { text: string; success?: boolean; long?: boolean }
}

/** Shows the step under way (a loading indicator with its text), or that it is over (null). */
export type BackupProgress = (text: string | null) => void

const noProgress: BackupProgress = () => undefined
const failed = (text: string): BackupReport => ({ outcome: 'failed', tell: { text } })
const refused = (msg: unknown): BackupReport => ({ outcome: 'refused', tell: { text: String(msg ?? '') } })
const quiet = (outcome: BackupOutcome): BackupReport => ({ outcome })

/**
 * Shows what the phone holds against the service's current backup, and on confirm reads the seven
 * tables and sends them; the report says how it went.
 */
export async function syncDBUpload(confirm: ConfirmUpload, progress: BackupProgress = noProgress): Promise<BackupReport> {
  progress('读取备份信息')
  let local: RowCounts
  try {
    local = await localRowCounts()
  } catch (err) {
    progress(null)
    error('捕获到错误：', err)
    return failed('读取本地数据失败：' + reason(err))
  }
  const answer = await told(post(API.aiSyncDBCurrent, {}))
  progress(null)
  if (!answer) return quiet('failed')
  if (answer.code !== 200) return refused(answer.msg)
  const backup = answer.result === null ? null : keptBackupOf(answer.result)
  if (answer.result !== null && !backup) return failed('服务器的备份信息有误，请稍后再试')
  if (!(await confirm(compareForUpload(local, backup)))) {
    log('用户取消上传数据')
    return quiet('cancelled')
  }
  return sendBackup(progress)
}

async function sendBackup(progress: BackupProgress): Promise<BackupReport> {
  progress('上传中')
  let text: string
  try {
    const doc = await collectBackup((done, total) => progress(`上传中（读取 ${done}/${total}）`))
    text = JSON.stringify(doc)
  } catch (err) {
    progress(null)
    error('捕获到错误：', err)
    return failed('读取本地数据失败：' + reason(err))
  }
  progress(`上传中（${megabytes(text.length)} MB）`)
  const answer = await told(post(API.aiSyncDBUpload, { data: text }, { gzip: true }))
  progress(null)
  if (!answer) return quiet('failed')
  if (answer.code !== 200) return refused(answer.msg)
  return { outcome: 'uploaded', tell: { text: '上传成功', success: true } }
}

/**
 * The restore steps of a downloaded document, in the order of its keys; keys outside the seven are
 * skipped. Anything that is not a whole document of tables of rows refuses the whole document.
 */
export function parseBackup(text: unknown): RestoreStep[] {
  if (typeof text !== 'string') throw new BackupError('备份数据有误：不是文字')
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    throw new BackupError('备份数据不完整或已损坏')
  }
  if (!isRow(doc)) throw new BackupError('备份数据有误：应为一个对象')
  const steps: RestoreStep[] = []
  for (const [key, rows] of Object.entries(doc)) {
    const table = backupTable(key)
    if (!table) continue
    if (!Array.isArray(rows)) throw new BackupError(`备份数据有误：${key} 应为数组`)
    rows.forEach((row, i) => {
      if (!isRow(row)) throw new BackupError(`备份数据有误：${key} 的第 ${i + 1} 行应为对象`)
      for (const [column, value] of Object.entries(row)) {
        const plain = value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
        if (!plain) throw new BackupError(`备份数据有误：${key} 第 ${i + 1} 行的 ${column.slice(0, 40)} 应为文字、数字或空值`)
      }
    })
    steps.push({ table, rows })
  }
  if (!steps.length) throw new BackupError('备份数据有误：没有任何一张表')
  // a backup made before branches holds every line in the main branch: no fork of the phone's stays
  if (steps.some((step) => step.table === 'velmora_message') && !steps.some((step) => step.table === 'velmora_branch')) steps.push({ table: 'velmora_branch', rows: [] })
  return steps
}

/** Replaces the local tables by a downloaded document's; a refused document changes nothing. */
export async function restoreBackup(text: unknown, progress: (done: number, total: number) => void = () => {}): Promise<void> {
  const steps = parseBackup(text)
  await restoreTables(steps, progress)
}

/** Shows the kept backups, newest first, and resolves the chosen one (null when the user backs out). */
export type ChooseBackup = (kept: KeptBackup[]) => Promise<KeptBackup | null>

/** Asks whether the chosen backup may replace the phone's data; resolves true to go on. */
export type ConfirmReplace = (question: ReplaceQuestion) => Promise<boolean>

export interface ReplaceQuestion {
  title: string
  content: string
  confirmText: string
  cancelText: string
}

/** The question asked before a chosen backup replaces the phone's data. */
export function replaceQuestion(chosen: KeptBackup): ReplaceQuestion {
  return {
    title: '下载前将删除已有数据',
    content: `将用 ${minuteOf(chosen.time)} 的备份（${countsText(chosen)}）替换本机的全部羁绊、消息、角色、图片、本地角色和气泡样式`,
    confirmText: '确定覆盖',
    cancelText: '再想想',
  }
}

/**
 * Lets the user choose among the kept backups, asks, fetches the chosen one (the service makes it
 * the current one) and replaces the seven tables by it; the report says which happened.
 */
export async function syncDBDownload(choose: ChooseBackup, confirm: ConfirmReplace, progress: BackupProgress = noProgress): Promise<BackupReport> {
  progress('读取备份列表')
  const listed = await told(post<unknown>(API.aiSyncDBList, {}))
  progress(null)
  if (!listed) return quiet('failed')
  if (listed.code !== 200) return refused(listed.msg)
  const kept = Array.isArray(listed.result) ? listed.result.map(keptBackupOf).filter((b): b is KeptBackup => b !== null) : []
  if (!kept.length) return refused('还没有上传过数据')
  const chosen = await choose(kept)
  if (!chosen || !(await confirm(replaceQuestion(chosen)))) {
    log('用户取消下载数据')
    return quiet('cancelled')
  }
  progress('下载中')
  const answer = await told(post<string>(API.aiSyncDBDownloadOne, { backup_id: chosen.id }))
  if (!answer) {
    progress(null)
    return quiet('failed')
  }
  if (answer.code !== 200) {
    progress(null)
    return refused(answer.msg)
  }
  let steps: RestoreStep[]
  try {
    steps = parseBackup(answer.result)
  } catch (err) {
    progress(null)
    error('捕获到错误：', err)
    return failed(reason(err))
  }
  try {
    await restoreTables(steps, (done, total) => progress(`下载中（${total ? Math.floor((done / total) * 100) : 100}%）`))
  } catch (err) {
    progress(null)
    error('捕获到错误：', err)
    return { outcome: 'failed', tell: { text: '下载失败，本机数据没有改动：' + reason(err), long: true } }
  }
  progress(null)
  return { outcome: 'restored', tell: { text: '下载完成', success: true } }
}
