import {
  type Band,
  bandsOf,
  type FigureTip,
  oddsOf,
  profitCurve,
  type Settlement,
  type Summary,
  settlementOf,
  summarise,
} from '../../src/tip_record/figures';
import type { DocumentStore } from '../document_db/store';
import { TIPS_COLLECTION } from '../document_db/tip_rules';

/**
 * The tip record's figures, worked out on the server from every settled tip, so that a page gets a
 * summary and a page of tips, never the whole season. The tips are read once per change of the
 * tips collection; each answer is one pass over them.
 */

/** The thirteen values of a tip card, as the page's card takes them. */
export interface CardValues {
  readonly league: string;
  readonly flag: string;
  readonly homeTeam: string;
  readonly awayTeam: string;
  readonly tipOption: string;
  readonly odd: string | null;
  readonly result: string | null;
  readonly outCome: string;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** A settled tip of the record. */
export interface RecordTip extends FigureTip {
  readonly id: string;
  readonly card: CardValues;
  readonly kickOff: number;
  readonly publishedAt: number | undefined;
  readonly counted: boolean;
  readonly corrected: boolean;
  /** The tip's last publication in the tip log: the entry's index and time. */
  readonly logged: { readonly index: number; readonly time: string } | undefined;
}

const TEXTS = ['league', 'flag', 'homeTeam', 'awayTeam', 'tipOption', 'outCome'] as const;
const OPTIONAL_TEXTS = ['odd', 'result'] as const;
const INTEGERS = ['year', 'month', 'day', 'hour', 'minute'] as const;

/** The card of a tip document; undefined when a value is missing or of another kind (no card is made of it). */
function cardOf(fields: Record<string, unknown>): CardValues | undefined {
  const card: Record<string, unknown> = {};
  for (const key of TEXTS) {
    if (typeof fields[key] !== 'string') return undefined;
    card[key] = fields[key];
  }
  for (const key of OPTIONAL_TEXTS) {
    if (fields[key] !== null && typeof fields[key] !== 'string') return undefined;
    card[key] = fields[key];
  }
  for (const key of INTEGERS) {
    // Whole numbers, as the tip rules read them: 2027 and 2027.0 alike.
    if (!Number.isSafeInteger(fields[key])) return undefined;
    card[key] = fields[key];
  }
  return card as unknown as CardValues;
}

function kickOffOf(card: CardValues): number {
  const date = new Date(0);
  date.setUTCFullYear(card.year, card.month - 1, card.day);
  date.setUTCHours(card.hour, card.minute, 0, 0);
  return date.getTime();
}

/** The record's selection: a league, a month ("2026-05", in the page's time zone) and a tip, each optional. */
export interface RecordFilter {
  readonly league?: string;
  readonly month?: string;
  readonly tip?: string;
}

export interface Group {
  readonly key: string;
  readonly label: string;
  readonly summary: Summary;
}

export interface FiguresAnswer {
  readonly summary: Summary;
  readonly late: number;
  readonly unknown: number;
  /** The cumulative profit after each counted tip with odds: kick-off in seconds, units; at most `CURVE_POINTS`. */
  readonly curve: { readonly x: number[]; readonly y: number[] };
  readonly months: readonly Group[];
  readonly leagues: readonly Group[];
  readonly bands: readonly Band[];
  /** What the selection can be, over every counted tip. */
  readonly choices: {
    readonly leagues: readonly string[];
    readonly months: readonly { readonly key: string; readonly label: string }[];
    readonly tips: readonly string[];
  };
}

export interface HistoryTip {
  readonly id: string;
  readonly card: CardValues;
  readonly publishedAt: string | null;
  readonly counted: boolean;
  readonly corrected: boolean;
  readonly settlement: Settlement;
  readonly logged: { readonly index: number; readonly time: string } | null;
}

export interface HistoryAnswer {
  readonly page: number;
  readonly pages: number;
  readonly total: number;
  readonly tips: readonly HistoryTip[];
}

/** Tips on a page of the history. */
export const HISTORY_PAGE = 20;
/** The most points of the profit curve sent. */
export const CURVE_POINTS = 600;

/** The month of an instant in a time zone: key "2026-05" and label "May 2026". */
class Months {
  private readonly format: Intl.DateTimeFormat;
  private readonly cache = new Map<number, { key: string; label: string }>();

