/*
 * Runs the advert through load, show and close against a network answer each test supplies,
 * recording the events it reports. The player puts its card in the document, so the tests read the
 * countdown and click the close button there. Fake timers must replace the clock too, since the
 * countdown is computed from Date.now().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AD_FAILED, AD_NONE, createRewardedVideoAd, type AdError, type NetworkAnswer } from './rewardedVideo'

const data = { userId: 7, extra: '20250416080000' }

function advert(answer: () => Promise<NetworkAnswer>) {
  const seen: { loaded: number; closed: boolean[]; errors: AdError[]; told: unknown[] } = { loaded: 0, closed: [], errors: [], told: [] }
  const ad = createRewardedVideoAd({
    adpid: '1000000001',
    urlCallback: data,
    network: (adpid, urlCallback) => {
      seen.told.push([adpid, urlCallback])
      return answer()
    },
  })
  // The ad keeps one handler per event, so these are set before load is called.
  ad.onLoad(() => seen.loaded++)
  ad.onClose(({ isEnded }) => seen.closed.push(isEnded))
  ad.onError((err) => seen.errors.push(err))
  return { ad, seen }
}

const closeButton = () => document.querySelector<HTMLButtonElement>('.rv-player .rv-player__close')

describe('the stand-in rewarded video', () => {
  // A test that fails before closing leaves its card behind, and the next lookup would find that
  // one first.
  afterEach(() => {
    vi.useRealTimers()
    document.querySelectorAll('.rv-player').forEach((el) => el.remove())
  })

  it('tells the network of the viewing on load, and reports closed with isEnded only after the countdown ran out', async () => {
    vi.useFakeTimers()
    const { ad, seen } = advert(async () => ({ seconds: 5 }))
    await ad.load()
    expect(seen).toMatchObject({ loaded: 1, told: [['1000000001', data]] })
    await ad.show()
    expect(document.querySelector('.rv-player__count')?.textContent).toBe('5秒后可获得奖励')
    // The card redraws every 250 ms: the last tick before 4.9 s is at 4.75 s, where 0.25 s left
    // rounds up to 1. The tick at 5 s reaches 0.
    vi.advanceTimersByTime(4_900)
    expect(document.querySelector('.rv-player__count')?.textContent).toBe('1秒后可获得奖励')
    vi.advanceTimersByTime(100)
    expect(document.querySelector('.rv-player__count')?.textContent).toBe('奖励已获得，可关闭')
    closeButton()!.click()
    expect(seen.closed).toEqual([true])
    expect(document.querySelector('.rv-player')).toBeNull()
  })

  it('closed early forfeits the reward; a second show without a load is an error', async () => {
    vi.useFakeTimers()
    const { ad, seen } = advert(async () => ({ seconds: 5 }))
    await ad.load()
    await ad.show()
    vi.advanceTimersByTime(4_000)
    closeButton()!.click()
    // The first show used up the loaded advert, so this adds an error and no second close.
    await ad.show()
    expect(seen.closed).toEqual([false])
    expect(seen.errors.map((e) => e.code)).toEqual([AD_FAILED])
  })

  it.each([
    ['the network has no advert', async (): Promise<NetworkAnswer> => ({ code: AD_NONE, errMsg: '广告打开太频繁' }), AD_NONE],
    ['the network cannot be reached', async (): Promise<NetworkAnswer> => Promise.reject(new Error('offline')), AD_FAILED],
  ])('reports an error when %s, and never loads', async (_, answer, code) => {
    const { ad, seen } = advert(answer)
    // A rejected network call is caught inside load, so this await resolves in both cases.
    await ad.load()
    expect(seen.loaded).toBe(0)
    expect(seen.errors.map((e) => e.code)).toEqual([code])
  })
})
