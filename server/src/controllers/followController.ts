// Following users and characters ("userController/getFollow", "userController/setFollow").
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { findVisibleCharacter } from '../repositories/catalogue.ts'
import { FOLLOW, isFollowing, toggleFollow, type FollowType } from '../repositories/follows.ts'
import { findAccountById } from '../repositories/users.ts'

interface FollowBody {
  type: 1 | 2 | '1' | '2'
  aim_id: number | string
}

/**
 * In JSON Schema, minimum and maximum bind only numbers, so an id sent as text gets just a length
 * check here and aimOf has to apply the range to it.
 */
const schema = {
  required: ['type', 'aim_id'],
  properties: {
    type: { enum: [1, 2, '1', '2'] },
    aim_id: { type: ['integer', 'string'], minimum: 1, maximum: 2 ** 31 - 1, maxLength: 16 },
  },
}

/**
 * Turns trimmed decimal text into a number and leaves anything else as it came, for the next check
 * to refuse. Ten digits can still exceed the limit: "2147483647" passes, "2147483648" matches the
 * pattern but is refused by the range.
 */
function aimOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2 ** 31 - 1) return fail('参数格式有误：目标ID', CODE.badRequest)
  return n
}

const getFollow = defineEndpoint<FollowBody>({
  path: 'userController/getFollow',
  signIn: 'required',
  schema,
  async handler({ body, db, user }) {
    // Only the caller's own follow is looked up, so an id that names nothing answers 0 and not an
    // error.
    return (await isFollowing(db, user.id, Number(body.type) as FollowType, aimOf(body.aim_id))) ? 1 : 0
  },
})

const setFollow = defineEndpoint<FollowBody>({
  path: 'userController/setFollow',
  signIn: 'required',
  schema,
  async handler({ body, db, user, now }) {
    const type = Number(body.type) as FollowType
    const aim = aimOf(body.aim_id)
    // what one follows already can always be let go, also once it is gone or hidden
    if (await isFollowing(db, user.id, type, aim)) return (await toggleFollow(db, user.id, type, aim, now())) ? 1 : 0
    if (type === FOLLOW.user) {
      // These checks have no return and rely on fail throwing; if it came back, the toggle below
      // would still run for a refused target.
      if (aim === user.id) fail('不能关注自己', CODE.badRequest)
      const target = await findAccountById(db, aim)
      if (!target || target.status !== 'active') fail('用户不存在', CODE.notFound)
    } else if (!(await findVisibleCharacter(db, user.id, { id: aim }))) {
      fail('角色不存在或不可见', CODE.notFound)
    }
    return (await toggleFollow(db, user.id, type, aim, now())) ? 1 : 0
  },
})

export const followController: Endpoint[] = [getFollow, setFollow]
