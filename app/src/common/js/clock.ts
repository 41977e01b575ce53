// Local time stamps as the records and the screens write them.

const pad = (value: number) => String(value).padStart(2, '0')

/** Local time: YYYYMMDDhhmmss when compact, else YYYY-MM-DD hh:mm:ss. */
export function getCurrentTimeStampStr(compact = true): string {
  const now = new Date()
  const date = [now.getFullYear(), pad(now.getMonth() + 1), pad(now.getDate())]
  const time = [pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())]
  return compact ? date.join('') + time.join('') : `${date.join('-')} ${time.join(':')}`
}

export function getFormatTime(): string {
  return getCurrentTimeStampStr(false)
}
