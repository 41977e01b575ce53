// Rewarded video adverts, behind the interface a rewarded-video plug-in of an advertising network
// offers: created for a placement with notification data, then load(), show(), and the events
// loaded, closed (with whether the advert played to its end) and error (with a numeric code).
//
// No network is reachable from here, so this is a stand-in network: load() reports the viewing to
// the service through the `network` hook (as a real network's server would report it), show()
// plays our own promotional card full screen with a countdown of the length the service named,
// and only a card that ran through reports closed with `isEnded`. A real plug-in replaces this
// module; the notification data then reaches the network, whose server tells ours.
import './rewardedVideo.css'

export interface UrlCallback {
  userId: number
  /** the claim key of this viewing */
  extra: string
}

export interface AdError {
  code: number
  errMsg: string
}

/** what the stand-in network answers when told of a viewing: its length, or why there is no advert */
export type NetworkAnswer = { seconds: number } | AdError

export interface RewardedVideoOptions {
  adpid: string
  urlCallback: UrlCallback
  /** a real plug-in's settings, which the stand-in keeps as given: nothing is fetched ahead */
  preload?: boolean
  autoLoadNext?: boolean
  /** the stand-in network's report of a viewing start */
  network: (adpid: string, urlCallback: UrlCallback) => Promise<NetworkAnswer>
}

export interface RewardedVideoAd {
  load(): Promise<void>
  show(): Promise<void>
  onLoad(handler: () => void): void
  onClose(handler: (result: { isEnded: boolean }) => void): void
  onError(handler: (error: AdError) => void): void
  destroy(): void
}

/** no advert to show: the codes a network answers when it has none */
export const AD_NONE = -5005
export const AD_FAILED = -5001

const CARD_LINES = ['和喜欢的角色一起，写下属于你们的群像故事', '离线也能聊 · 本地保存 · 主题随心换', '每日签到、看广告领米粒，解锁更多气泡样式']

function player(seconds: number, onClose: (ended: boolean) => void): () => void {
  const root = document.createElement('div')
  root.className = 'rv-player'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '广告')
  root.innerHTML = `
    <div class="rv-player__bar">
      <span class="rv-player__tag">广告</span>
      <span class="rv-player__count" aria-live="polite"></span>
      <button type="button" class="rv-player__close" aria-label="关闭广告">✕</button>
    </div>
    <div class="rv-player__card">
      <div class="rv-player__logo">V</div>
      <div class="rv-player__name">velmora</div>
      <div class="rv-player__lines"></div>
      <div class="rv-player__cta">立即体验</div>
    </div>
    <div class="rv-player__progress"><div class="rv-player__fill"></div></div>`
  const lines = root.querySelector('.rv-player__lines') as HTMLElement
  for (const line of CARD_LINES) {
    const p = document.createElement('p')
    p.textContent = line
    lines.append(p)
  }
  const count = root.querySelector('.rv-player__count') as HTMLElement
  const fill = root.querySelector('.rv-player__fill') as HTMLElement
  const close = root.querySelector('.rv-player__close') as HTMLButtonElement
  const started = Date.now()
  let ended = seconds <= 0
  const tick = () => {
    const left = Math.max(0, Math.ceil(seconds - (Date.now() - started) / 1000))
    ended = left === 0
    count.textContent = ended ? '奖励已获得，可关闭' : `${left}秒后可获得奖励`
    fill.style.width = `${seconds > 0 ? Math.min(100, ((Date.now() - started) / (seconds * 1000)) * 100) : 100}%`
    root.classList.toggle('rv-player--ended', ended)
  }
  tick()
  const timer = setInterval(tick, 250)
  let done = false
  const finish = () => {
    if (done) return
    done = true
    clearInterval(timer)
    tick()
    root.remove()
    onClose(ended)
  }
  close.addEventListener('click', finish)
  document.body.append(root)
  close.focus()
  return finish
}

export function createRewardedVideoAd(options: RewardedVideoOptions): RewardedVideoAd {
  let onLoad: () => void = () => {}
  let onClose: (result: { isEnded: boolean }) => void = () => {}
  let onError: (error: AdError) => void = () => {}
  let seconds: number | null = null
  let stop: (() => void) | null = null
  return {
    async load() {
      let answer: NetworkAnswer
      try {
        answer = await options.network(options.adpid, options.urlCallback)
      } catch (err) {
        onError({ code: AD_FAILED, errMsg: err instanceof Error ? err.message : String(err) })
        return
      }
      if ('code' in answer) {
        onError(answer)
        return
      }
      seconds = Math.max(0, Math.min(600, Number(answer.seconds) || 0))
      onLoad()
    },
    async show() {
      if (seconds === null) {
        onError({ code: AD_FAILED, errMsg: 'no advert loaded' })
        return
      }
      const length = seconds
      // one showing per load, as a network's plug-in allows
      seconds = null
      stop = player(length, (ended) => {
        stop = null
        onClose({ isEnded: ended })
      })
    },
    onLoad: (handler) => void (onLoad = handler),
    onClose: (handler) => void (onClose = handler),
    onError: (handler) => void (onError = handler),
    destroy() {
      stop?.()
    },
  }
}
