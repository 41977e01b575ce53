// Backup of the local database to the service ("上传数据") and its restore ("下载数据"). The
// restore is all or nothing: a document that fails to parse, has a wrong shape or is cut off is
// refused before any table is touched, and the tables are replaced inside one transaction.
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'
import { error, log } from '@/platform/log'
import { hideLoading, modal, showLoading, toast } from '@/platform/ui'
import { BACKUP_TABLES, backupTable, readBackupTable, restoreTables, type BackupDocument, type RestoreStep } from './backupQuery'

export type BackupOutcome = 'uploaded' | 'restored' | 'cancelled' | 'refused' | 'failed'

export class BackupError extends Error {}

function reason(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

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

/** Reads the seven tables and sends them; the toast says how it went. */
export async function syncDBUpload(): Promise<BackupOutcome> {
  showLoading('上传中')
  let text: string
  try {
    const doc = await collectBackup((done, total) => showLoading(`上传中（读取 ${done}/${total}）`))
    text = JSON.stringify(doc)
  } catch (err) {
    hideLoading()
    error('捕获到错误：', err)
    toast('读取本地数据失败：' + reason(err))
    return 'failed'
  }
  showLoading(`上传中（${megabytes(text.length)} MB）`)
  const answer = await post(API.aiSyncDBUpload, { data: text }, { gzip: true })
  hideLoading()
  if (answer.code !== 200) {
    toast(answer.msg)
    return 'refused'
  }
  toast({ title: '上传成功', icon: 'success' })
  return 'uploaded'
}

const isRow = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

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
  return steps
}

/** Replaces the local tables by a downloaded document's; a refused document changes nothing. */
export async function restoreBackup(text: unknown, progress: (done: number, total: number) => void = () => {}): Promise<void> {
  const steps = parseBackup(text)
  await restoreTables(steps, progress)
}

/** Asks, fetches the document and replaces the seven tables by it; the toast says which happened. */
export async function syncDBDownload(): Promise<BackupOutcome> {
  const confirmed = await modal({
    title: '下载前将删除已有数据',
    content: '云端备份将替换本机的全部羁绊、消息、角色、图片、本地角色和气泡样式',
    confirmText: '确定覆盖',
    cancelText: '再想想',
  })
  if (!confirmed) {
    log('用户取消下载数据')
    return 'cancelled'
  }
  showLoading('下载中')
  const answer = await post<string>(API.aiSyncDBDownload, {})
  if (answer.code !== 200) {
    hideLoading()
    toast(answer.msg)
    return 'refused'
  }
  let steps: RestoreStep[]
  try {
    steps = parseBackup(answer.result)
  } catch (err) {
    hideLoading()
    error('捕获到错误：', err)
    toast(reason(err))
    return 'failed'
  }
  try {
    await restoreTables(steps, (done, total) => showLoading(`下载中（${total ? Math.floor((done / total) * 100) : 100}%）`))
  } catch (err) {
    hideLoading()
    error('捕获到错误：', err)
    toast({ title: '下载失败，本机数据没有改动：' + reason(err), duration: 3000 })
    return 'failed'
  }
  hideLoading()
  toast({ title: '下载完成', icon: 'success' })
  return 'restored'
}
