import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryCell, DateCell, dateText, oddsText, SmallText } from './top_lists_shared';

describe('odds text', () => {
  it.each([
    [2, '2.0'],
    [1.85, '1.85'],
    [10, '10.0'],
    [0, '0.0'],
    [1.5, '1.5'],
    [2.85, '2.85'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%d reads %s', (odds, text) => {
    expect(oddsText(odds)).toBe(text);
  });
});

describe('date text in the device time zone', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // Etc/GMT-N is N hours ahead of UTC.
  it.each([
    ['Etc/GMT-2', 0, 'Thu, 01 Jan - 02:00'],
    ['UTC', 0, 'Thu, 01 Jan - 00:00'],
    ['America/New_York', 0, 'Wed, 31 Dec - 19:00'],
    ['UTC', 1646510400, 'Sat, 05 Mar - 20:00'],
    ['Asia/Kolkata', 1646510400, 'Sun, 06 Mar - 01:30'],
  ])('in %s, %i reads %s', (zone, seconds, text) => {
    process.env.TZ = zone;
    expect(dateText(seconds)).toBe(text);
    const { container } = render(<DateCell seconds={seconds} />);
    expect(container.textContent).toBe(text);
  });

  it('is empty for a missing date', () => {
    expect(dateText(undefined)).toBe('');
  });
});

describe('country cell', () => {
  const flagOf = (iso: string | undefined) =>
    render(<CountryCell iso={iso} country="England" />).container.querySelector('img');

  it('draws the same flag, 25 x 20, for any letter case of the code', () => {
    const lower = flagOf('gb');
    const upper = flagOf('GB');
    expect(lower).not.toBeNull();
    expect(lower!.getAttribute('src')).toBe(upper!.getAttribute('src'));
    expect([lower!.width, lower!.height]).toEqual([25, 20]);
    expect(flagOf('de')!.getAttribute('src')).not.toBe(lower!.getAttribute('src'));
  });

  it.each([['qq'], ['xx'], [''], [undefined]])('draws no flag for %j, only the name', (iso) => {
    const { container } = render(<CountryCell iso={iso} country="Nowhere" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('Nowhere');
  });

  it('leaves the name empty when the record has none', () => {
    const { container } = render(<CountryCell iso="gb" country={undefined} />);
    expect(container.textContent).toBe('');
  });
});

it('writes an empty text field as an empty cell', () => {
  expect(render(<SmallText text={undefined} />).container.textContent).toBe('');
  expect(render(<SmallText text={0} />).container.textContent).toBe('0');
});
