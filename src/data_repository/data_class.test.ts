/*
 * Checks how the three fromJson readers turn a JSON object into a frozen record, and which members
 * make them throw. Sample constants are rewritten by variant as JSON text with chosen members
 * replaced or dropped, and object parses that text, so a reader sees numbers in the form they were
 * written. The accepting tables compare stored members after such a change; the rejecting tables
 * match the error's message. Members that are read but not stored are spoiled too, since a bad one
 * still stops the whole record.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, parseJson } from '../statistics/json';
import { Data2, OverTopFixtures, OverTopTeam } from './data_class';

/**
 * Throws when the text parses to something other than an object, so a slip in the test data shows
 * up here and not as a reader's error.
 */
const object = (text: string): JsonObject => {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
};

/**
 * The reader checks id, avg_potential, home_name, away_name and progress but leaves them out of
 * the record, so a table row can spoil one without changing a stored value.
 */
const OVER_FIXTURE = {
  id: 4711,
  avg_potential: 3.1,
  date_unix: 1798812000,
  odds_ft_over25: 1.85,
  o25_potential: 78,
  home_name: 'Harbor City',
  away_name: 'Redmoor Athletic',
  country: 'England',
  name: 'Harbor City vs Redmoor Athletic',
  progress: 0,
  country_iso: 'gb',
};

/**
 * Here o25_potential is only checked, whereas OverTopFixtures stores it; btts_potential and
 * odds_btts_yes are the stored figures.
 */
const BTTS_FIXTURE = {
  id: 4712,
  avg_potential: 2.95,
  date_unix: 1798815600,
  btts_potential: 71,
  odds_btts_yes: 1.7,
  o25_potential: 66,
  home_name: 'Valdora',
  away_name: 'Castelmar',
  country: 'Spain',
  name: 'Valdora vs Castelmar',
  progress: 0,
  country_iso: 'es',
};

/**
 * Of the names, only name is stored; full_name and the five translations are checked as texts and
 * dropped, as are id and next_match_id as integers.
 */
const TEAM = {
  seasonOver25Num_overall: 14,
  seasonMatchesPlayed_overall: 18,
  seasonOver25Percentage_overall: 78,
  id: 99,
  country: 'Germany',
  name: 'Eisenfeld',
  full_name: 'FC Eisenfeld 1907',
  name_jp: 'アイゼンフェルト',
  name_tr: 'Eisenfeld',
  name_kr: '아이젠펠트',
  name_pt: 'Eisenfeld',
  name_ru: 'Айзенфельд',
  next_match_id: 5120,
  next_match_date: 1798819200,
  next_match_team: 'Nordhain',
  odds_ft_over25: 1.6,
  country_iso: 'de',
};

/** The JSON text of `base` with members replaced (a raw JSON text per member) or removed (undefined). */
function variant(base: Record<string, unknown>, changes: Record<string, string | undefined>): JsonObject {
  // Holds each member as a pair of key and JSON text, so a replacement goes in exactly as written
  // instead of passing through a JavaScript number.
  const members = Object.entries(base).map(([key, value]) => [key, JSON.stringify(value)] as [string, string]);
  for (const [key, raw] of Object.entries(changes)) {
    // A member that is found is replaced at its place; -1 means the key is new and goes to the
    // end.
    const at = members.findIndex(([name]) => name === key);
    if (raw === undefined) {
      // Without the check, removing an absent key would call splice(-1, 1) and drop the last
      // member instead.
      if (at >= 0) members.splice(at, 1);
    } else if (at >= 0) members[at] = [key, raw];
    else members.push([key, raw]);
  }
  // Joined by hand because JSON.stringify would print the number 78.0 as 78. With the raw text
  // '78.0' the result holds "o25_potential":78.0, which the integer rule rejects.
  return object(`{${members.map(([key, raw]) => `${JSON.stringify(key)}:${raw}`).join(',')}}`);
}

