// The catalogue as the phone browses it: lists, one character's page, its pictures, and the record
// of which characters a user brought into an entity.
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import {
  findVisibleCharacter,
  listCatalogue,
  listCharactersByIds,
  listFollowedCharacters,
  listLinkedCharacters,
  listPictures,
  recordLink,
  type CatalogueCharacter,
} from '../repositories/catalogue.ts'
import { countFans, FOLLOW } from '../repositories/follows.ts'
import { recordWalk, walkKey, walkStart } from '../repositories/listWalks.ts'
import { publicBase } from '../config.ts'
import { pictureAddress, pictureUrl } from '../pictures.ts'

/**
 * The schema's enum and the ListType union both come from this list, so a kind added here passes
 * validation at once and then needs its own branch in the handler, or it falls to the last else
 * and is read as "ids".
 */
const LIST_TYPES = ['new', 'search', 'creater', 'fans', 'ids', 'link'] as const
type ListType = (typeof LIST_TYPES)[number]

/** rows of a list asked for without a page */
const UNPAGED_MAX = 100
const PAGE_DEFAULT = 10
/**
 * Bounds the count of ids and, times 11, the length of the joined text: an id has at most ten
 * digits, plus its comma, so 200 ids fit in 2200 characters.
 */
const IDS_MAX = 200
const INT_MAX = 2 ** 31 - 1

// no control characters: PostgreSQL refuses a NUL in a text, and no name or tag holds one
const PLAIN = '^[^\\u0000-\\u001f\\u007f]*$'

/**
 * The numeric bounds apply to numbers and maxLength to text, so an id sent as text still needs
 * wholeOf for its range: "9999999999" fits the 16 characters but exceeds INT_MAX.
 */
const idSchema = { type: ['integer', 'string'], minimum: 0, maximum: INT_MAX, maxLength: 16 }

/** a whole number sent as a number or as decimal text, within the id column's range */
function wholeOf(value: unknown, field: string, min: number): number {
  // Text such as " 42 " becomes 42, as Number ignores the outer spaces. "4.5", "1e3" and "" do not
  // match, stay text and are refused by the type check below. Fifteen digits stay within the safe
  // integers.
  const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > INT_MAX) return fail(`参数格式有误：${field}`, CODE.badRequest)
  return n
}

/** the first line of a stored description, cut where the phone cuts it */
export function shortDescription(description: string): string {
  // Looks for a backslash followed by the letter n, two stored characters, not a line feed. CRLF
  // is tried when there is none, and a lone line feed does not cut.
  const escaped = description.indexOf('\\n')
  const at = escaped >= 0 ? escaped : description.indexOf('\r\n')
  return at >= 0 ? description.slice(0, at) : description
}

// `base` is the service's public address (publicBase): a picture address never comes from the caller
function pictures(base: string, c: CatalogueCharacter, names: string[]) {
  // Stored pictures take precedence over the character's own img, which is used when there are no
  // names.
  if (names.length) return names.map((name) => ({ img_url: pictureUrl(base, name, 'full'), thumb_url: pictureUrl(base, name, 96) }))
  // a workshop submission brings one picture of its own
  const img = pictureAddress(base, c.img)
  return img ? [{ img_url: img, thumb_url: img }] : []
}

/**
 * The short form used by the lists: the description is cut to its first line, and without a first
 * picture both picture fields carry the same address.
 */
function row(base: string, c: CatalogueCharacter) {
  return {
    character_id: c.id,
    character_name: c.name,
    character_description: shortDescription(c.description),
    img_url: c.firstPicture ? pictureUrl(base, c.firstPicture, 240) : pictureAddress(base, c.img),
    thumb_url: c.firstPicture ? pictureUrl(base, c.firstPicture, 96) : pictureAddress(base, c.img),
    character_tag: c.tag,
    character_gender: c.gender,
    character_creater_id: c.createrId,
  }
}

/**
 * Every field may be missing. page and current_page mean the same, and page wins when both are
 * sent.
 */
interface ListBody {
  type?: ListType
  aim_id?: number | string
  limit?: number
  except?: string[]
  page?: number
  current_page?: number
  keyword?: string
}

