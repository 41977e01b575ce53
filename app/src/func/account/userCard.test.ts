import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { toastText } from '../../../test/screen'
import { UserError } from '@/common/js/errors'
import { orvane } from '@/config'
import { setUserData, user } from '@/store/user'
import { defaultAvatar, expirationOf, fetchBalance, fetchCard, parseLocalDate, refreshDue, uploadAvatar } from './userCard'

const DAY = 86_400_000

describe('the monthly-card line', () => {
  // Noon in local time, built from parts just as `parseLocalDate` builds its dates, so the
  // distances hold in whatever time zone the tests run.
  const now = new Date(2026, 0, 10, 12, 0, 0).getTime()
  // Part days round up and red means fewer than 5. January 13th at midnight is 2.5 days off, so 3:
  // red. The 16th is 5.5, so 6: not red. The 7th lies 3.5 days back, so 4: red, since the distance
  // counts in both directions.
  it.each([
    ['three days ahead: red', '2026-01-13', '2026年1月13日', true],
    ['six days ahead: not red', '2026-01-16 00:00:00', '2026年1月16日', false],
    ['ended three days ago: red', '2026/1/7', '2026年1月7日', true],
    ['with a time, T-separated', '2026-12-31T08:30', '2026年12月31日', false],
  ])('%s', (_name, text, shown, alarm) => {
    expect(expirationOf(text, now)).toEqual({ expiration: shown, alarm })
  })

  // The last three fit the date pattern, but `Date` would roll them over: February 30th becomes
  // March 2nd. The parts read back then differ from the text, which gives null.
  it.each(['', 'tomorrow', '2026-02-30', '2026-13-01', '2026-01-01 25:00'])('unreadable "%s" shows no line', (text) => {
    expect(parseLocalDate(text)).toBeNull()
    expect(expirationOf(text, now)).toBeNull()
  })

  it('reads milliseconds since 1970', () => {
    // Exactly two days from `now`, so nothing is rounded and the line is red.
    expect(expirationOf(String(now + 2 * DAY), now)).toEqual({ expiration: '2026年1月12日', alarm: true })
  })
})

describe('refreshing the shown card', () => {
  // The limit itself is not enough: 5000 - 4000 is 1000 and skipped, 5000 - 3999 is 1001 and due.
  // A last refresh of 0 means there was none.
  it.each([
    ['never refreshed', 0, 5000, true],
    ['within a second', 4200, 5000, false],
    ['exactly a second', 4000, 5000, false],
    ['over a second', 3999, 5000, true],
  ])('%s', (_name, last, now, due) => {
    expect(refreshDue(last, now)).toBe(due)
  })
})

describe('the card and the balance from the service', () => {
  let standIn: StandIn
  let db: RawDb
  let replies: Record<string, unknown>
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())
  beforeEach(async () => {
    db = await freshLocalDb()
    // The default avatar's address is built from this domain too.
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    setUserData('user_avatar', '')
    standIn.seen = []
    // Closes every open toast, as one left by an earlier test would spoil the check for an empty
    // toast text.
    closeToast(true)
    replies = {}
    // `replies` is read when a request arrives, so a test can fill it after this setup. A path
    // without an entry gets a refusal.
    standIn.answer = (path) => ({ body: replies[path] ?? { code: 500, msg: '没有这个接口', result: null } })
  })

  it.each([
    ['seven digits', 1234567, '1,234,567'],
    ['three digits', 999, '999'],
    ['four digits', 1000, '1,000'],
    ['nothing', 0, '0'],
  ])('balance of %s', async (_name, balance, shown) => {
    replies['aiController/getRequestCount'] = { code: 200, msg: '', result: balance }
    expect(await fetchBalance(5)).toBe(shown)
    expect(user.total_reward).toBe(balance)
    // `fetchBalance` passes only `aim_id`; `id` and `token` are the values put in the store above,
    // added on the way out.
    expect(standIn.seen[0].body).toMatchObject({ aim_id: 5, id: 5, token: 'tok' })
  })

  it.each([
    ['an unread message lights the dot', 3, true],
    ['none clears it', 0, false],
  ])('%s', async (_name, newMsg, dot) => {
    // Starts from the opposite value, so the check passes only if the call really writes the dot.
    setUserData('hasNewMsg', !dot)
    // The mixed forms are deliberate: `follow_num` as the text '7' must come out as a number, and
    // an empty avatar as the default picture.
    replies['userController/getUserInfo'] = ok({ new_msg: newMsg, user_nickname: '小满', user_key: 'K5', fans_num: 2, follow_num: '7', avatar: '', character_num: 3, character_fans_num: 4 }).body
    const card = await fetchCard(5)
    expect(user.hasNewMsg).toBe(dot)
    expect(card).toEqual({
      view: { account_name: '小满', user_key: 'K5', fans_num: 2, follow_num: 7, avatar: defaultAvatar() },
      character_num: 3,
      character_fans_num: 4,
    })
  })

  it('a refused card shows the message; no user asks nothing', async () => {
    replies['userController/getUserInfo'] = { code: 404, msg: '用户不存在', result: null }
    // the text is the card's to show
    await expect(fetchCard(99)).rejects.toSatisfy((e) => e instanceof UserError && e.message === '用户不存在')
    expect(toastText()).toBe('')
    // Forgets the refused request, so the empty list below speaks for `fetchCard(0)` alone, which
    // returns before asking.
    standIn.seen = []
    expect(await fetchCard(0)).toBeNull()
    expect(standIn.seen).toEqual([])
  })

  it('an uploaded avatar takes the service address in the store and in the gallery row', async () => {
    const picked = 'data:image/jpeg;base64,/9j/4AAQ'
    db.prepare("insert into velmora_images (image_type, image_src, image_created_at, image_selected_count, image_status) values ('0', ?, '20260101000000', 1, 4)").run(picked)
    // Same picture, other gallery: the update must match on the image type as well as the address,
    // or this row would change too.
    db.prepare("insert into velmora_images (image_type, image_src, image_created_at, image_selected_count, image_status) values ('-3', ?, '20260101000000', 1, 4)").run(picked)
    replies['characterController/submitImage'] = { code: 200, msg: '', result: { src: 'https://pictures.example/me.webp' } }
    // A `data:image/` address is sent as it is, without being fetched first, so the request's
    // `file` equals `picked`.
    expect(await uploadAvatar(picked, 'K5')).toBe('https://pictures.example/me.webp')
    expect(standIn.seen[0].body).toMatchObject({ file: picked, key: 'K5' })
    expect(user.user_avatar).toBe('https://pictures.example/me.webp')
    // only the avatar gallery's row changes
    expect(db.prepare('select image_type, image_src from velmora_images where image_src in (?, ?) order by image_type').all(picked, 'https://pictures.example/me.webp')).toEqual([
      { image_type: '-3', image_src: picked },
      { image_type: '0', image_src: 'https://pictures.example/me.webp' },
    ])
  })

  it('a refused avatar changes nothing', async () => {
    const picked = 'data:image/png;base64,iVBORw0KGgo='
    replies['characterController/submitImage'] = { code: 415, msg: '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片', result: null }
    await expect(uploadAvatar(picked, 'K5')).rejects.toSatisfy((e) => e instanceof UserError && e.message === '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片')
    // Still the empty value from the setup: the refusal is thrown before the store or the gallery
    // row is written.
    expect(user.user_avatar).toBe('')
  })
})