describe('OverTopFixtures.fromJson', () => {
  it('stores the members its list shows, in their own types', () => {
    const record = OverTopFixtures.fromJson(variant(OVER_FIXTURE, {}));
    // The copy has the record's own fields, so a checked-only member such as id turning up in the
    // record would fail the comparison.
    expect({ ...record }).toEqual({
      dateUnix: 1798812000,
      oddsOver25: 1.85,
      o25Potential: 78,
      country: 'England',
      name: 'Harbor City vs Redmoor Athletic',
      countryIso: 'gb',
    });
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Where a change touches no stored member, the expected part names another stored value, which
  // shows that the read got through to the end.
  it.each([
    ['integer odds become a double', { odds_ft_over25: '2' }, { oddsOver25: 2 }],
    ['a missing o25_potential is empty', { o25_potential: undefined }, { o25Potential: undefined }],
    ['a null o25_potential is empty', { o25_potential: 'null' }, { o25Potential: undefined }],
    ['an integer date_unix is taken', { date_unix: '1798812000' }, { dateUnix: 1798812000 }],
    [
      'null texts are empty',
      { country: 'null', name: 'null', country_iso: 'null' },
      { country: undefined, name: undefined, countryIso: undefined },
    ],
    ['extra members are ignored', { extra: '"x"', home_id: '1.5', nested: '{"a":[1]}' }, { oddsOver25: 1.85 }],
    ['a real avg_potential written as 3.0 is taken', { avg_potential: '3.0' }, { dateUnix: 1798812000 }],
  ])('%s', (_case, changes, expected) => {
    expect(OverTopFixtures.fromJson(variant(OVER_FIXTURE, changes))).toMatchObject(expected);
  });

  // For integers the written form decides, not the value: 1798812000.0 and 1.7e9 are whole numbers
  // and still fail. 9223372036854775808 is 2^63, one above the largest 64-bit integer.
  it.each([
    ['null odds', { odds_ft_over25: 'null' }, /"odds_ft_over25" must be a number, got null/],
    ['string odds', { odds_ft_over25: '"1.85"' }, /"odds_ft_over25" must be a number/],
    ['missing odds', { odds_ft_over25: undefined }, /"odds_ft_over25" is missing/],
    ['a real date_unix', { date_unix: '1798812000.0' }, /"date_unix" must be an integer, got 1798812000.0/],
    ['a date_unix in exponent form', { date_unix: '1.7e9' }, /"date_unix" must be an integer/],
    ['a missing avg_potential, though not stored', { avg_potential: undefined }, /"avg_potential" is missing/],
    ['a string id, though not stored', { id: '"4711"' }, /"id" must be an integer/],
    ['a real progress, though not stored', { progress: '0.5' }, /"progress" must be an integer/],
    ['a numeric home_name, though not stored', { home_name: '7' }, /"home_name" must be a text/],
    ['a boolean country', { country: 'true' }, /"country" must be a text/],
    ['a real o25_potential', { o25_potential: '78.0' }, /"o25_potential" must be an integer/],
    ['an integer beyond 64 bits', { id: '9223372036854775808' }, /"id" must be an integer/],
  ])('rejects %s', (_case, changes, message) => {
    // The call is wrapped in a function so that expect can run it and catch the error.
    expect(() => OverTopFixtures.fromJson(variant(OVER_FIXTURE, changes))).toThrow(message);
  });

  it('reads the members in order, so the first bad one is the one named', () => {
    // Both members are bad, but id is read first and its error ends the reading before country_iso
    // is looked at.
    expect(() => OverTopFixtures.fromJson(variant(OVER_FIXTURE, { id: '1.5', country_iso: '3' }))).toThrow(/"id"/);
  });
});

describe('Data2.fromJson', () => {
  it('stores the members its list shows', () => {
    expect({ ...Data2.fromJson(variant(BTTS_FIXTURE, {})) }).toEqual({
      dateUnix: 1798815600,
      bttsPotential: 71,
      oddsBttsYes: 1.7,
      country: 'Spain',
      name: 'Valdora vs Castelmar',
      countryIso: 'es',
    });
  });

  // Integers may be missing whether stored or not, so dropping o25_potential leaves the rest of
  // the record as it was.
  it.each([
    ['integer odds are a double', { odds_btts_yes: '3' }, { oddsBttsYes: 3 }],
    ['a missing o25_potential is accepted', { o25_potential: undefined }, { bttsPotential: 71 }],
    ['a missing btts_potential is empty', { btts_potential: undefined }, { bttsPotential: undefined }],
  ])('%s', (_case, changes, expected) => {
    expect(Data2.fromJson(variant(BTTS_FIXTURE, changes))).toMatchObject(expected);
  });

  // A missing avg_potential fails although a missing o25_potential passes: the rule for doubles
  // has no empty case.
  it.each([
    ['null odds', { odds_btts_yes: 'null' }, /"odds_btts_yes"/],
    ['string odds', { odds_btts_yes: '"1.7"' }, /"odds_btts_yes"/],
    ['a missing avg_potential', { avg_potential: undefined }, /"avg_potential" is missing/],
    ['a real date_unix', { date_unix: '1798815600.5' }, /"date_unix"/],
    ['a real o25_potential, though not stored', { o25_potential: '66.5' }, /"o25_potential"/],
    ['a real btts_potential', { btts_potential: '71.0' }, /"btts_potential"/],
  ])('rejects %s', (_case, changes, message) => {
    expect(() => Data2.fromJson(variant(BTTS_FIXTURE, changes))).toThrow(message);
  });
});

describe('OverTopTeam.fromJson', () => {
  it('stores the members its list shows', () => {
    expect({ ...OverTopTeam.fromJson(variant(TEAM, {})) }).toEqual({
      seasonOver25Overall: 14,
      seasonMatchesPlayedOverall: 18,
      seasonOver25PercentageOverall: 78,
      country: 'Germany',
      name: 'Eisenfeld',
      nextMatchDate: 1798819200,
      nextMatchTeam: 'Nordhain',
      oddsOver25: 1.6,
      countryIso: 'de',
    });
  });

  // The raw text 'null' for name_ru is a JSON null, which the text rule treats like a missing
  // member.
  it.each([
    ['integer odds are a double', { odds_ft_over25: '2' }, { oddsOver25: 2 }],
    ['missing names in other languages are accepted', { name_jp: undefined, name_ru: 'null' }, { name: 'Eisenfeld' }],
    ['a missing next match is empty', { next_match_date: undefined }, { nextMatchDate: undefined }],
    ['extra members are ignored', { stats: '{"x":1}', image: '5' }, { name: 'Eisenfeld' }],
  ])('%s', (_case, changes, expected) => {
    expect(OverTopTeam.fromJson(variant(TEAM, changes))).toMatchObject(expected);
  });

  // The message quotes a number as written and calls an array "a list", hence "got 5" and "got a
  // list".
  it.each([
    ['a numeric name_ru, though not stored', { name_ru: '5' }, /"name_ru" must be a text, got 5/],
    ['a real percentage', { seasonOver25Percentage_overall: '77.8' }, /"seasonOver25Percentage_overall"/],
    ['a real next_match_id, though not stored', { next_match_id: '5120.0' }, /"next_match_id"/],
    ['null odds', { odds_ft_over25: 'null' }, /"odds_ft_over25"/],
    ['a list for full_name', { full_name: '["FC"]' }, /"full_name" must be a text, got a list/],
  ])('rejects %s', (_case, changes, message) => {
    expect(() => OverTopTeam.fromJson(variant(TEAM, changes))).toThrow(message);
  });
});
