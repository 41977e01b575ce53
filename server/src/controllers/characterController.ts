// Catalogue characters: a user's own submissions as the phone's workshop follows them.
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { CHARACTER_STATUS, listCreaterCharacters, type Character } from '../repositories/characters.ts'

const userIdSchema = { type: ['integer', 'string'], maxLength: 16 }

/** A user id sent as a number or as decimal text. */
function userIdOf(value: unknown, field: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return fail(`参数格式有误：${field}`, CODE.badRequest)
  return n
}

/** One submitted character as the workshop refresh reads it. */
function incubatorRecord(c: Character) {
  return {
    character_id: c.id,
    inc_id: c.incId,
    character_name: c.name,
    character_gender: c.gender,
    character_description: c.description,
    character_prologue: c.prologue,
    character_memo: c.memo,
    character_tag: c.tag,
    character_key: c.key,
    character_status: c.status,
    img_url: c.img,
    updated_at: c.updatedAt,
  }
}

const getIncubator = defineEndpoint<{ creater: number | string }>({
  path: 'characterController/getIncubator',
  signIn: 'required',
  schema: { required: ['creater'], properties: { creater: userIdSchema } },
  async handler({ body, db, user }) {
    if (userIdOf(body.creater, '创建者ID') !== user.id) return fail('只能查看自己提交的角色', CODE.forbidden)
    // The phone matches records to its rows by name and stops at the first match, so each name
    // answers once, with its latest submission: an older one would put back superseded texts.
    // A withdrawn latest one is left out, as the phone would read it as deleted by the user.
    const seen = new Set<string>()
    const records = []
    for (const c of await listCreaterCharacters(db, user.id)) {
      if (seen.has(c.name)) continue
      seen.add(c.name)
      if (c.status !== CHARACTER_STATUS.withdrawn) records.push(incubatorRecord(c))
    }
    return records
  },
})

export const characterController: Endpoint[] = [getIncubator]
