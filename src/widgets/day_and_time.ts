import type { Day, Month } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/**
 * A moment in the device's time zone as `Sat, 05 Mar - 20:00`: what date-fns's `format` gives for
 * `EE, dd MMM - HH:mm` in English, with the names from the same locale, but without reading the
 * pattern again on every call (a table draws one per row). An invalid date fails as `format` does.
 */
export function dayAndTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const day = enUS.localize.day(date.getDay() as Day, { width: 'abbreviated' });
  const month = enUS.localize.month(date.getMonth() as Month, { width: 'abbreviated' });
  return `${day}, ${twoDigits(date.getDate())} ${month} - ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
