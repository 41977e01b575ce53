// The user card: a user's profile and counts ("userController/getUserInfo") and the caller's own
// reward balance ("aiController/getRequestCount").
import { publicBase } from '../config.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { countCreaterCharacters, countFollowedCharacters } from '../repositories/catalogue.ts'
import { countFans, countFollowing, FOLLOW } from '../repositories/follows.ts'
import { countUnread } from '../repositories/messages.ts'
import { getPointsBalance } from '../repositories/points.ts'
import { findAccountById } from '../repositories/users.ts'
import { pictureAddress } from '../pictures.ts'

const aimSchema = { type: ['integer', 'string'], maxLength: 16 }

/** a user id sent as a number or as decimal text */
function aimOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2 ** 31 - 1) return fail('参数格式有误：目标ID', CODE.badRequest)
  return n
}

const getUserInfo = defineEndpoint<{ aim_id: number | string }>({
  path: 'userController/getUserInfo',
  signIn: 'required',
  schema: { required: ['aim_id'], properties: { aim_id: aimSchema } },
  async handler({ body, db, user, config }) {
    const aim = aimOf(body.aim_id)
    const account = await findAccountById(db, aim)
    // an account still under review is nobody's to look at yet, its owner's included
    if (!account || account.status !== 'active') return fail('用户不存在', CODE.notFound)
    const [fans, follows, published, followed] = await Promise.all([
      countFans(db, FOLLOW.user, aim),
      countFollowing(db, aim, FOLLOW.user),
      // as many as the caller finds in the card's "发布" and "关注" lists
      countCreaterCharacters(db, user.id, aim),
      countFollowedCharacters(db, user.id, aim),
    ])
    return {
      user_id: account.id,
      user_nickname: account.name,
      user_key: account.key,
      avatar: pictureAddress(publicBase(config), account.avatar),
      fans_num: fans,
      follow_num: follows,
      character_num: published,
      character_fans_num: followed,
      // the inbox is its receiver's alone: another user's card tells nothing of it
      new_msg: aim === user.id ? await countUnread(db, { id: account.id, createdAt: account.createdAt }) : 0,
    }
  },
})

const getRequestCount = defineEndpoint<{ aim_id?: number | string }>({
  path: 'aiController/getRequestCount',
  signIn: 'required',
  schema: { properties: { aim_id: aimSchema } },
  async handler({ body, db, user }) {
    if (body.aim_id !== undefined && aimOf(body.aim_id) !== user.id) return fail('只能查看自己的米粒', CODE.forbidden)
    return getPointsBalance(db, user.id)
  },
})

export const userCardController: Endpoint[] = [getUserInfo, getRequestCount]
