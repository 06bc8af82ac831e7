// Relative times ("3 days ago", "3 giorni fa") in the interface language. Kept apart from the
// catalogues so the date library loads only with the screens that show such times.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/it'
import { currentLocale } from './index'

dayjs.extend(relativeTime)

/** The time from the value to now in the interface language; null when the value is no time. */
export function timeFromNow(value: string | number | Date): string | null {
  const time = dayjs(value)
  return time.isValid() ? time.locale(currentLocale()).fromNow() : null
}
