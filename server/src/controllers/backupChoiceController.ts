// What the phone shows before it touches a backup: the current document's time, size and rows,
// the kept documents to choose from, and the download of a chosen one, which becomes the current
// one (the next plain download answers it). Each user reaches only their own documents.
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { findBackup, listBackups, makeBackupCurrent, type BackupInfo } from '../repositories/backups.ts'
import { BACKUP_KEYS } from './backupController.ts'
import { displayTime } from './settingController.ts'

const gunzipAsync = promisify(gunzip)

/** rows per table key as stored with the document, only the seven keys and only whole counts */
function countsOf(counts: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const key of BACKUP_KEYS) {
    const n = counts[key]
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) out[key] = n
  }
  return out
}

/** a kept document as the phone sees it; the time is its upload's, in China's time */
const described = (b: BackupInfo) => ({
  backup_id: b.id,
  backup_time: displayTime(b.createdAt),
  backup_bytes: b.bytes,
  backup_counts: countsOf(b.counts),
  backup_current: b.current,
})

const syncDBCurrent = defineEndpoint({
  path: 'aiController/syncDBCurrent',
  signIn: 'required',
  schema: {},
  async handler({ db, user }) {
    const current = (await listBackups(db, user.id)).find((b) => b.current)
    return current ? described(current) : null
  },
})

const syncDBList = defineEndpoint({
  path: 'aiController/syncDBList',
  signIn: 'required',
  schema: {},
  async handler({ db, user }) {
    return (await listBackups(db, user.id)).map(described)
  },
})

const syncDBDownloadOne = defineEndpoint<{ backup_id: number }>({
  path: 'aiController/syncDBDownloadOne',
  signIn: 'required',
  compressed: true,
  schema: { required: ['backup_id'], properties: { backup_id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } },
  async handler({ body, db, user, now }) {
    const found = await findBackup(db, user.id, body.backup_id)
    if (!found) return fail('没有找到这份备份，它可能已被更新的上传替换', CODE.notFound)
    const text = (await gunzipAsync(found.document)).toString('utf8')
    // dropped by an upload in between: the phone is told so rather than given a document no longer kept
    if (!(await makeBackupCurrent(db, user.id, found.id, now()))) return fail('没有找到这份备份，它可能已被更新的上传替换', CODE.notFound)
    return text
  },
})

export const backupChoiceController: Endpoint[] = [syncDBCurrent, syncDBList, syncDBDownloadOne]
