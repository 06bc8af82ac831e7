// Reading the time a record was trashed: only a complete ISO 8601 time with its zone counts.

// Date, time to the minute at least, optional seconds and fraction, then "Z" or an offset.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/**
 * The trash time in milliseconds since the epoch, or null when the value is not a complete ISO 8601
 * time with a zone (texts such as "1", "Coin 12", an impossible date like 30 February, or a time
 * without zone, which would mean another instant in every time zone). Such a record is never purged.
 */
export function parseTrashTime(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const match = ISO_TIME.exec(value)
  if (!match) return null
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, offH, offM] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  let offset = 0
  if (!zulu) {
    const hours = Number(offH)
    const minutes = Number(offM)
    if (hours > 23 || minutes > 59) return null
    offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000
  }
  const millis = Math.floor(Number((fraction + '000').slice(0, 3)))
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  utc.setUTCHours(hour, minute, second, millis)
  return utc.getTime() - offset
}