const getUserCharacter = defineEndpoint<ListBody>({
  path: 'characterController/getUserCharacter',
  signIn: 'required',
  schema: {
    properties: {
      type: { type: 'string', enum: [...LIST_TYPES] },
      // for "ids": the ids joined by ","
      aim_id: { type: ['integer', 'string'], minimum: 0, maximum: INT_MAX, maxLength: IDS_MAX * 11 },
      limit: { type: 'integer', minimum: 0, maximum: 50 },
      except: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 64, pattern: PLAIN } },
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
      current_page: { type: 'integer', minimum: 1, maximum: 100_000 },
      keyword: { type: 'string', maxLength: 32, pattern: PLAIN },
    },
  },
  async handler({ body, db, user, config, now }) {
    const type: ListType = body.type ?? 'new'
    const except = body.except ?? []
    const keyword = (body.keyword ?? '').trim()
    // Stays undefined when neither name is sent, which selects the unpaged reading and the bare
    // array as the answer. A limit of 0 counts as not given below.
    const page = body.page ?? body.current_page
    // "ids" answers exactly the ids asked for, all of them
    const limit = body.limit || (page !== undefined ? PAGE_DEFAULT : type === 'ids' ? IDS_MAX : UNPAGED_MAX)
    const me = user.id
    let aim = 0
    let ids: number[] = []
    if (type === 'ids') {
      const text = typeof body.aim_id === 'number' ? String(body.aim_id) : (body.aim_id ?? '').trim()
      // Splitting an empty text would give one empty part, which wholeOf refuses, so no ids has to
      // become an empty list here.
      const parts = text === '' ? [] : text.split(',')
      if (parts.length > IDS_MAX) fail(`参数过长：目标ID（最多${IDS_MAX}个）`, CODE.badRequest)
      // One bad part refuses the whole request: "5,,7" fails on its empty middle.
      ids = parts.map((p) => wholeOf(p, '目标ID', 1))
    } else {
      aim = body.aim_id === undefined ? 0 : wholeOf(body.aim_id, '目标ID', 0)
      // the account page names the user shown; nobody named means the caller
      if (aim === 0) aim = me
    }
    // Checked after aim has its default, so a request naming nobody passes as the caller's own.
    if (type === 'link' && aim !== me) fail('只能查看自己聊过的角色', CODE.forbidden)

    let rows: CatalogueCharacter[]
    let hasMore = false
    if (type === 'new' || type === 'search' || type === 'creater') {
      const createrId = type === 'creater' ? aim : undefined
      if (page === undefined) {
        rows = await listCatalogue(db, me, { createrId, except, keyword, limit })
      } else {
        // Whatever shapes the list goes into the key, so another keyword, limit or exclusion is a
        // separate walk and never resumes from a row of this one.
        const walk = walkKey([me, type, createrId ?? 0, keyword, limit, except])
        // Three cases follow: 0 means nothing is left and no query is made, another number is the
        // id to continue from, and undefined falls back to counting rows, so page 3 at limit 10
        // skips 20. An offset shifts when rows come or go between calls; an id does not.
        const start = await walkStart(db, walk, page)
        // one row past the page tells whether another follows
        const found =
          start === 0
            ? []
            : await listCatalogue(db, me, {
                createrId,
                except,
                keyword,
                limit: limit + 1,
                ...(start !== undefined ? { beforeId: start } : { offset: (page - 1) * limit }),
              })
        hasMore = found.length > limit
        rows = found.slice(0, limit)
        // The last row exists whenever hasMore is true, since limit is at least 1 by now. Without
        // more rows 0 is recorded, the value read above as the end.
        await recordWalk(db, walk, page, hasMore ? rows[rows.length - 1].id : 0, now())
      }
    } else {
      const offset = page === undefined ? 0 : (page - 1) * limit
      // The extra row again tells whether more follow: with limit 10, eleven rows found means
      // has_more is true and ten are sent.
      const fetch = limit + 1
      let found: CatalogueCharacter[]
      if (type === 'fans') found = await listFollowedCharacters(db, me, aim, { except, limit: fetch, offset })
      else if (type === 'link') found = await listLinkedCharacters(db, me, { except, limit: fetch, offset })
      else found = (await listCharactersByIds(db, me, ids, except)).slice(offset, offset + fetch)
      hasMore = found.length > limit
      rows = found.slice(0, limit)
    }
    const data = rows.map((c) => row(publicBase(config), c))
    // The caller gets two shapes: a bare array without a page, or an object with the page number
    // and has_more.
    return page === undefined ? data : { data, current_page: page, has_more: hasMore }
  },
})

