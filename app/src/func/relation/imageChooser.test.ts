import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb } from '../../../test/localDb'
import { orvane } from '@/config'
import { getDataByKey, insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { setUserData } from '@/store/user'
import { UserError } from '@/common/js/errors'
import { asksService, beEmpty, chooseListed, cropRatio, loadChoices, outputSize, storeCrop, type ChoiceSources } from './imageChooser'

describe('crop rules', () => {
  // Columns are the type, the recorded screen and the expected ratio. '0*844' has the right shape
  // but fails the check for sides above zero, and null yields NaN for both sides; both end at
  // 9:16.
  it.each<[string, string, string | null, [number, number]]>([
    ['an entity background takes the screen', 'entity', '390*844', [390, 844]],
    ['blanks around the star', 'entity', ' 1080 * 2400 ', [1080, 2400]],
    ['no screen recorded: a tall phone', 'entity', null, [9, 16]],
    ['a broken screen value', 'entity', '0*844', [9, 16]],
    ['an avatar is square', '0', '390*844', [1, 1]],
    ['a character is square', '-12', '390*844', [1, 1]],
  ])('%s', (_name, type, screen, ratio) => {
    expect(cropRatio(type, screen)).toEqual(ratio)
  })

  it.each([
    ['an entity with a background may lose it', 'entity', 'a.webp', true],
    ['an entity without one may not', 'entity', 'D', false],
    ['any other picture may not', '0', 'a.webp', false],
  ])('%s', (_name, type, origin, allowed) => {
    // 'D' is passed as the default image, so an origin of 'D' means there is no background to take
    // away. The third row has a picture of its own and is still refused, because the type decides
    // first.
    expect(beEmpty(type, origin, 'D')).toBe(allowed)
  })

  it.each([
    ['a small crop keeps its size', [300, 200], 640, { width: 300, height: 200 }],
    ['a tall crop comes down to the longest side', [1500, 3000], 1080, { width: 540, height: 1080 }],
  ] as const)('%s', (_name, [w, h], max, size) => {
    // For 1500 by 3000 the scale is 1080 / 3000 = 0.36, giving 540 by 1080. For 300 by 200 it
    // would be 640 / 300, which is capped at 1, so a small crop is not enlarged.
    expect(outputSize(w, h, max)).toEqual(size)
  })
})

describe('which pictures are listed', () => {
  let standIn: StandIn
  beforeAll(async () => {
    // One server serves the whole block; what a test changes on it is put back in `beforeEach`.
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  beforeEach(async () => {
    await freshLocalDb()
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    standIn.seen = []
    // Overlaps the gallery rows used below: shared.webp is in both places and origin.webp is the
    // current picture, so both the duplicate check and the origin check have something to drop.
    standIn.answer = () => ok({ img: [{ img_url: 's1.webp' }, { img_url: 'shared.webp' }, { img_url: 'origin.webp' }] })
  })

  // `more` is spread last so that a case can override any default. Type '12' is a positive number
  // and needs no key to be asked for.
  const sources = (more: Partial<ChoiceSources>): ChoiceSources => ({ type: '12', origin: 'origin.webp', showLocal: true, showOnline: true, ckey: '', ...more })

  it.each<[string, Partial<ChoiceSources>, boolean]>([
    ['a catalogue character', {}, true],
    ['a workshop character with its key', { type: '-3', ckey: 'AB12345678' }, true],
    ['a workshop character without a key', { type: '-3' }, false],
    ['an entity background', { type: 'entity', ckey: 'AB12345678' }, false],
    ['a host that wants none', { showOnline: false }, false],
  ])('the service is asked for %s: %s', (_name, more, asked) => {
    // For '-3' the number is not above zero, so the key alone decides. An entity is turned down
    // even with a key.
    expect(asksService(sources(more))).toBe(asked)
  })

  it('lists the service and the gallery once each, without the current picture, most chosen first', async () => {
    // Columns are type, address, times chosen and status. Three rows with the high count of 9 must
    // stay out: hidden.webp by its status 2, origin.webp as the current picture and
    // other-type.webp by its type.
    const rows: [string, string, number, number][] = [
      ['12', 'rare.webp', 1, 1],
      ['12', 'shared.webp', 5, 1],
      ['12', 'mine.webp', 3, 4],
      ['12', 'hidden.webp', 9, 2],
      ['12', 'origin.webp', 9, 1],
      ['0', 'other-type.webp', 9, 1],
    ]
    for (const [type, src, count, status] of rows)
      await insertDataByKey('velmora_images', { image_type: type, image_src: src, image_selected_count: count, image_status: status, image_created_at: '20250101000000' })
    const seen: string[][] = []
    await loadChoices(sources({}), (list) => seen.push(list))
    // The service and the gallery may answer in either order, so the steps in between are not
    // fixed and the last list is the one to compare. It is sorted for the same reason.
    const last = seen.at(-1)!
    expect([...last].sort()).toEqual(['mine.webp', 'rare.webp', 's1.webp', 'shared.webp'])
    // the gallery's own order holds among its pictures
    const gallery = last.filter((src) => ['shared.webp', 'mine.webp', 'rare.webp'].includes(src))
    // Counts 5, 3 and 1 give this order. It holds even if the service answers first, since
    // shared.webp, the one picture both have, is also the most chosen.
    expect(gallery).toEqual(['shared.webp', 'mine.webp', 'rare.webp'])
    expect(standIn.seen.map((seen) => seen.body)).toMatchObject([{ character_id: '12', key: '' }])
  })

  it('a refused service request leaves the gallery listed and fails with the service text', async () => {
    // The refusal is a code other than 200 in the body. `loadChoices` keeps its text and throws
    // after both sources are done.
    standIn.answer = () => ({ body: { code: 404, msg: '角色不存在或不可见', result: null } })
    await insertDataByKey('velmora_images', { image_type: '12', image_src: 'mine.webp', image_created_at: '20250101000000' })
    const seen: string[][] = []
    // Turns the rejection into a value so that the error and the list can both be checked. If the
    // load succeeded, this would be undefined and the next check would fail.
    const refused = await loadChoices(sources({}), (list) => seen.push(list)).catch((failure: unknown) => failure)
    expect(refused).toBeInstanceOf(UserError)
    expect((refused as UserError).message).toBe('角色不存在或不可见')
    expect(seen.at(-1)).toEqual(['mine.webp'])
  })

  it('a chosen picture counts once more; a new crop joins the gallery as made on this phone', async () => {
    await insertDataByKey('velmora_images', { image_type: '0', image_src: 'a.webp', image_selected_count: 2, image_created_at: '20250101000000' })
    await chooseListed('0', 'a.webp')
    // An address without a gallery row must not create one; the empty result below proves it.
    await chooseListed('0', 'not-in-gallery.webp')
    expect(await getDataByKey('velmora_images', { image_type: '0', image_src: 'a.webp' })).toMatchObject([{ image_selected_count: 3 }])
    expect(await getDataByKey('velmora_images', { image_src: 'not-in-gallery.webp' })).toEqual([])
    await storeCrop('entity', 'data:image/jpeg;base64,AA')
    // A crop starts with a count of 1, as making it is also choosing it.
    expect(await getDataByKey('velmora_images', { image_type: 'entity', image_src: 'data:image/jpeg;base64,AA' })).toMatchObject([{ image_status: 4, image_selected_count: 1 }])
  })
})
