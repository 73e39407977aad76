import { JsonNumber, type JsonObject, type JsonValue } from '../statistics/json';

/** A member of a top-stats record that is missing, null where it must not be, or of the wrong kind. */
export class RecordTypeError extends TypeError {
  override name = 'RecordTypeError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : JSON.stringify(value);
}

/** Reads the members of one JSON object in turn, each by its rule; the first bad member throws. */
class MemberReader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  private get(name: string): JsonValue | undefined {
    return Object.hasOwn(this.json, name) ? this.json[name] : undefined;
  }

  private reject(name: string, rule: string, value: JsonValue): never {
    throw new RecordTypeError(`${this.record}: "${name}" must be ${rule}, got ${describe(value)}`);
  }

  /** A JSON integer (64-bit), or missing or null (empty). A real such as 45.0 or a string is rejected. */
  integer(name: string): number | undefined {
    const value = this.get(name);
    if (value === undefined || value === null) return undefined;
    if (value instanceof JsonNumber && value.isInteger) {
      const big = BigInt(value.source);
      if (big >= INT64_MIN && big <= INT64_MAX) return Number(big);
    }
    return this.reject(name, 'an integer', value);
  }

  /** A JSON string, or missing or null (empty). */
  text(name: string): string | undefined {
    const value = this.get(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    return this.reject(name, 'a text', value);
  }

  /** Any JSON number, integer or real, as a double. Missing, null or another kind is rejected. */
  double(name: string): number {
    const value = this.get(name);
    if (value instanceof JsonNumber) return value.value;
    if (value === undefined) throw new RecordTypeError(`${this.record}: "${name}" is missing`);
    return this.reject(name, 'a number', value);
  }
}

/** One fixture of the best over-2.5-goals list. */
export class OverTopFixtures {
  constructor(
    /** The fixture's date and time, seconds since the Unix epoch. */
    readonly dateUnix: number | undefined,
    /** Odds for more than 2.5 goals at full time. */
    readonly oddsOver25: number,
    /** Potential for more than 2.5 goals, percent. */
    readonly o25Potential: number | undefined,
    /** Country name shown beside the flag. */
    readonly country: string | undefined,
    /** The fixture's name text. */
    readonly name: string | undefined,
    /** ISO country code that selects the flag. */
    readonly countryIso: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OverTopFixtures {
    const read = new MemberReader('OverTopFixtures', json);
    read.integer('id');
    read.double('avg_potential');
    const dateUnix = read.integer('date_unix');
    const oddsOver25 = read.double('odds_ft_over25');
    const o25Potential = read.integer('o25_potential');
    read.text('home_name');
    read.text('away_name');
    const country = read.text('country');
    const name = read.text('name');
    read.integer('progress');
    const countryIso = read.text('country_iso');
    return new OverTopFixtures(dateUnix, oddsOver25, o25Potential, country, name, countryIso);
  }
}

/** One fixture of the best both-teams-to-score list. */
export class Data2 {
  constructor(
    /** The fixture's date and time, seconds since the Unix epoch. */
    readonly dateUnix: number | undefined,
    /** Potential for both teams to score, percent. */
    readonly bttsPotential: number | undefined,
    /** Odds for both teams to score. */
    readonly oddsBttsYes: number,
    /** Country name shown beside the flag. */
    readonly country: string | undefined,
    /** The fixture's name text. */
    readonly name: string | undefined,
    /** ISO country code that selects the flag. */
    readonly countryIso: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Data2 {
    const read = new MemberReader('Data2', json);
    read.integer('id');
    read.double('avg_potential');
    const dateUnix = read.integer('date_unix');
    const bttsPotential = read.integer('btts_potential');
    const oddsBttsYes = read.double('odds_btts_yes');
    read.integer('o25_potential');
    read.text('home_name');
    read.text('away_name');
    const country = read.text('country');
    const name = read.text('name');
    read.integer('progress');
    const countryIso = read.text('country_iso');
    return new Data2(dateUnix, bttsPotential, oddsBttsYes, country, name, countryIso);
  }
}

/** One team of the best over-2.5 teams list. */
export class OverTopTeam {
  constructor(
    /** The team's matches this season with more than 2.5 goals. */
    readonly seasonOver25Overall: number | undefined,
    /** The team's matches played this season. */
    readonly seasonMatchesPlayedOverall: number | undefined,
    /** Share of those matches with more than 2.5 goals, percent. */
    readonly seasonOver25PercentageOverall: number | undefined,
    /** The team's country name. */
    readonly country: string | undefined,
    /** The team's name. */
    readonly name: string | undefined,
    /** Date and time of the team's next match, seconds since the Unix epoch. */
    readonly nextMatchDate: number | undefined,
    /** Name of the next opponent. */
    readonly nextMatchTeam: string | undefined,
    /** Odds for more than 2.5 goals at full time. */
    readonly oddsOver25: number,
    /** ISO country code that selects the flag. */
    readonly countryIso: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OverTopTeam {
    const read = new MemberReader('OverTopTeam', json);
    const seasonOver25Overall = read.integer('seasonOver25Num_overall');
    const seasonMatchesPlayedOverall = read.integer('seasonMatchesPlayed_overall');
    const seasonOver25PercentageOverall = read.integer('seasonOver25Percentage_overall');
    read.integer('id');
    const country = read.text('country');
    const name = read.text('name');
    read.text('full_name');
    read.text('name_jp');
    read.text('name_tr');
    read.text('name_kr');
    read.text('name_pt');
    read.text('name_ru');
    read.integer('next_match_id');
    const nextMatchDate = read.integer('next_match_date');
    const nextMatchTeam = read.text('next_match_team');
    const oddsOver25 = read.double('odds_ft_over25');
    const countryIso = read.text('country_iso');
    return new OverTopTeam(
      seasonOver25Overall,
      seasonMatchesPlayedOverall,
      seasonOver25PercentageOverall,
      country,
      name,
      nextMatchDate,
      nextMatchTeam,
      oddsOver25,
      countryIso,
    );
  }
}
