// Times the operator commands print: every one in the same zone, configured once, and labelled
// with it, so a moment reads the same in every listing ("2027-01-01 20:00:00 UTC+8").

/** the zone of the operator's times when the configuration names none: the users' (China's) time */
export const OPERATOR_OFFSET_MINUTES = 480

export interface OperatorTime {
  /** "YYYY-MM-DD hh:mm:ss UTC+8" */
  time: (ms: number) => string
  /** the zone's label, "UTC+8", "UTC", "UTC-3:30" */
  label: string
}

const pad = (n: number) => String(n).padStart(2, '0')

export function offsetLabel(offsetMinutes: number): string {
  if (offsetMinutes === 0) return 'UTC'
  const sign = offsetMinutes > 0 ? '+' : '-'
  const abs = Math.abs(offsetMinutes)
  const minutes = abs % 60
  return `UTC${sign}${Math.floor(abs / 60)}${minutes ? `:${pad(minutes)}` : ''}`
}

export function operatorTime(offsetMinutes: number = OPERATOR_OFFSET_MINUTES): OperatorTime {
  const label = offsetLabel(offsetMinutes)
  const shifted = (ms: number) => new Date(ms + offsetMinutes * 60_000)
  return {
    label,
    time: (ms) => {
      const d = shifted(ms)
      // a moment outside what a date can hold (a damaged row) is said so rather than thrown on
      if (Number.isNaN(d.getTime())) return `(no time) ${label}`
      return `${d.toISOString().replace('T', ' ').slice(0, 19)} ${label}`
    },
  }
}