  constructor(zone: string) {
    this.format = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'long' });
  }

  of(instant: number): { key: string; label: string } {
    // By the minute: kick-offs fall on whole minutes, and so do the months of every zone there is.
    const minute = Math.floor(instant / 60_000);
    let month = this.cache.get(minute);
    if (!month) {
      if (this.cache.size > 100_000) this.cache.clear();
      const parts = this.format.formatToParts(new Date(minute * 60_000));
      const year = parts.find((part) => part.type === 'year')?.value ?? '';
      const name = parts.find((part) => part.type === 'month')?.value ?? '';
      const number = MONTH_NAMES.indexOf(name) + 1;
      month = { key: `${year}-${String(number).padStart(2, '0')}`, label: `${name} ${year}` };
      this.cache.set(minute, month);
    }
    return month;
  }
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** True for a time zone name that this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function groupsOf(tips: readonly RecordTip[], keyOf: (tip: RecordTip) => { key: string; label: string }): Group[] {
  const groups = new Map<string, { label: string; tips: RecordTip[] }>();
  for (const tip of tips) {
    const { key, label } = keyOf(tip);
    let group = groups.get(key);
    if (!group) {
      group = { label, tips: [] };
      groups.set(key, group);
    }
    group.tips.push(tip);
  }
  return [...groups].map(([key, group]) => ({ key, label: group.label, summary: summarise(group.tips) }));
}

