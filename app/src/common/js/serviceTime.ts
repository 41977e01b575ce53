// Times the service sends are written in China's time (UTC+8, no summer time); the app shows every
// time by the phone's clock, as it shows the phone's own lines, so 明细, the inbox and the search
// results of one moment read the same wherever the phone is.

const SERVICE_OFFSET_MS = 8 * 3_600_000
const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/
const pad = (n: number) => String(n).padStart(2, '0')

/** A service time ("YYYY-MM-DD hh:mm[:ss]") by the phone's clock, in the same form; any other text as it came. */
export function phoneTimeOf(text: string): string {
  const m = SERVICE_TIME.exec(text)
  if (!m) return text
  const month = Number(m[2])
  const day = Number(m[3])
  const hour = Number(m[4])
  const minute = Number(m[5])
  const second = Number(m[6] ?? 0)
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return text
  const d = new Date(Date.UTC(Number(m[1]), month - 1, day, hour, minute, second) - SERVICE_OFFSET_MS)
  const shown = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return m[6] === undefined ? shown : `${shown}:${pad(d.getSeconds())}`
}
