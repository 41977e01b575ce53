// Catalogue characters: a user's own submissions as the phone's workshop follows them.
import { publicBase } from '../config.ts'
import { defineEndpoint, type Endpoint, type PictureOwner } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { CHARACTER_STATUS, findCharacterById, listCreaterCharacters, type Character } from '../repositories/characters.ts'
import { hasWaitingSubmission, listUnpublishedSubmissions, setWaitingSubmissionPicture, submitForReview, type Submission } from '../repositories/submissions.ts'
import { pictureAddress } from '../pictures.ts'

/**
 * The picture step names a waiting submission's key: the submission takes it, not the character it
 * may be a new version of, which keeps its own picture until the operator approves; so this owner
 * is asked before the characters'.
 */
export const waitingSubmissions: PictureOwner = { owns: hasWaitingSubmission, setPicture: setWaitingSubmissionPicture }

const userIdSchema = { type: ['integer', 'string'], maxLength: 16 }

/** A user id sent as a number or as decimal text. */
function userIdOf(value: unknown, field: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return fail(`参数格式有误：${field}`, CODE.badRequest)
  return n
}

/** One submitted character as the workshop refresh reads it. */
function incubatorRecord(base: string, c: Character | Submission) {
  return {
    character_id: 'characterId' in c ? c.characterId : c.id,
    inc_id: c.incId,
    character_name: c.name,
    character_gender: c.gender,
    character_description: c.description,
    character_prologue: c.prologue,
    character_memo: 'memo' in c ? c.memo : '',
    character_tag: c.tag,
    character_key: c.key,
    character_status: c.status,
    img_url: pictureAddress(base, c.img),
    updated_at: c.updatedAt,
  }
}

const getIncubator = defineEndpoint<{ creater: number | string }>({
  path: 'characterController/getIncubator',
  signIn: 'required',
  schema: { required: ['creater'], properties: { creater: userIdSchema } },
  async handler({ body, db, user, config }) {
    if (userIdOf(body.creater, '创建者ID') !== user.id) return fail('只能查看自己提交的角色', CODE.forbidden)
    // The phone matches records to its rows by name and stops at the first match, so each name
    // answers once, with its latest submission: an older one would put back superseded texts.
    // A withdrawn latest one is left out, as the phone would read it as deleted by the user.
    // Published characters answer from the catalogue, submissions still waiting or rejected from
    // their own records: whichever changed last tells the row where its latest submission stands.
    const [published, unpublished] = await Promise.all([listCreaterCharacters(db, user.id), listUnpublishedSubmissions(db, user.id)])
    const all: (Character | Submission)[] = [...published, ...unpublished].sort((a, b) => b.updatedAt - a.updatedAt)
    const seen = new Set<string>()
    const records = []
    for (const c of all) {
      if (seen.has(c.name)) continue
      seen.add(c.name)
      if (c.status !== CHARACTER_STATUS.withdrawn) records.push(incubatorRecord(publicBase(config), c))
    }
    return records
  },
})

/** A whole number sent as a number or as decimal text, within [min, max]. */
function wholeOf(value: unknown, field: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) return fail(`参数格式有误：${field}`, CODE.badRequest)
  return n
}

interface SubmitBody {
  inc_id: number | string
  name: string
  gender?: number | string
  description?: string
  prologue?: string
  tag?: string
  on_id?: number | string
  verification?: string
}

const numberSchema = { type: ['integer', 'string'], maxLength: 16 }

/**
 * A workshop character submitted for publication, waiting for the operator's review. The texts are
 * the workshop's, at its own limits (a name of 16 characters, 100 and 2000 for the two descriptions
 * with the CRLF between them, 500 for the prologue). The answer's key is the one the picture upload names.
 */
const submitCharacter = defineEndpoint<SubmitBody>({
  path: 'characterController/submitCharacter',
  signIn: 'required',
  schema: {
    required: ['inc_id', 'name'],
    properties: {
      inc_id: numberSchema,
      name: { type: 'string', maxLength: 16 },
      gender: { type: ['integer', 'string'], maxLength: 1 },
      description: { type: 'string', maxLength: 2102 },
      prologue: { type: 'string', maxLength: 500 },
      tag: { type: 'string', maxLength: 200 },
      on_id: numberSchema,
      verification: { type: 'string', maxLength: 500 },
    },
  },
  async handler({ body, db, user, now }) {
    if (user.power_level <= 0) return fail('当前账号还不能发布角色：发布权限由管理员开通，开通后重新打开应用即可', CODE.forbidden)
    const name = body.name.trim()
    if (!name) return fail('参数不能为空：名字', CODE.badRequest)
    const texts = {
      incId: wholeOf(body.inc_id, '本地角色ID', 1, Number.MAX_SAFE_INTEGER),
      onId: body.on_id === undefined || body.on_id === '' ? 0 : wholeOf(body.on_id, '线上角色ID', 0, Number.MAX_SAFE_INTEGER),
      name,
      gender: body.gender === undefined || body.gender === '' ? 0 : wholeOf(body.gender, '性别', 0, 2),
      description: body.description ?? '',
      prologue: body.prologue ?? '',
      tag: body.tag ?? '',
      verification: body.verification ?? '',
    }
    if (texts.onId > 0) {
      // a character someone else published is theirs to update, not a version of the caller's
      const named = texts.onId <= 2 ** 31 - 1 ? await findCharacterById(db, texts.onId) : null
      if (named && named.createrId !== user.id) return fail('这个角色由其他用户发布，不能作为你的角色提交', CODE.forbidden)
    }
    const { submission, replaced } = await submitForReview(db, user.id, texts, now())
    return { status: submission.status, key: submission.key, submission_id: submission.id, replaced }
  },
})

export const characterController: Endpoint[] = [getIncubator, submitCharacter]
