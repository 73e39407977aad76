/*
 * Checks the wording of tip codes, the conversion of a UTC kick-off into the device's zone, and
 * the card that shows both. The first two groups call the plain functions with tables of inputs
 * and expected texts. The last renders the whole card through one helper, which lays each case's
 * overrides over a shared sample tip, and then reads the resulting DOM. Cases that depend on local
 * time set `process.env.TZ` before the code under test runs, because the texts are formatted in
 * the zone then in force.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _myText, kickOffTexts, OverWidgetTwo, type TipValues } from './over_widget_two';

describe('_myText', () => {
  // The last two rows are names that every plain object inherits. `_myText` asks `Object.hasOwn`
  // first, so they come back as text; a bare lookup in the table would return a function.
  it.each([
    ['1', 'Home Win'],
    ['X', 'Draw'],
    ['2', 'Away Win'],
    ['1X', 'Home Win or Draw'],
    ['2X', 'Away Win or Draw'],
    ['12', 'Home Win or Away Win'],
    ['Yes', 'Both Teams To Score'],
    ['No', 'Both Teams Not To Score'],
    ['0.5', 'Over 0.5'],
    // Only the exact stored text matches: letter case, spaces and other text are shown as stored.
    ['2x', '2x'],
    ['x', 'x'],
    ['yes', 'yes'],
    [' 1', ' 1'],
    ['Over 2.5', 'Over 2.5'],
    ['', ''],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('%j is shown as %j', (code, words) => {
    expect(_myText(code)).toBe(words);
  });
});

describe('the kick-off in the device time zone', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // Etc/GMT-N is N hours ahead of UTC.
  it.each([
    ['UTC', { year: 2021, month: 5, day: 3, hour: 18, minute: 30 }, '3/5/2021', '18:30'],
    ['Etc/GMT-2', { year: 2021, month: 5, day: 3, hour: 18, minute: 30 }, '3/5/2021', '20:30'],
    ['Etc/GMT-6', { year: 2021, month: 5, day: 3, hour: 18, minute: 30 }, '4/5/2021', '00:30'],
    ['America/New_York', { year: 2021, month: 1, day: 1, hour: 2, minute: 0 }, '31/12/2020', '21:00'],
    ['UTC', { year: 2021, month: 5, day: 3, hour: 8, minute: 5 }, '3/5/2021', '08:05'],
    ['UTC', { year: 2021, month: 11, day: 23, hour: 0, minute: 0 }, '23/11/2021', '00:00'],
    // Out-of-range values carry over as in calendar arithmetic.
    ['UTC', { year: 2021, month: 5, day: 3, hour: 18, minute: 60 }, '3/5/2021', '19:00'],
    ['UTC', { year: 2021, month: 5, day: 3, hour: 23, minute: 60 }, '4/5/2021', '00:00'],
    ['UTC', { year: 2021, month: 13, day: 2, hour: 10, minute: 0 }, '2/1/2022', '10:00'],
    ['UTC', { year: 2021, month: 2, day: 29, hour: 12, minute: 0 }, '1/3/2021', '12:00'],
    ['UTC', { year: 2021, month: 3, day: 0, hour: 12, minute: 0 }, '28/2/2021', '12:00'],
    ['Etc/GMT-2', { year: 2021, month: 12, day: 31, hour: 23, minute: 0 }, '1/1/2022', '01:00'],
  ])('in %s, %j shows %s %s', (zone, kickOff, date, time) => {
    // The zone can move the date as well as the hour: 18:30 UTC on 3 May is 00:30 on 4 May at six
    // hours ahead, and 02:00 UTC on 1 January is still 31 December in New York.
    process.env.TZ = zone;
    expect(kickOffTexts(kickOff)).toEqual({ date, time });
  });

  // A JavaScript `Date` ends in the year 275760, so year 300000 gives an invalid date. `format`
  // throws on one, which is why `kickOffTexts` tests for NaN first.
  it('shows no date rather than failing for a date beyond the calendar', () => {
    expect(kickOffTexts({ year: 300_000, month: 1, day: 1, hour: 0, minute: 0 })).toEqual({ date: '', time: '' });
  });
});

const TIP: TipValues = {
  flag: 'gb',
  league: 'England Premier Division',
  homeTeam: 'Ashford Rovers',
  awayTeam: 'Kingsbridge Albion',
  odd: '1.85',
  result: '2-1',
  tipOption: '2X',
  outCome: 'Pending',
  year: 2021,
  month: 5,
  day: 3,
  hour: 8,
  minute: 5,
};

/**
 * Overrides are spread last, so they win over the sample, null included. `getByRole` throws unless
 * exactly one article is on the page, so a test can render one card only.
 */
