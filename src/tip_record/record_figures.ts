import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { kickOff, type TipValues, tipOf } from '../over_widget_two';
import { type DocumentSnapshot, QueryBuilder } from '../platform/documents';
import {
  type FigureTip,
  oddsOf,
  profitCurve,
  type Summary,
  summaryLines as sharedLines,
  summarise as summariseFigures,
  type TileLabel,
} from './figures';

/**
 * The figures of the tip record: every settled tip (`outCome` other than "Pending") that was
 * published before its kick-off, staked at one unit. A won tip returns its odds less the stake, any
 * other settled tip loses the stake; a tip without odds as a number counts in the hit rate only.
 */

/** The live query of the settled tips; the record orders them itself, by kick-off. */
export function settledTipsQuery() {
  return QueryBuilder.collection('QVDataV2', 'Data', 'Premium').whereNotEqualTo('outCome', 'Pending');
}

/** A settled tip as the record reads it. */
export interface RecordTip {
  readonly id: string;
  readonly tip: TipValues;
  readonly kickOff: Date;
  /** When the server first stored the tip; undefined when the document carries no valid time. */
  readonly publishedAt: Date | undefined;
  /** The odds as a number, or undefined when `odd` is null or not a number. */
  readonly odds: number | undefined;
  readonly won: boolean;
  /** The operator corrected the tip after its kick-off. */
  readonly corrected: boolean;
}

function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A settled tip document as the record reads it; undefined for a pending tip or one no card can be made of. */
export function recordTipOf(doc: DocumentSnapshot): RecordTip | undefined {
  const tip = tipOf(doc);
  if (!tip || tip.outCome === 'Pending') return undefined;
  const at = kickOff(tip);
  if (Number.isNaN(at.getTime())) return undefined;
  const corrections = doc.data.corrections;
  return {
    id: doc.id,
    tip,
    kickOff: at,
    publishedAt: timeOf(doc.data.publishedAt),
    odds: oddsOf(tip.odd),
    won: tip.outCome === 'Won',
    corrected: Array.isArray(corrections) && corrections.length > 0,
  };
}

/** Published strictly before kick-off: the only tips the figures count. */
export function publishedInTime(tip: RecordTip): boolean {
  return tip.publishedAt !== undefined && tip.publishedAt.getTime() < tip.kickOff.getTime();
}

export type { Summary } from './figures';
export { hitRateText, profitText, roiText, streakText } from './figures';

/**
 * The tiles of this record: it counts no void apart (a void tip is settled and not won, its stake
 * lost), so it shows no void, units staked, average odds or drawdown.
 */
export const LIVE_TILES: readonly TileLabel[] = ['Tips settled', 'Won', 'Hit rate', 'Profit', 'ROI', 'Current streak'];

/** A tip as the shared figures read it: won, or lost (any other result, a void too). */
const figureTip = (tip: RecordTip): FigureTip => ({ settlement: tip.won ? 'won' : 'lost', odds: tip.odds });

/** The summary of tips given in kick-off order. */
export function summarise(tips: readonly RecordTip[]): Summary {
  return summariseFigures(tips.map(figureTip));
}

/** The summary lines as the record shows them. */
export function summaryLines(summary: Summary): string[] {
  return sharedLines(summary, LIVE_TILES);
}

export interface Group {
  readonly key: string;
  readonly label: string;
  readonly summary: Summary;
}

function groupsOf(tips: readonly RecordTip[], keyOf: (tip: RecordTip) => [key: string, label: string]): Group[] {
  const groups = new Map<string, { label: string; tips: RecordTip[] }>();
  for (const tip of tips) {
    const [key, label] = keyOf(tip);
    let group = groups.get(key);
    if (!group) {
      group = { label, tips: [] };
      groups.set(key, group);
    }
    group.tips.push(tip);
  }
  return [...groups].map(([key, group]) => ({ key, label: group.label, summary: summarise(group.tips) }));
}

export interface RecordFigures {
  /** The counted tips in kick-off order (ties by document id). */
  readonly counted: readonly RecordTip[];
  /** Tips left out: published at or after kick-off, or without a publication time. */
  readonly late: number;
  readonly unknown: number;
  readonly summary: Summary;
  /** By month of kick-off in local time, newest first. */
  readonly months: readonly Group[];
  /** By league, most tips first, then by name. */
  readonly leagues: readonly Group[];
  /** The cumulative profit after each counted tip with odds: kick-off in seconds, units. */
  readonly curve: { readonly x: number[]; readonly y: number[] };
  /** The latest settled tips, counted or not, newest kick-off first. */
  readonly latest: readonly RecordTip[];
}

/** How many of the latest settled tips the record shows as cards. */
export const LATEST_TIPS = 20;

const byKickOff = (a: RecordTip, b: RecordTip) =>
  a.kickOff.getTime() - b.kickOff.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The record of the settled tip documents of a query result. */
export function recordOf(docs: readonly DocumentSnapshot[]): RecordFigures {
  const all = docs
    .map(recordTipOf)
    .filter((tip): tip is RecordTip => tip !== undefined)
    .sort(byKickOff);
  const counted = all.filter(publishedInTime);
  const unknown = all.filter((tip) => tip.publishedAt === undefined).length;
  const curve = profitCurve(
    counted.map((tip) => ({ ...figureTip(tip), at: tip.kickOff.getTime() / 1000 })),
    (tip) => tip.at,
  );
  const months = groupsOf(counted, (tip) => [
    format(tip.kickOff, 'yyyy-MM'),
    format(tip.kickOff, 'MMMM yyyy', { locale: enUS }),
  ]).sort((a, b) => (a.key < b.key ? 1 : -1));
  const leagues = groupsOf(counted, (tip) => [tip.tip.league, tip.tip.league]).sort(
    (a, b) => b.summary.settled - a.summary.settled || a.label.localeCompare(b.label, 'en-US'),
  );
  return {
    counted,
    late: all.length - counted.length - unknown,
    unknown,
    summary: summarise(counted),
    months,
    leagues,
    curve,
    latest: all.slice(-LATEST_TIPS).reverse(),
  };
}

/** The sentences for tips left out of the figures; none when every tip counts. */
export function leftOutLines(record: Pick<RecordFigures, 'late' | 'unknown'>): string[] {
  const tips = (n: number) => (n === 1 ? '1 tip' : `${n} tips`);
  const lines: string[] = [];
  if (record.late > 0) lines.push(`${tips(record.late)} published after kick-off left out`);
  if (record.unknown > 0) lines.push(`${tips(record.unknown)} without a publication time left out`);
  return lines;
}

/** "Published 3 h 20 min before kick-off", or "Published after kick-off" (at kick-off or later). */
export function publishedText(tip: Pick<RecordTip, 'publishedAt' | 'kickOff'>): string {
  if (tip.publishedAt === undefined) return 'Publication time unknown';
  const minutes = Math.floor((tip.kickOff.getTime() - tip.publishedAt.getTime()) / 60_000);
  if (tip.kickOff.getTime() <= tip.publishedAt.getTime()) return 'Published after kick-off';
  if (minutes < 1) return 'Published less than 1 min before kick-off';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts =
    days > 0
      ? [`${days} d`, ...(hours > 0 ? [`${hours} h`] : [])]
      : [...(hours > 0 ? [`${hours} h`] : []), ...(rest > 0 ? [`${rest} min`] : [])];
  return `Published ${parts.join(' ')} before kick-off`;
}
