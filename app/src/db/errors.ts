// How a failed statement reaches its caller: a rejection it can tell apart from other failures.
import { ShownError } from '@/common/js/errors'
import type { SqlError } from '@/platform/sqlite'

/** what the user is shown when a statement fails */
export const SELECT_FAILED = '数据查询失败，请联系管理员'
export const EXECUTE_FAILED = '数据操作失败，请联系管理员'

/**
 * A statement the database refused. The raw operation has already shown `message` to the user and
 * logged the error, so the caller only ends its own work; `code` and `detail` are SQLite's own.
 */
export class DbError extends ShownError {
  override name = 'DbError'
  readonly code: number | string
  readonly detail: string

  constructor(message: string, cause: unknown) {
    super(message, { cause })
    const { code, message: detail } = asSqlError(cause)
    this.code = code
    this.detail = detail
  }
}

function asSqlError(err: unknown): SqlError {
  if (err && typeof err === 'object' && 'message' in err) {
    const { code, message } = err as { code?: unknown; message: unknown }
    return { code: typeof code === 'number' || typeof code === 'string' ? code : -1, message: String(message) }
  }
  return { code: -1, message: String(err) }
}
