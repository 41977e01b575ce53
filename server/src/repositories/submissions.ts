// Submissions for publication: what an author sent from a workshop row, waiting for the operator's
// review. A second submission of the same row replaces the waiting one; once a row's character is
// published, every later submission of it is a new version of that same catalogue character, which
// the catalogue takes over only when the operator approves it.
import type { Kysely, Selectable } from 'kysely'
import type { CharacterSubmissionsTable, Database } from '../db/schema.ts'
import { CHARACTER_STATUS, createCharacter, findCharacterById, newCharacterKey } from './characters.ts'
import { isUniqueViolation } from './users.ts'

type Db = Kysely<Database>

export const SUBMISSION_STATUS = { approved: 1, waiting: 6, rejected: 7 } as const
export type SubmissionStatus = (typeof SUBMISSION_STATUS)[keyof typeof SUBMISSION_STATUS]

export interface Submission {
  id: number
  createrId: number
  incId: number
  onId: number
  /** the published character: the one this is a new version of, or the one it became; 0 when none */
  characterId: number
  key: string
  name: string
  gender: number
  description: string
  prologue: string
  tag: string
  img: string
  verification: string
  status: SubmissionStatus
  reason: string
  createdAt: number
  updatedAt: number
  decidedAt: number
}

export interface SubmissionTexts {
  incId: number
  onId: number
  name: string
  gender: number
  description: string
  prologue: string
  tag: string
  verification: string
}

function toSubmission(row: Selectable<CharacterSubmissionsTable>): Submission {
  return {
    id: Number(row.id),
    createrId: Number(row.creater_id),
    incId: Number(row.inc_id),
    onId: Number(row.on_id),
    characterId: Number(row.character_id),
    key: row.character_key,
    name: row.character_name,
    gender: Number(row.character_gender),
    description: row.character_description,
    prologue: row.character_prologue,
    tag: row.character_tag,
    img: row.character_img,
    verification: row.verification,
    status: Number(row.status) as SubmissionStatus,
    reason: row.reason,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    decidedAt: Number(row.decided_at),
  }
}

export async function findSubmission(db: Db, id: number): Promise<Submission | null> {
  const row = await db.selectFrom('character_submissions').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toSubmission(row) : null
}

async function findWaiting(db: Db, createrId: number, incId: number): Promise<Submission | null> {
  const row = await db
    .selectFrom('character_submissions')
    .selectAll()
    .where('creater_id', '=', createrId)
    .where('inc_id', '=', incId)
    .where('status', '=', SUBMISSION_STATUS.waiting)
    .executeTakeFirst()
  return row ? toSubmission(row) : null
}

/**
 * The published character a submission of this workshop row updates: the catalogue id the phone
 * sent when it names one of the author's own, else the one an earlier submission of the row became.
 */
async function publishedTarget(db: Db, createrId: number, incId: number, onId: number): Promise<{ id: number; key: string } | null> {
  if (onId > 0 && onId <= 2 ** 31 - 1) {
    const named = await findCharacterById(db, onId)
    if (named && named.createrId === createrId) return { id: named.id, key: named.key }
  }
  const earlier = await db
    .selectFrom('character_submissions as s')
    .innerJoin('characters as c', 'c.id', 's.character_id')
    .select(['c.id', 'c.character_key'])
    .where('s.creater_id', '=', createrId)
    .where('s.inc_id', '=', incId)
    .where('s.status', '=', SUBMISSION_STATUS.approved)
    .where('c.creater_id', '=', createrId)
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return earlier ? { id: Number(earlier.id), key: earlier.character_key } : null
}

/** a key no character and no first submission holds yet */
async function freshKey(db: Db): Promise<string> {
  for (;;) {
    const key = newCharacterKey()
    const [character, submission] = await Promise.all([
      db.selectFrom('characters').select('id').where('character_key', '=', key).executeTakeFirst(),
      db.selectFrom('character_submissions').select('id').where('character_key', '=', key).executeTakeFirst(),
    ])
    if (!character && !submission) return key
  }
}

/**
 * Records a submission: replaces the row's waiting one in place (same id and key, the picture kept
 * unless the published character's is meant), or adds a new waiting one.
 */
