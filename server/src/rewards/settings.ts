// Reward point rules, read once with the service configuration from the file's "rewards" section.

export interface RewardSettings {
  /** points a day's check-in earns */
  checkinPoints: number
  /**
   * The users' clock, in minutes east of UTC: a "day" of the check-in and of the daily texts runs from
   * midnight to midnight there (China, UTC+8, by default), whatever zone the server itself runs in.
   */
  utcOffsetMinutes: number
  /** points one advert watched to the end earns */
  adPoints: number
  /** a claim is honoured only this long after the service saw the viewing start: the advert's length */
  adSeconds: number
  /** least time between two paid adverts of one user */
  adSpacingSeconds: number
  /** the rewarded-video slot the app names as `adpid`; empty takes any ten-digit id */
  adPlacementId: string
  /** price of a day's news or fortune */
  dailyTextPrice: number
  /** a second request on the same day writes and charges again instead of answering the day's text free */
  dailyTextRepeatCharges: boolean
  /** the model key whose provider writes the daily texts; empty: the default model */
  dailyTextModel: string
}

export const REWARD_DEFAULTS: RewardSettings = {
  checkinPoints: 20,
  utcOffsetMinutes: 480,
  adPoints: 50,
  adSeconds: 15,
  adSpacingSeconds: 3600,
  adPlacementId: '',
  dailyTextPrice: 16,
  dailyTextRepeatCharges: false,
  dailyTextModel: '',
}

const LIMITS: Partial<Record<keyof RewardSettings, [number, number]>> = {
  checkinPoints: [0, 1_000_000],
  utcOffsetMinutes: [-720, 840],
  adPoints: [0, 1_000_000],
  adSeconds: [0, 3600],
  adSpacingSeconds: [0, 7 * 86_400],
  dailyTextPrice: [0, 1_000_000],
}

export function readRewardSettings(section: unknown): RewardSettings {
  if (section === undefined) return { ...REWARD_DEFAULTS }
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('service configuration: "rewards" must be an object')
  const out: Record<string, unknown> = { ...REWARD_DEFAULTS }
  for (const [key, value] of Object.entries(section)) {
    const fallback = (REWARD_DEFAULTS as unknown as Record<string, unknown>)[key]
    if (fallback === undefined) throw new Error(`service configuration: unknown setting "rewards.${key}"`)
    const range = LIMITS[key as keyof RewardSettings]
    if (range) {
      if (!Number.isInteger(value) || (value as number) < range[0] || (value as number) > range[1]) {
        throw new Error(`service configuration: "rewards.${key}" must be a whole number from ${range[0]} to ${range[1]}`)
      }
    } else if (typeof value !== typeof fallback) {
      throw new Error(`service configuration: "rewards.${key}" must be a ${typeof fallback}`)
    }
    out[key] = value
  }
  if (out.adPlacementId !== '' && !/^\d{10}$/.test(out.adPlacementId as string)) throw new Error('service configuration: "rewards.adPlacementId" must be ten digits')
  return out as unknown as RewardSettings
}

const pad = (n: number) => String(n).padStart(2, '0')

/** the users' wall clock at `ms` */
function wall(settings: Pick<RewardSettings, 'utcOffsetMinutes'>, ms: number): Date {
  return new Date(ms + settings.utcOffsetMinutes * 60_000)
}

/** the users' day at `ms`, YYYY-MM-DD */
export function dayOf(settings: Pick<RewardSettings, 'utcOffsetMinutes'>, ms: number): string {
  return wall(settings, ms).toISOString().slice(0, 10)
}

/** the users' time at `ms` in 14 digits, year to second */
export function wallStamp(settings: Pick<RewardSettings, 'utcOffsetMinutes'>, ms: number): string {
  const d = wall(settings, ms)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

/** the users' time at `ms` as YYYY-MM-DD hh:mm:ss */
export function wallTime(settings: Pick<RewardSettings, 'utcOffsetMinutes'>, ms: number): string {
  return wall(settings, ms).toISOString().replace('T', ' ').slice(0, 19)
}
