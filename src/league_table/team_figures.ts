// A team's figures from the twenty tables of its league's answer, as its sheet shows them.
import { isJsonObject, JsonNumber, type JsonObject } from '../statistics/json';
import { STAT_CATALOGUE, type StatTableEntry, sortKeyOf, valueColumns } from './stat_catalogue';

/** The normal quantile of a two-sided 95% range. */
const Z95 = 1.959963984540054;

/** The Wilson score interval of k successes in n trials, as shares (0 to 1); undefined without trials. */
export function wilsonInterval(k: number, n: number, z = Z95): { lower: number; upper: number } | undefined {
  if (!(n > 0) || k < 0 || k > n) return undefined;
  const p = k / n;
  const z2 = z * z;
  const denominator = 1 + z2 / n;
  const centre = (p + z2 / (2 * n)) / denominator;
  const half = (z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))) / denominator;
  return { lower: Math.max(0, centre - half), upper: Math.min(1, centre + half) };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** A share as the sheet says it: "21/25 (84%, range 65-94%)". */
export function shareText(k: number, n: number): string {
  const range = wilsonInterval(k, n);
  if (!range) return `${k}/${n}`;
  return `${k}/${n} (${percent(k / n)}, range ${Math.round(range.lower * 100)}-${percent(range.upper)})`;
}

function statOf(record: JsonObject, key: string): number | undefined {
  const stats = record.stats;
  const value = isJsonObject(stats) ? stats[key] : undefined;
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return undefined;
}

/** A number of a match average: two decimals at most, as the service writes its averages. */
const averageText = (value: number) => String(Math.round(value * 100) / 100);

export interface TeamFigure {
  readonly entry: StatTableEntry;
  /** "Over 2.5: 21/25 (84%, range 65-94%), league 54%"; "Total Goals: 58, 3.05 a match, league 2.71 a match". */
  readonly text: string;
  /** Its place among the league's teams by the table's own statistic (teams level share a place). */
  readonly rank: number | undefined;
  readonly teams: number;
}

/** The pooled league figure of two statistics: all teams' firsts over all teams' seconds. */
function pooled(list: readonly JsonObject[], top: string, bottom: string): number | undefined {
  let over = 0;
  let under = 0;
  for (const record of list) {
    const a = statOf(record, top);
    const b = statOf(record, bottom);
    if (a === undefined || b === undefined) continue;
    over += a;
    under += b;
  }
  return under > 0 ? over / under : undefined;
}

/** One table's figure for the team. */
export function teamFigure(entry: StatTableEntry, team: JsonObject, list: readonly JsonObject[]): TeamFigure {
  const [played, first] = valueColumns(entry);
  const key = sortKeyOf(entry);
  const value = statOf(team, key);
  const matches = statOf(team, played!.key);
  const values = list.map((record) => statOf(record, key)).filter((v): v is number => v !== undefined);
  const rank = value === undefined ? undefined : 1 + values.filter((other) => other > value).length;
  const league = pooled(list, first!.key, played!.key);
  let text: string;
  if (value === undefined || matches === undefined) {
    text = `${entry.title}: no figures`;
  } else if (entry.layout === 'count') {
    text = `${entry.title}: ${shareText(value, matches)}${league === undefined ? '' : `, league ${percent(league)}`}`;
  } else {
    const own = matches > 0 ? `, ${averageText(value / matches)} a match` : '';
    text = `${entry.title}: ${value}${own}${league === undefined ? '' : `, league ${averageText(league)} a match`}`;
  }
  return { entry, text, rank, teams: list.length };
}

/** The team's figures from all twenty tables, in tab order. */
export function teamFigures(team: JsonObject, list: readonly JsonObject[]): TeamFigure[] {
  return STAT_CATALOGUE.map((entry) => teamFigure(entry, team, list));
}
