// The inbox: "messageController/getMessages" pages a user's notices newest first,
// "messageController/setMessages" marks them read or deletes them, one or a listed lot at a time.
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { addressedTo, deleteMessages, listInbox, markRead, MESSAGE_STATUS, type Reader } from '../repositories/messages.ts'
import { findAccountById } from '../repositories/users.ts'
import { displayTime } from './settingController.ts'

export const INBOX_PAGE_SIZE = 20
const PAGE_MAX = 100_000
/** "一键已读" and "清空收件箱" name every notice loaded since the page opened */
const LISTED_MAX = 2000

/**
 * Loads the account to pair the id with its creation time, the Reader that the inbox queries take.
 * An id without an account stops here, before messages are read or changed.
 */
async function readerOf(db: Parameters<typeof findAccountById>[0], id: number): Promise<Reader> {
  const account = await findAccountById(db, id)
  if (!account) return fail('用户不存在', CODE.notFound)
  return { id, createdAt: account.createdAt }
}

const getMessages = defineEndpoint<{ page?: number | string }>({
  path: 'messageController/getMessages',
  signIn: 'required',
  schema: { properties: { page: { type: ['integer', 'string'], maxLength: 8 } } },
  async handler({ body, db, user }) {
    // A missing or empty page means the first. Text of digits becomes a number, so " 3 " gives 3,
    // while "abc" stays text and is refused by the type check that follows.
    const raw = body.page === undefined || body.page === '' ? 1 : typeof body.page === 'string' && /^\d{1,8}$/.test(body.page.trim()) ? Number(body.page) : body.page
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1 || raw > PAGE_MAX) return fail('参数格式有误：页码', CODE.badRequest)
    const messages = await listInbox(db, await readerOf(db, user.id), raw, INBOX_PAGE_SIZE)
    return {
      current_page: raw,
      per_page: INBOX_PAGE_SIZE,
      data: messages.map((m) => ({
        message_id: m.id,
        message_title: m.title,
        message_content: m.content,
        message_created_at: displayTime(m.createdAt),
        message_status: m.status,
      })),
    }
  },
})

/** "12", 12 or "12,13,14": the ids, each a positive whole number; "" is none */
function idsOf(value: unknown, many: boolean): number[] {
  // Numbers and text go through the same parsing: 12 becomes "12", then one piece. With many set,
  // "12, 13,12" gives [12, 13], since pieces are trimmed and the set drops repeats.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null
  if (text === null) return fail('参数格式有误：消息ID', CODE.badRequest)
  const pieces = text.split(',').map((p) => p.trim())
  // Splitting an empty text yields one empty piece, not none, so the empty list needs its own
  // case. Without many, that piece falls through to the digit check and is refused.
  if (many && pieces.length === 1 && pieces[0] === '') return []
  if (!many && pieces.length !== 1) return fail('参数格式有误：消息ID', CODE.badRequest)
  if (pieces.length > LISTED_MAX) return fail('一次最多处理2000条消息', CODE.badRequest)
  const ids = new Set<number>()
  for (const p of pieces) {
    // Each piece must be digits alone, so a stray comma as in "12,,13" refuses the whole list. The
    // upper bound is still needed, as ten digits reach 9999999999.
    if (!/^\d{1,10}$/.test(p) || Number(p) < 1 || Number(p) > 2 ** 31 - 1) return fail('参数格式有误：消息ID', CODE.badRequest)
    ids.add(Number(p))
  }
  return [...ids]
}

const setMessages = defineEndpoint<{ message_id?: number | string; message_status: number | string }>({
  path: 'messageController/setMessages',
  signIn: 'required',
  schema: {
    required: ['message_status'],
    properties: {
      // 2000 ids of up to ten digits, with their commas
      message_id: { type: ['integer', 'string'], maxLength: 22_000 },
      message_status: { type: ['integer', 'string'], maxLength: 1 },
    },
  },
  async handler({ body, db, user, now }) {
    const status = Number(body.message_status)
    if (![MESSAGE_STATUS.deleted, MESSAGE_STATUS.read, MESSAGE_STATUS.readAll, 8].includes(status as never)) return fail('参数取值有误：消息状态', CODE.badRequest)
    // These two statuses take a list of ids, which may be empty; the other two need exactly one
    // id. A status that takes a list has to be named both here and in the check above.
    const many = status === MESSAGE_STATUS.readAll || status === 8
    if (body.message_id === undefined) {
      if (!many) return fail('缺少参数：消息ID', CODE.badRequest)
    }
    // An id can be missing here only for the list statuses, where the empty text stands in for it
    // and gives an empty list.
    const ids = idsOf(body.message_id ?? '', many)
    const reader = await readerOf(db, user.id)
    const addressed = await addressedTo(db, reader, ids)
    // One id that belongs to someone else refuses the whole request, and this comes before either
    // write, so no part of the list is applied.
    if (addressed.foreign.length) return fail('只能处理自己收到的消息', CODE.forbidden)
    // Only a single id that matches nothing is an error. A list may match nothing and still
    // succeed, so sending it again after a deletion does not fail.
    if (!many && addressed.own.length + addressed.broadcast.length === 0) return fail('消息不存在或已删除', CODE.notFound)
    // The two read statuses are marked; what remains after the check above, deleted and 8, goes to
    // deletion. A status newly accepted there would delete too unless it gets its own branch here.
    if (status === MESSAGE_STATUS.read || status === MESSAGE_STATUS.readAll) await markRead(db, reader, addressed, status, now())
    else await deleteMessages(db, reader, addressed, now())
    return null
  },
})

export const messageController: Endpoint[] = [getMessages, setMessages]
