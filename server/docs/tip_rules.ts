import { isLosslessNumber } from 'lossless-json';
import { compareValues, type DocFields, type DocValue, kindOf } from './values';

/**
 * The rules every writer of a tip document follows, so that the record of settled tips can be
 * trusted: the publication time is the server's own, taken when the tip is first written and never
 * changed, and once the match has kicked off the tip itself can no longer be changed, only settled,
 * unless the operator corrects it openly, with a reason kept in the document.
 */

/** The collection of the tip documents. */
export const TIPS_COLLECTION = 'QVDataV2/Data/Premium';

/** The fields that make up the tip itself; after kick-off they change only by a correction. */
export const TIP_FIELDS = [
  'league',
  'flag',
  'homeTeam',
  'awayTeam',
  'tipOption',
  'odd',
  'year',
  'month',
  'day',
  'hour',
  'minute',
] as const;

/** Stamped by the writer when a tip is first written (UTC), never taken from the operator's fields. */
export const PUBLISHED_AT = 'publishedAt';
/** The list of corrections made after kick-off, each with its time, reason and the values it replaced. */
export const CORRECTIONS = 'corrections';

/** A write that the tip rules refuse; the message says why, in one sentence. */
export class TipRuleError extends Error {
  override name = 'TipRuleError';
}

export function isTipPath(docPath: string): boolean {
  const cut = docPath.lastIndexOf('/');
  return cut > 0 && docPath.slice(0, cut) === TIPS_COLLECTION;
}

/** What the writer stores for one tip write. */
export interface TipWrite {
  /** The fields to store, without `publishedAt` and `corrections`, which the writer adds. */
  readonly fields: DocFields;
  /** `stamp`: the tip is new, stamp the writer's time; `keep`: keep the stored value (or none). */
  readonly publishedAt: 'stamp' | 'keep';
  /** A correction to append to the stored list. */
  readonly correction?: DocFields;
}

export interface TipWriteOptions {
  /** The writer's current time: decides whether the match has kicked off. */
  readonly now: Date;
  /** The reason of an operator's correction (`--correct`). */
  readonly correction?: string;
}

function integerOf(value: DocValue | undefined): number | undefined {
  if (value === undefined || !isLosslessNumber(value) || kindOf(value) !== 'integer') return undefined;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The kick-off instant of a tip: its five integer fields as a UTC date-time, values out of range
 * carrying over as in calendar arithmetic; undefined when one is missing or not an integer.
 */
export function kickOffOf(fields: DocFields): Date | undefined {
  const parts = (['year', 'month', 'day', 'hour', 'minute'] as const).map((key) => integerOf(fields[key]));
  if (parts.some((part) => part === undefined)) return undefined;
  const [year, month, day, hour, minute] = parts as number[];
  const date = new Date(0);
  date.setUTCFullYear(year as number, (month as number) - 1, day);
  date.setUTCHours(hour as number, minute, 0, 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function same(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // Equal as values and of the same kind: 2 and 2.0 are different numbers to the app's readers.
  return kindOf(a) === kindOf(b) && compareValues(a, b) === 0;
}

function minuteText(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Decides how a tip document is written, given what is stored at its path (undefined: nothing yet)
 * and the fields the operator wants it to hold. Throws `TipRuleError` for a write the rules refuse.
 */
export function tipWrite(
  docPath: string,
  stored: DocFields | undefined,
  wanted: DocFields,
  options: TipWriteOptions,
): TipWrite {
  const reason = options.correction?.trim();
  if (options.correction !== undefined && !reason) {
    throw new TipRuleError('a correction needs a reason: --correct "<what was wrong and why it changes>"');
  }
  for (const kept of [PUBLISHED_AT, CORRECTIONS]) {
    if (Object.hasOwn(wanted, kept) && !same(wanted[kept], stored?.[kept])) {
      throw new TipRuleError(
        kept === PUBLISHED_AT
          ? `${docPath}: "publishedAt" is stamped by the server when a tip is first written and cannot be set`
          : `${docPath}: "corrections" is kept by the docs CLI and cannot be set; correct a tip with --correct "<reason>"`,
      );
    }
  }
  const fields: DocFields = {};
  for (const [key, value] of Object.entries(wanted))
    if (key !== PUBLISHED_AT && key !== CORRECTIONS) fields[key] = value;
  if (stored === undefined) {
    if (reason) throw new TipRuleError(`${docPath}: there is no tip to correct yet; publish it without --correct`);
    return { fields, publishedAt: 'stamp' };
  }

  const changed = TIP_FIELDS.filter((key) => !same(stored[key], fields[key]));
  if (reason) {
    if (changed.length === 0) {
      throw new TipRuleError(`${docPath}: --correct changes nothing of the tip (${TIP_FIELDS.join(', ')})`);
    }
    const old: DocFields = {};
    for (const key of changed) if (stored[key] !== undefined) old[key] = stored[key] as DocValue;
    return {
      fields,
      publishedAt: 'keep',
      correction: { at: options.now.toISOString(), reason, fields: [...changed], old },
    };
  }
  const kickOff = kickOffOf(stored);
  if (changed.length > 0 && kickOff !== undefined && options.now.getTime() >= kickOff.getTime()) {
    throw new TipRuleError(
      `${docPath} kicked off at ${minuteText(kickOff)}, so its ${changed.join(', ')} can no longer change; ` +
        'settle it with "outCome" and "result", or correct it with --correct "<reason>"',
    );
  }
  return { fields, publishedAt: 'keep' };
}

/**
 * The fields the embedded database stores for a tip write: the publication time as ISO 8601 text in
 * UTC, the corrections as a list.
 */
export function storedTipFields(stored: DocFields | undefined, write: TipWrite, now: Date): DocFields {
  const fields: DocFields = { ...write.fields };
  const publishedAt = write.publishedAt === 'stamp' ? now.toISOString() : stored?.[PUBLISHED_AT];
  if (publishedAt !== undefined) fields[PUBLISHED_AT] = publishedAt;
  const before = stored?.[CORRECTIONS];
  const list = Array.isArray(before) ? before : before === undefined ? [] : [before];
  if (write.correction) fields[CORRECTIONS] = [...list, write.correction];
  else if (before !== undefined) fields[CORRECTIONS] = before;
  return fields;
}