function card(overrides: Partial<TipValues> = {}) {
  const { container } = render(<OverWidgetTwo {...TIP} {...overrides} />);
  const article = screen.getByRole('article');
  return { container, article, find: (selector: string) => article.querySelector(selector) };
}

describe('OverWidgetTwo', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it('draws the league, the kick-off, the teams, the odds, the tip words and the result', () => {
    // Must precede `card()`, since the kick-off text is made during the render: 08:05 UTC becomes
    // 10:05.
    process.env.TZ = 'Etc/GMT-2';
    const { article, find } = card();
    expect(find('.tip-header')?.textContent).toBe('England Premier Division');
    expect(find('.tip-header img')).not.toBeNull();
    expect(find('.tip-kickoff')?.textContent).toBe('3/5/2021 10:05');
    expect(find('.tip-home')?.textContent).toBe('Ashford Rovers');
    expect(find('.tip-away')?.textContent).toBe('Kingsbridge Albion');
    expect(find('.tip-odd')?.textContent).toBe('Odds 1.85');
    expect(find('.tip-words')?.textContent).toBe('Away Win or Draw');
    const result = find('.tip-result');
    expect(result?.textContent).toBe('(2-1)');
    expect(result?.tagName).toBe('B');
    // The home team comes before the away team, the divider between the match and the tip line.
    const order = [...article.querySelectorAll('.tip-home, .tip-away, .tip-divider, .tip-words')].map(
      (el) => el.className,
    );
    // `querySelectorAll` answers in document order, whatever the order of the selectors. Whole
    // class strings are compared, so an extra class on one of these elements fails here too.
    expect(order).toEqual(['tip-team tip-home', 'tip-team tip-away', 'tip-divider', 'tip-words']);
    // A card does not react to taps: nothing in it can be pressed or focused.
    expect(within(article).queryAllByRole('button')).toEqual([]);
    expect(within(article).queryAllByRole('link')).toEqual([]);
    expect(article.querySelectorAll('[tabindex]')).toHaveLength(0);
  });

  it('shows free-text tips as stored and leaves out the odds box and the result when they are null', () => {
    const { find } = card({ odd: null, result: null, tipOption: 'Over 2.5' });
    expect(find('.tip-odd')).toBeNull();
    expect(find('.tip-result')).toBeNull();
    expect(find('.tip-words')?.textContent).toBe('Over 2.5');
    // The outcome icon does not depend on the result: it stays when the score is null.
    expect(screen.getByRole('img', { name: 'Pending' })).toBeTruthy();
  });

  it.each([
    ['gb', true],
    ['GB', true],
    ['Es', true],
    ['qq', false],
    ['xx', false],
    ['', false],
  ])('flag %j is drawn: %s', (flag, drawn) => {
    const { find } = card({ flag });
    expect(find('.tip-header img') !== null).toBe(drawn);
    // An unknown or empty code costs the card only its picture; the league name still appears.
    expect(find('.tip-league')?.textContent).toBe('England Premier Division');
  });

  // Only the exact texts "Pending" and "Won" have icons of their own; an empty or lower-case value
  // falls to the "Not won" cross.
  it.each([
    ['Pending', 'Pending', '#212121', 'M11.99 2'],
    ['Won', 'Won', '#1B5E20', 'M9 16.17'],
    ['Lost', 'Not won', '#9E9E9E', 'M19 6.41'],
    ['', 'Not won', '#9E9E9E', 'M19 6.41'],
    ['won', 'Not won', '#9E9E9E', 'M19 6.41'],
  ])('outCome %j shows the %s icon in %s', (outCome, label, colour, path) => {
    card({ outCome });
    const icon = screen.getByRole('img', { name: label });
    expect(icon.style.color.toUpperCase()).toBe(colour);
    // Compares just the start of the path data, enough to tell the three icons apart.
    expect(icon.querySelector('path')?.getAttribute('d')).toMatch(new RegExp(`^${path}`));
  });
});
