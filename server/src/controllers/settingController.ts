// The bubble pattern market: listing, buying for points, uploads, renames, takedowns and the
// updates of copies the user holds ("settingController/...").
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { PATTERN_LIMITS, cleanPattern } from '../patterns/sanitize.ts'
import {
  PATTERN_LISTED,
  PATTERN_TAKEN_DOWN,
  buyPattern,
  findPatternById,
  findPatternByKey,
  insertPattern,
  listMarket,
  patternsForUser,
  updateOwnPattern,
  type MarketPattern,
} from '../repositories/patterns.ts'

export const PATTERN_PRICE = 10000
const MARKET_PAGE = 5
/**
 * Also sizes the text fields that carry keys: 500 keys of up to 64 characters, each with a comma,
 * make 500 * 65 = 32500 characters.
 */
const MAX_KEYS = 500
const KEY = /^[A-Za-z0-9_-]{1,64}$/
/**
 * 28,800,000 ms. `displayTime` adds it and `parseDisplayTime` subtracts it, so the two must keep
 * using the same offset.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000

/** the phone's display form of a time, year to seconds, in China's time */
export const displayTime = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19)

/**
 * Reads back what `displayTime` writes; any other form gives null. "2024-01-01 08:00:00" is
 * midnight UTC of that day, and the result is the last millisecond of that second.
 */
function parseDisplayTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CHINA_OFFSET_MS
  // the display form has whole seconds: a change within the same second is still newer
  return Number.isFinite(ms) ? ms + 999 : null
}

/**
 * Turns a comma-separated list into distinct keys in order of first appearance: "a, b,,a" gives a
 * and b, and an empty text gives an empty list.
 */