export async function submitForReview(db: Db, createrId: number, texts: SubmissionTexts, now: number): Promise<{ submission: Submission; replaced: boolean }> {
  const fields = {
    on_id: texts.onId,
    character_name: texts.name,
    character_gender: texts.gender,
    character_description: texts.description,
    character_prologue: texts.prologue,
    character_tag: texts.tag,
    verification: texts.verification,
    updated_at: now,
  }
  for (let attempt = 0; ; attempt++) {
    const waiting = await findWaiting(db, createrId, texts.incId)
    if (waiting) {
      const row = await db
        .updateTable('character_submissions')
        .set(fields)
        .where('id', '=', waiting.id)
        .where('status', '=', SUBMISSION_STATUS.waiting)
        .returningAll()
        .executeTakeFirst()
      if (row) return { submission: toSubmission(row), replaced: true }
      // decided meanwhile: this one is a submission of its own
    }
    const target = await publishedTarget(db, createrId, texts.incId, texts.onId)
    try {
      const row = await db
        .insertInto('character_submissions')
        .values({
          ...fields,
          creater_id: createrId,
          inc_id: texts.incId,
          character_id: target?.id ?? 0,
          character_key: target?.key ?? (await freshKey(db)),
          status: SUBMISSION_STATUS.waiting,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { submission: toSubmission(row), replaced: false }
    } catch (err) {
      // another request of the same row added its waiting record first: replace that one
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}

/** the picture of the author's waiting submission under this key; false when there is none */
export async function setWaitingSubmissionPicture(db: Db, createrId: number, key: string, src: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('character_submissions')
    .set({ character_img: src, updated_at: now })
    .where('creater_id', '=', createrId)
    .where('character_key', '=', key)
    .where('status', '=', SUBMISSION_STATUS.waiting)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function hasWaitingSubmission(db: Db, createrId: number, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('character_submissions')
    .select('id')
    .where('creater_id', '=', createrId)
    .where('character_key', '=', key)
    .where('status', '=', SUBMISSION_STATUS.waiting)
    .executeTakeFirst()
  return row !== undefined
}

export interface QueuedSubmission extends Submission {
  createrQq: string
  createrName: string
}

/** the waiting submissions with their authors' accounts, the longest waiting first */
export async function listWaitingSubmissions(db: Db, limit = 500): Promise<QueuedSubmission[]> {
  const rows = await db
    .selectFrom('character_submissions as s')
    .innerJoin('users as u', 'u.id', 's.creater_id')
    .selectAll('s')
    .select(['u.qq as creater_qq', 'u.name as creater_name'])
    .where('s.status', '=', SUBMISSION_STATUS.waiting)
    .orderBy('s.updated_at', 'asc')
    .orderBy('s.id', 'asc')
    .limit(limit)
    .execute()
  return rows.map(({ creater_qq, creater_name, ...row }) => ({ ...toSubmission(row), createrQq: creater_qq, createrName: creater_name }))
}

/** the author's submissions that are not published (waiting or rejected), the latest first */
export async function listUnpublishedSubmissions(db: Db, createrId: number): Promise<Submission[]> {
  const rows = await db
    .selectFrom('character_submissions')
    .selectAll()
    .where('creater_id', '=', createrId)
    .where('status', 'in', [SUBMISSION_STATUS.waiting, SUBMISSION_STATUS.rejected])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toSubmission)
}

export class ReviewRefused extends Error {}

/**
 * Publishes a waiting submission: a new catalogue character under the author's id and the
 * submission's key, or the new texts (and picture, when one came) on the character it is a new
 * version of, which keeps its visibility when it has one that lists it. Runs in a transaction.
 */
export async function approveSubmission(db: Db, id: number, now: number): Promise<{ submission: Submission; characterId: number }> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('character_submissions')
      .set({ status: SUBMISSION_STATUS.approved, decided_at: now, updated_at: now, reason: '' })
      .where('id', '=', id)
      .where('status', '=', SUBMISSION_STATUS.waiting)
      .returningAll()
      .executeTakeFirst()
    if (!claimed) throw new ReviewRefused(`submission ${id} is not waiting for review`)
    const s = toSubmission(claimed)
    const target = s.characterId ? await findCharacterById(trx, s.characterId) : null
    let characterId: number
    if (target && target.createrId === s.createrId) {
      const keep = target.status === CHARACTER_STATUS.followersOnly || target.status === CHARACTER_STATUS.whitelistOnly
      await trx
        .updateTable('characters')
        .set({
          character_name: s.name,
          character_gender: s.gender,
          character_description: s.description,
          character_prologue: s.prologue,
          character_tag: s.tag,
          ...(s.img ? { character_img: s.img } : {}),
          character_status: keep ? target.status : CHARACTER_STATUS.public,
          verification: s.verification,
          inc_id: s.incId,
          updated_at: now,
        })
        .where('id', '=', target.id)
        .execute()
      characterId = target.id
    } else {
      const created = await createCharacter(
        trx,
        {
          createrId: s.createrId,
          key: s.key,
          incId: s.incId,
          onId: s.onId,
          name: s.name,
          gender: s.gender,
          description: s.description,
          prologue: s.prologue,
          tag: s.tag,
          img: s.img,
          status: CHARACTER_STATUS.public,
          verification: s.verification,
        },
        now,
      )
      characterId = created.id
    }
    const row = await trx
      .updateTable('character_submissions')
      .set({ character_id: characterId })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return { submission: toSubmission(row), characterId }
  })
}

export async function rejectSubmission(db: Db, id: number, reason: string, now: number): Promise<Submission> {
  const row = await db
    .updateTable('character_submissions')
    .set({ status: SUBMISSION_STATUS.rejected, reason, decided_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', SUBMISSION_STATUS.waiting)
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new ReviewRefused(`submission ${id} is not waiting for review`)
  return toSubmission(row)
}