const getCharacterDetail = defineEndpoint<{ character_id: number | string }>({
  path: 'characterController/getCharacterDetail',
  signIn: 'required',
  schema: { required: ['character_id'], properties: { character_id: idSchema } },
  async handler({ body, db, user, config }) {
    const id = wholeOf(body.character_id, '角色ID', 1)
    const c = await findVisibleCharacter(db, user.id, { id })
    // A missing character and a hidden one get the same answer, so the caller cannot tell them
    // apart.
    if (!c) return fail('角色不存在或不可见', CODE.notFound)
    return {
      character_id: c.id,
      character_name: c.name,
      character_gender: c.gender,
      character_description: c.description,
      character_prologue: c.prologue,
      character_memo: c.memo,
      character_key: c.key,
      character_creater_id: c.createrId,
      user_nickname: c.createrName,
      img: pictures(publicBase(config), c, await listPictures(db, c.id)),
      character_tag: c.tag,
      character_status: c.status,
      fans_num: await countFans(db, FOLLOW.character, c.id),
    }
  },
})

const getCharacterImages = defineEndpoint<{ character_id?: number | string; key?: string }>({
  path: 'characterController/getCharacterImages',
  signIn: 'required',
  schema: {
    properties: {
      // the chooser's gallery type: a catalogue id, or minus a workshop row's id
      character_id: { type: ['integer', 'string'], minimum: -INT_MAX, maximum: INT_MAX, maxLength: 16 },
      key: { type: 'string', maxLength: 16 },
    },
  },
  async handler({ body, db, user, config }) {
    // The negative minimum lets a workshop row's id through. It finds nothing by id, so the key
    // decides, as it does when the id is missing.
    const id = body.character_id === undefined ? 0 : wholeOf(body.character_id, '角色ID', -INT_MAX)
    const key = (body.key ?? '').trim().toUpperCase()
    // One letter and nine letters or digits, tested after upper-casing, so "a1b2c3d4e5" is
    // accepted. A malformed key fails even beside a usable id.
    if (key && !/^[A-Z][A-Z0-9]{9}$/.test(key)) fail('参数格式有误：角色Key', CODE.badRequest)
    // A positive id wins over the key. When neither finds a character the answer is an empty img
    // list, not an error.
    const c = id > 0 ? await findVisibleCharacter(db, user.id, { id }) : key ? await findVisibleCharacter(db, user.id, { key }) : null
    return { img: c ? pictures(publicBase(config), c, await listPictures(db, c.id)) : [] }
  },
})

const newLink = defineEndpoint<{ character_id: number | string }>({
  path: 'characterController/newLink',
  signIn: 'required',
  schema: { required: ['character_id'], properties: { character_id: { type: ['integer', 'string'], minimum: -INT_MAX, maximum: INT_MAX, maxLength: 16 } } },
  async handler({ body, db, user, now }) {
    const id = wholeOf(body.character_id, '角色ID', -INT_MAX)
    // a local workshop character (negative) or the narrator (0) is nothing the catalogue knows
    if (id <= 0) return null
    // Must come before recordLink, so that an unknown or hidden id leaves no link behind.
    if (!(await findVisibleCharacter(db, user.id, { id }))) return fail('角色不存在或不可见', CODE.notFound)
    await recordLink(db, user.id, id, now())
    return null
  },
})

export const catalogueController: Endpoint[] = [getUserCharacter, getCharacterDetail, getCharacterImages, newLink]