function keysOf(text: string): string[] {
  const keys = String(text ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter(Boolean)
  // Counted after empty items are dropped but before duplicates are, so one key repeated 501 times
  // is refused.
  if (keys.length > MAX_KEYS) fail(`一次最多${MAX_KEYS}个样式`, CODE.badRequest)
  for (const key of keys) if (!KEY.test(key)) fail('样式标识格式有误', CODE.badRequest)
  return [...new Set(keys)]
}

const tooManyListed = (most: number) => `每个账号最多在市场上架${most}个样式，请先下架不用的样式再上传`

/**
 * The market form carries the row id because `downloadPattern` asks by id; the forms below
 * identify a pattern by its key alone.
 */
const market = (p: MarketPattern) => ({ pattern_id: p.id, pattern_key: p.key, pattern_name: p.name, pattern_html: p.html, pattern_css: p.css, pattern_options: p.options, author_name: p.authorName })
const download = (p: MarketPattern) => ({
  pattern_key: p.key,
  pattern_name: p.name,
  pattern_html: p.html,
  pattern_css: p.css,
  pattern_options: p.options,
  pattern_created_at: displayTime(p.createdAt),
  pattern_updated_at: displayTime(p.updatedAt),
})
// the author's editor gets the text as the author wrote it; everyone else the cleaned form
const update = (p: MarketPattern, userId: number) => {
  // One filled source is enough to count as the author's text, and then both sources are sent,
  // even if the other is empty. With both empty the author gets the cleaned form like everyone
  // else.
  const own = p.authorId === userId && (p.sourceHtml !== '' || p.sourceCss !== '')
  return { pattern_key: p.key, pattern_html: own ? p.sourceHtml : p.html, pattern_css: own ? p.sourceCss : p.css, pattern_options: p.options, pattern_updated_at: displayTime(p.updatedAt) }
}

const getPatterns = defineEndpoint<{ type: string; except?: string }>({
  path: 'settingController/getPatterns',
  signIn: 'required',
  schema: {
    required: ['type'],
    properties: { type: { enum: ['b'] }, except: { type: 'string', maxLength: MAX_KEYS * 65 } },
  },
  async handler({ body, db }) {
    // A missing `except` becomes an empty key list, so the first listing needs no special case.
    return (await listMarket(db, body.type, keysOf(body.except ?? ''), MARKET_PAGE)).map(market)
  },
})

const downloadPattern = defineEndpoint<{ pattern_id: number | string }>({
  path: 'settingController/downloadPattern',
  signIn: 'required',
  schema: { required: ['pattern_id'], properties: { pattern_id: { type: ['integer', 'string'], maxLength: 12 } } },
  async handler({ body, db, user, now }) {
    const id = Number(body.pattern_id)
    // Text such as "12x" becomes NaN and stops here. The upper bound is 2147483647, the largest
    // signed 32-bit integer, so larger ids never reach the lookup.
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return fail('参数格式有误：样式ID', CODE.badRequest)
    const pattern = await findPatternById(db, id)
    // An unknown id and a pattern no longer listed get the same answer, and neither gets as far as
    // the purchase.
    if (!pattern || pattern.status !== PATTERN_LISTED) return fail('该样式已下架', CODE.notFound)
    const outcome = await buyPattern(db, user.id, pattern, PATTERN_PRICE, now())
    if (outcome.outcome === 'too-few-points') return fail('米粒数不足，无法下载，请签到或看广告获取米粒后再来', CODE.notice)
    return { pattern: download(pattern), reward: outcome.balance }
  },
})

const getPatternByKey = defineEndpoint<{ keys: string; time: string }>({
  path: 'settingController/getPatternByKey',
  signIn: 'required',
  schema: {
    required: ['keys', 'time'],
    properties: { keys: { type: 'string', maxLength: MAX_KEYS * 65 }, time: { type: 'string', maxLength: 19 } },
  },
  async handler({ body, db, user }) {
    // null stands for "no time given" here, but `parseDisplayTime` also returns null for text it
    // cannot read. The next line therefore looks at the text again to tell the two apart.
    const since = body.time === 'ignore' || body.time === '' ? null : parseDisplayTime(body.time)
    if (since === null && body.time !== 'ignore' && body.time !== '') return fail('参数格式有误：时间', CODE.badRequest)
    return (await patternsForUser(db, user.id, keysOf(body.keys), since)).map((p) => update(p, user.id))
  },
})

/**
 * With both `html` and `css` absent the request is a rename; with either one present it is an
 * upload of the whole pattern.
 */
interface UpdateBody {
  key: string
  type: 'b'
  name: string
  html?: string
  css?: string
  options?: string
}

/**
 * Takes one of three paths: rename an existing pattern, overwrite the caller's own, or insert a
 * new one. The answer carries the key the pattern ended up under, which can differ from the one
 * sent.
 */
const updatePattern = defineEndpoint<UpdateBody>({
  path: 'settingController/updatePattern',
  signIn: 'required',
  schema: {
    required: ['key', 'type', 'name'],
    properties: {
      key: { type: 'string', maxLength: 64 },
      type: { enum: ['b'] },
      name: { type: 'string', maxLength: 200 },
      html: { type: 'string', maxLength: PATTERN_LIMITS.html * 2 },
      css: { type: 'string', maxLength: PATTERN_LIMITS.css * 2 },
      options: { type: 'string', maxLength: PATTERN_LIMITS.options },
    },
  },
  async handler({ body, db, user, now, config }) {
    const name = body.name.trim()
    if (!name) return fail('样式名不能为空', CODE.badRequest)
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...name].length > PATTERN_LIMITS.name) return fail(`样式名不能超过${PATTERN_LIMITS.name}个字`, CODE.badRequest)
    if (!KEY.test(body.key)) return fail('样式标识格式有误', CODE.badRequest)
    // Looked up whoever the author is: the result decides between update and insert, and whether
    // the sent key is still free for a new pattern.
    const existing = await findPatternByKey(db, body.key)
    // An empty string counts as given, so sending html as "" is an upload and not a rename.
    if (body.html === undefined && body.css === undefined) {
      // a name change: only of one's own pattern
      if (!existing || existing.authorId !== user.id) return fail('只有作者可以修改这个样式', CODE.forbidden)
      await updateOwnPattern(db, user.id, body.key, { name }, now())
      return { key: body.key }
    }
    // Cleaned once for both the update and the insert below. A missing half goes in as empty text
    // and missing options as "{}"; nothing is carried over from the existing pattern.
    const clean = cleanPattern({ html: body.html ?? '', css: body.css ?? '', options: body.options ?? '{}' })
    const most = config.accounts.listedPatternsPerAccount
    if (existing && existing.authorId === user.id) {
      // New content also sets the status to listed, so a pattern taken down earlier goes back on
      // the market. That is why the listing limit is passed here but not for a rename.
      const outcome = await updateOwnPattern(db, user.id, body.key, { name, ...clean, status: PATTERN_LISTED }, now(), most)
      if (outcome === 'too-many') return fail(tooManyListed(most), CODE.forbidden)
      if (outcome === 'updated') return { key: body.key }
      // gone meanwhile: stored as a new pattern below
    }
    // a new pattern; a key that is someone else's, or not of the author's own form, gets one that is
    const own = body.key.startsWith(`${user.user_key}-b-`) && !existing
    // The sent key is tried at most once, and later rounds use a generated one: the time in base
    // 36 plus a random number from 0 to 1295, at most two base-36 digits. A pattern that vanished
    // after the lookup gets a generated key from the start, since `existing` is still set.
    for (let attempt = 0; attempt < 5; attempt++) {
      const key = own && attempt === 0 ? body.key : `${user.user_key}-b-${now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`
      const outcome = await insertPattern(db, { key, type: body.type, authorId: user.id, name, ...clean }, now(), most)
      // Another key would not help against the listing limit, so this ends the loop at once.
      if (outcome === 'too-many') return fail(tooManyListed(most), CODE.forbidden)
      if (outcome === 'inserted') return { key }
    }
    return fail('上传失败，请稍后再试', CODE.failed)
  },
})

const setPatternStatus = defineEndpoint<{ key: string; status: number | string }>({
  path: 'settingController/setPatternStatus',
  signIn: 'required',
  schema: {
    required: ['key', 'status'],
    properties: { key: { type: 'string', maxLength: 64 }, status: { enum: [0, 6, '0', '6'] } },
  },
  async handler({ body, db, user, now, config }) {
    // The schema lets the status come as a number or as text; `Number` brings both to one form
    // before the comparison.
    const status = Number(body.status) === PATTERN_LISTED ? PATTERN_LISTED : PATTERN_TAKEN_DOWN
    const most = config.accounts.listedPatternsPerAccount
    // A malformed key skips the database and is answered like a key the caller does not own.
    const outcome = KEY.test(body.key) ? await updateOwnPattern(db, user.id, body.key, { status }, now(), most) : 'not-own'
    if (outcome === 'too-many') return fail(tooManyListed(most), CODE.forbidden)
    if (outcome === 'not-own') return fail('只有作者可以下架这个样式', CODE.forbidden)
    return null
  },
})

export const settingController: Endpoint[] = [getPatterns, downloadPattern, getPatternByKey, updatePattern, setPatternStatus]
