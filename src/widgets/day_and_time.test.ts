import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { afterEach, describe, expect, it } from 'vitest';
import { dayAndTimeText } from './day_and_time';

describe('day and time text', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // Every 7 hours and 13 minutes over two years (every weekday, month, hour and both sides of the
  // clock changes), in zones with whole, half and quarter hours and with and without summer time.
  it.each(['UTC', 'Europe/London', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe'])(
    'reads as date-fns formats it in %s',
    (zone) => {
      process.env.TZ = zone;
      const start = Date.UTC(2025, 0, 1);
      for (let at = start; at < start + 2 * 366 * 86_400_000; at += (7 * 60 + 13) * 60_000) {
        const date = new Date(at);
        const expected = format(date, 'EE, dd MMM - HH:mm', { locale: enUS });
        if (dayAndTimeText(date) !== expected) expect(dayAndTimeText(date)).toBe(expected);
      }
      expect(dayAndTimeText(new Date(2026, 11, 20, 4, 5))).toBe('Sun, 20 Dec - 04:05');
    },
  );

  it('fails for an invalid date, as date-fns does', () => {
    expect(() => dayAndTimeText(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => format(new Date(Number.NaN), 'EE', { locale: enUS })).toThrow(RangeError);
  });
});
