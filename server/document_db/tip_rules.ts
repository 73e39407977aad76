import { isLosslessNumber } from 'lossless-json';
import { TIP_FIELDS } from '../../src/tip_record/tip_fields';
import { compareValues, type DocFields, type DocValue, kindOf } from './values';

/**
 * The rules every writer of a tip document follows, so that the record of settled tips can be
 * trusted: the publication time is the writer's own, taken when the tip's fields were last changed
 * (a placeholder turned into a real match is published at that change); once the match has kicked
 * off the tip itself can no longer be changed, only settled, unless the operator corrects it openly,
 * with a reason kept in the document; a result comes only after kick-off (a void at any time), a
 * settled result changes only by a correction, and a settled tip is never deleted, only withdrawn
 * with a reason.
 */

/** The collection of the tip documents. */
export const TIPS_COLLECTION = 'QVDataV2/Data/Premium';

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
  /** What the tip log records of the write; undefined when it changes none of the logged fields. */
  readonly kind?: 'published' | 'settled' | 'corrected';
}

/** Outcomes that return the stake: a match called off, or a bet refunded. */
export function isVoidOutcome(outCome: unknown): boolean {
  return typeof outCome === 'string' && /^(?:void|push|refund|cancelled)$/i.test(outCome.trim());
}

const PENDING = 'Pending';
const isSettled = (outCome: DocValue | undefined) => outCome !== undefined && outCome !== PENDING;

export interface TipWriteOptions {
  /** The writer's current time: decides whether the match has kicked off. */
  readonly now: Date;
  /** The reason of an operator's correction (`--correct`). */
  readonly correction?: string;
  /**
   * The rules of the record for an operator's write (the docs CLI, the seed): no result before
   * kick-off but a void, a settled outCome changed only by a correction, a settled or kicked-off tip
   * only withdrawn. Code that writes documents as fixtures, as Cloud Firestore would hold them
   * whatever their history, leaves them out.
   */
  readonly recordRules?: boolean;
}

/** A whole number, whatever its JSON form: `2027` and `2027.0` alike (the app reads both as 2027). */
function integerOf(value: DocValue | undefined): number | undefined {
  if (value === undefined || !isLosslessNumber(value)) return undefined;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The kick-off instant of a tip: its five whole-number fields as a UTC date-time, values out of range
 * carrying over as in calendar arithmetic; undefined when one is missing or not a whole number.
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
    if (options.recordRules) checkResultTime(docPath, undefined, fields, options.now);
    return { fields, publishedAt: 'stamp', kind: 'published' };
  }

  const changed = TIP_FIELDS.filter((key) => !same(stored[key], fields[key]));
  // A settled result is part of the record: it changes only by a correction, like the tip itself.
  const settledChange = isSettled(stored.outCome) && !same(stored.outCome, fields.outCome);
  const corrected: string[] = settledChange ? [...changed, 'outCome'] : [...changed];
  if (options.recordRules) checkResultTime(docPath, stored, fields, options.now);
  if (reason) {
    if (corrected.length === 0) {
      throw new TipRuleError(
        `${docPath}: --correct changes nothing of the tip (${TIP_FIELDS.join(', ')}) or of its settled outCome`,
      );
    }
    const old: DocFields = {};
    for (const key of corrected) if (stored[key] !== undefined) old[key] = stored[key] as DocValue;
    return {
      fields,
      publishedAt: 'keep',
      correction: { at: options.now.toISOString(), reason, fields: corrected, old },
      kind: 'corrected',
    };
  }
  if (settledChange && options.recordRules) {
    throw new TipRuleError(
      `${docPath} is settled as ${JSON.stringify(stored.outCome)}, so its outCome changes only by a correction: --correct "<reason>"`,
    );
  }
  const kickOff = kickOffOf(stored);
  if (changed.length > 0 && kickOff !== undefined && options.now.getTime() >= kickOff.getTime()) {
    throw new TipRuleError(
      `${docPath} kicked off at ${minuteText(kickOff)}, so its ${changed.join(', ')} can no longer change; ` +
        'settle it with "outCome" and "result", or correct it with --correct "<reason>"',
    );
  }
  // A change of the tip before kick-off publishes it anew: the record counts it from that moment.
  if (changed.length > 0) return { fields, publishedAt: 'stamp', kind: 'published' };
  const settles = !same(stored.outCome, fields.outCome) || !same(stored.result, fields.result);
  return settles ? { fields, publishedAt: 'keep', kind: 'settled' } : { fields, publishedAt: 'keep' };
}

/**
 * Refuses a result before the match is played: a tip that comes to be settled (other than void) must
 * have a kick-off that the writer's clock has passed.
 */
function checkResultTime(docPath: string, stored: DocFields | undefined, fields: DocFields, now: Date): void {
  const outCome = fields.outCome;
  if (!isSettled(outCome) || isVoidOutcome(outCome) || same(stored?.outCome, outCome)) return;
  const kickOff = kickOffOf(fields);
  // A tip without a kick-off that can be read is no card and counts in no figure.
  if (kickOff !== undefined && now.getTime() < kickOff.getTime()) {
    throw new TipRuleError(
      `${docPath} kicks off at ${minuteText(kickOff)}, so it cannot be settled ${JSON.stringify(outCome)} before then; only a void ("Void", "Push", "Refund", "Cancelled") can`,
    );
  }
}

/**
 * Decides whether a stored tip may be deleted: one that is settled, or whose match has kicked off, is
 * part of the record and is only withdrawn, with a reason that the tip log keeps.
 */
export function tipDelete(docPath: string, stored: DocFields, options: TipWriteOptions): { reason?: string } {
  const reason = options.correction?.trim();
  if (options.correction !== undefined && !reason) {
    throw new TipRuleError('a withdrawal needs a reason: --correct "<what was wrong and why it goes>"');
  }
  if (reason || !options.recordRules) return reason ? { reason } : {};
  const kickOff = kickOffOf(stored);
  if (isSettled(stored.outCome)) {
    throw new TipRuleError(
      `${docPath} is settled as ${JSON.stringify(stored.outCome)}, so it cannot be deleted; withdraw it with --correct "<reason>", which the tip log keeps`,
    );
  }
  if (kickOff !== undefined && options.now.getTime() >= kickOff.getTime()) {
    throw new TipRuleError(
      `${docPath} kicked off at ${minuteText(kickOff)}, so it cannot be deleted; withdraw it with --correct "<reason>", which the tip log keeps`,
    );
  }
  return {};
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