/** A settled tip of the record from its stored text; undefined for a pending tip or one no card is made of. */
function tipOf(id: string, text: string, logged: RecordTip['logged']): RecordTip | undefined {
  let fields: Record<string, unknown>;
  try {
    // Plain JSON.parse: the record needs no integer kept apart from a double, and reads every tip.
    fields = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const card = cardOf(fields);
  if (!card || card.outCome === 'Pending') return undefined;
  const kickOff = kickOffOf(card);
  if (Number.isNaN(kickOff)) return undefined;
  const publishedAt = typeof fields.publishedAt === 'string' ? Date.parse(fields.publishedAt) : Number.NaN;
  const corrections = fields.corrections;
  return {
    id,
    card,
    kickOff,
    publishedAt: Number.isNaN(publishedAt) ? undefined : publishedAt,
    counted: !Number.isNaN(publishedAt) && publishedAt < kickOff,
    corrected: Array.isArray(corrections) && corrections.length > 0,
    settlement: settlementOf(card.outCome),
    odds: oddsOf(card.odd),
    logged,
  };
}

/** The settled tips of the store, taken in again as the tips collection changes. */
export class RecordTips {
  private version: number | undefined;
  /** The store's last change taken in. */
  private seen = 0;
  private readonly byId = new Map<string, RecordTip>();
  private tips: readonly RecordTip[] = [];
  private readonly months = new Map<string, Months>();
  /** Answers given since the tips last changed, by what was asked: each one is worked out once. */
  private readonly answers = new Map<string, FiguresAnswer | HistoryAnswer>();

  constructor(private readonly store: DocumentStore) {}

  private remembered<T extends FiguresAnswer | HistoryAnswer>(key: string, work: () => T): T {
    this.all();
    const known = this.answers.get(key);
    if (known) return known as T;
    const answer = work();
    if (this.answers.size >= 256) this.answers.clear();
    this.answers.set(key, answer);
    return answer;
  }

  /** Every settled tip of which a card can be made, in kick-off order (ties by id). */
  all(): readonly RecordTip[] {
    const version = this.store.collectionVersions().get(TIPS_COLLECTION) ?? 0;
    if (version === this.version) return this.tips;
    // The changes since the last reading, when the store still holds them all: a settle costs one
    // tip read again, not the season. Read before the tips, so that a commit in between is read again.
    const changes = this.version === undefined ? undefined : this.store.changesSince(this.seen, 5000);
    const last = changes?.last ?? this.store.lastChange();
    if (changes?.complete) {
      for (const [docPath, collection] of changes.paths) {
        if (collection !== TIPS_COLLECTION) continue;
        const id = docPath.slice(collection.length + 1);
        const text = this.store.getText(docPath);
        const tip = text === undefined ? undefined : tipOf(id, text, this.store.log.publicationOf(id));
        if (tip) this.byId.set(id, tip);
        else this.byId.delete(id);
      }
    } else {
      const logged = this.store.log.publications();
      this.byId.clear();
      for (const row of this.store.listTexts(TIPS_COLLECTION)) {
        const tip = tipOf(row.id, row.text, logged.get(row.id));
        if (tip) this.byId.set(row.id, tip);
      }
    }
    this.tips = [...this.byId.values()].sort(
      (a, b) => a.kickOff - b.kickOff || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    this.answers.clear();
    this.version = version;
    this.seen = last;
    return this.tips;
  }

  private monthsIn(zone: string): Months {
    let months = this.months.get(zone);
    if (!months) {
      if (this.months.size > 64) this.months.clear();
      months = new Months(zone);
      this.months.set(zone, months);
    }
    return months;
  }

  private selected(filter: RecordFilter, zone: string): RecordTip[] {
    const months = this.monthsIn(zone);
    return this.all().filter(
      (tip) =>
        (filter.league === undefined || tip.card.league === filter.league) &&
        (filter.tip === undefined || tip.card.tipOption === filter.tip) &&
        (filter.month === undefined || months.of(tip.kickOff).key === filter.month),
    );
  }

  figures(filter: RecordFilter, zone: string): FiguresAnswer {
    return this.remembered(JSON.stringify(['figures', filter, zone]), () => this.workFigures(filter, zone));
  }

  private workFigures(filter: RecordFilter, zone: string): FiguresAnswer {
    const months = this.monthsIn(zone);
    const all = this.all();
    const selected = this.selected(filter, zone);
    const counted = selected.filter((tip) => tip.counted);
    const unknown = selected.filter((tip) => tip.publishedAt === undefined).length;
    const { x, y } = profitCurve(counted, (tip) => tip.kickOff / 1000);
    const step = Math.ceil(x.length / CURVE_POINTS);
    const keep = (_: number, i: number, list: number[]) => i % step === 0 || i === list.length - 1;
    const everyCounted = all.filter((tip) => tip.counted);
    const byCount = (values: string[]) => {
      const counts = new Map<string, number>();
      for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
      return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'en-US')).map(([value]) => value);
    };
    const monthChoices = new Map<string, string>();
    for (const tip of everyCounted) {
      const month = months.of(tip.kickOff);
      monthChoices.set(month.key, month.label);
    }
    return {
      summary: summarise(counted),
      late: selected.length - counted.length - unknown,
      unknown,
      curve: { x: x.filter(keep), y: y.filter(keep) },
      months: groupsOf(counted, (tip) => months.of(tip.kickOff)).sort((a, b) => (a.key < b.key ? 1 : -1)),
      leagues: groupsOf(counted, (tip) => ({ key: tip.card.league, label: tip.card.league })).sort(
        (a, b) => b.summary.settled - a.summary.settled || a.label.localeCompare(b.label, 'en-US'),
      ),
      bands: bandsOf(counted),
      choices: {
        leagues: byCount(everyCounted.map((tip) => tip.card.league)),
        months: [...monthChoices].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([key, label]) => ({ key, label })),
        tips: byCount(everyCounted.map((tip) => tip.card.tipOption)),
      },
    };
  }

  /** One page of the selected settled tips, counted or not, newest kick-off first. */
  history(filter: RecordFilter, zone: string, page: number): HistoryAnswer {
    return this.remembered(JSON.stringify(['history', filter, zone, page]), () => this.workHistory(filter, zone, page));
  }

  private workHistory(filter: RecordFilter, zone: string, page: number): HistoryAnswer {
    const selected = this.selected(filter, zone);
    const total = selected.length;
    const pages = Math.max(1, Math.ceil(total / HISTORY_PAGE));
    const end = total - (page - 1) * HISTORY_PAGE;
    const tips = selected
      .slice(Math.max(0, end - HISTORY_PAGE), Math.max(0, end))
      .reverse()
      .map((tip) => ({
        id: tip.id,
        card: tip.card,
        publishedAt: tip.publishedAt === undefined ? null : new Date(tip.publishedAt).toISOString(),
        counted: tip.counted,
        corrected: tip.corrected,
        settlement: tip.settlement,
        logged: tip.logged ?? null,
      }));
    return { page, pages, total, tips };
  }
}
